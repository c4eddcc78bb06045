import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Base64Error, InvalidUrlError, ShareLink } from "./index.ts";
import { base64, UUID, vmessLink } from "./links.testing.ts";

const LISTED_FAILURES = [InvalidUrlError, TypeError, Base64Error, RangeError];

/** Either a text that is valid JSON without empty values, or one of the listed failures. */
function checkAnyLink(text: string): void {
  let written: string;
  try {
    written = ShareLink.parse(text).configurationText();
  } catch (failure) {
    if (!LISTED_FAILURES.some((kind) => failure instanceof kind)) throw failure;
    // A stack overflow is a RangeError too, but never a listed failure.
    expect(String(failure)).not.toMatch(/call stack/i);
    return;
  }
  const value = JSON.parse(written);
  expect(value.outbounds).toHaveLength(3);
  expect(emptyValueAt(value)).toBeUndefined();
}

/** Where the written value holds a null, an empty object or an empty array, if anywhere. */
function emptyValueAt(value: unknown, path = "$"): string | undefined {
  if (value === null) return path;
  if (typeof value !== "object") return undefined;
  const members = Object.entries(value);
  if (members.length === 0) return path;
  for (const [name, member] of members) {
    const at = emptyValueAt(member, `${path}.${name}`);
    if (at !== undefined) return at;
  }
  return undefined;
}

const REAL_LINKS = [
  vmessLink({
    v: "2",
    ps: "x",
    add: "srv.com",
    port: "443",
    id: UUID,
    aid: "0",
    net: "ws",
    type: "none",
    host: "cdn.com",
    path: "/ws",
    tls: "tls",
    alpn: "h2,http/1.1",
    fp: "chrome",
  }),
  vmessLink({ add: "1.2.3.4", port: 8443, id: UUID, net: "kcp", type: "wechat-video", path: "seed" }),
  `vless://${UUID}@srv.com:443?encryption=none&security=reality&sni=www.x.com&fp=chrome&pbk=PK&sid=ab&spx=%2F&type=grpc&serviceName=svc&mode=multi#%F0%9F%87%A9%F0%9F%87%AA%20DE`,
  `vless://${UUID}@[2001:db8::1]:8443?type=h2&host=a.com,b.com&path=%2Fp&security=tls&alpn=h2#name`,
  "trojan://pa%40ss@srv.com:443?security=tls&sni=s.com&type=tcp&headerType=http&host=a.com&path=/x#T",
  "trojan://password@srv.com:443",
  `ss://${base64("aes-256-gcm:pa:ss")}@1.2.3.4:8388?type=quic&quicSecurity=aes-128-gcm&key=k#ss`,
  "ss://2022-blake3-aes-128-gcm:AAAAAAAAAAAAAAAAAAAAAA%3D%3D@h:1",
  `ss://${base64("aes-256-gcm:pa@ss@[2001:db8::1]:8388")}#old form`,
  `socks://${base64("user:pass")}@127.0.0.1:1080#s`,
  "socks://127.0.0.1:1080",
  "socks://Og@127.0.0.1:1080",
  "socks://us%40er:pass@127.0.0.1:1080",
];

const pieces = fc.oneof(
  fc.string({ unit: "binary", maxLength: 4 }),
  fc.constantFrom(
    "%",
    "%3D",
    "%zz",
    "%E0",
    "@",
    ":",
    "[",
    "]",
    "?",
    "&",
    "=",
    "#",
    "/",
    "+",
    "::",
    "\u0000",
    "\ud800",
    "💥",
  ),
);

type Mutation = (text: string) => string;
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), pieces).map(([at, piece]) => (text: string) => {
    const cut = at % (text.length + 1);
    return text.slice(0, cut) + piece + text.slice(cut);
  }),
  fc.tuple(fc.nat(), fc.nat({ max: 12 })).map(([at, length]) => (text: string) => {
    const cut = at % (text.length + 1);
    return text.slice(0, cut) + text.slice(cut + length);
  }),
  fc.nat().map((at) => (text: string) => {
    const cut = at % (text.length + 1);
    return text.slice(0, cut).toUpperCase() + text.slice(cut);
  }),
);

const mutatedLink = fc
  .tuple(fc.constantFrom(...REAL_LINKS), fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([link, changes]) => changes.reduce((text, change) => change(text), link));

const anyMember = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom("tcp", "kcp", "ws", "h2", "http", "quic", "grpc", "tls", "reality", "http"),
);
const vmessPayload = fc
  .record(
    {
      add: anyMember,
      port: anyMember,
      id: anyMember,
      aid: anyMember,
      scy: anyMember,
      net: anyMember,
      type: anyMember,
      host: anyMember,
      path: anyMember,
      tls: anyMember,
      alpn: anyMember,
      fp: anyMember,
    },
    { requiredKeys: [] },
  )
  .map((payload) => vmessLink(payload));

const schemeAndAnything = fc
  .tuple(
    fc.constantFrom("vmess://", "vless://", "trojan://", "ss://", "socks://"),
    fc.string({ unit: "binary" }),
  )
  .map(([scheme, rest]) => scheme + rest);

describe("ShareLink.parse on any input", () => {
  it.each([
    ["mutated real links", mutatedLink],
    ["vmess payloads of any member types", vmessPayload],
    ["a scheme followed by anything", schemeAndAnything],
    ["any text", fc.string({ unit: "binary" })],
  ])("yields valid JSON or a listed failure for %s", (_name, links) => {
    fc.assert(fc.property(links, checkAnyLink), { numRuns: 2000 });
  });

  it("survives hostile sizes", () => {
    for (const text of [
      vmessLink(`{"net":"tcp","id":${"[".repeat(100_000)}`),
      `vless://${"a".repeat(200_000)}@h:1?${"x=1&".repeat(20_000)}`,
      `ss://${"%41".repeat(50_000)}@h:1`,
    ]) {
      checkAnyLink(text);
    }
  });
});
