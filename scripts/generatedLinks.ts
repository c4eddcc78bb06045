// Share links of all five kinds and all transports from a fixed seed: the same links on every run.
import { seededRandom } from "./seededRandom.ts";

const SEED = 20261219;
/**
 * All helpers draw from this one stream, so adding, removing or reordering a draw changes every
 * later value, and with it the texts whose hash generatedLinks.test.ts records.
 */
let random = seededRandom(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const hex = (length: number) => Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join("");
/**
 * The fixed 4 and a stand where a version 4 UUID has its version and variant.
 */
const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
/**
 * The whole array is built before one item is picked, so each call takes nine draws whichever form
 * wins: six for the name, two for the address and one for the pick.
 */
const host = () =>
  pick([
    `${hex(6)}.example.com`,
    `10.${Math.floor(random() * 255)}.0.${Math.floor(random() * 255)}`,
    "[2001:db8::7]",
  ]);
const port = () => 1 + Math.floor(random() * 65535);
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

const TRANSPORTS = [
  "type=tcp",
  "type=tcp&headerType=http&host=a.com,b.com&path=/x,/y",
  "type=kcp&headerType=wechat-video&seed=s33d",
  "type=ws&host=cdn.example.com&path=%2Fws%3Fed%3D2048",
  "type=h2&host=h2.example.com&path=/h2",
  "type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp",
  "type=grpc&serviceName=svc&mode=multi",
];
const SECURITY = [
  "",
  "&security=tls&sni=s.example.com&alpn=h2,http/1.1&fp=chrome",
  "&security=reality&sni=r.example.com&fp=chrome&pbk=PUBLICKEY&sid=ab12&spx=%2F",
];

function vmess(): string {
  const query = new URLSearchParams(pick(TRANSPORTS));
  // A vmess payload has few fields, so host and path also carry other transports' values: for kcp,
  // path becomes the seed "s33d"; for grpc, the service name "svc". The address loses the brackets
  // of an IPv6 host.
  const payload: Record<string, string | number> = {
    v: "2",
    ps: `سرور ${hex(3)} 🇩🇪`,
    add: host().replace(/[[\]]/g, ""),
    port: random() < 0.5 ? port() : String(port()),
    id: uuid(),
    aid: "0",
    scy: pick(["", "auto", "aes-128-gcm"]),
    net: query.get("type") ?? "tcp",
    type: query.get("headerType") ?? "none",
    host: query.get("host") ?? query.get("quicSecurity") ?? "",
    path: query.get("path") ?? query.get("seed") ?? query.get("serviceName") ?? "",
  };
  if (random() < 0.5) Object.assign(payload, { tls: "tls", alpn: "h2", fp: "chrome" });
  return `vmess://${base64(JSON.stringify(payload)).replace(/=+$/, "")}`;
}

function generateLink(): string {
  // Drawn before the kind is chosen, so these two draws are spent even on vmess, which picks its
  // own transport, and on socks, which has no query.
  const query = `${pick(TRANSPORTS)}${pick(SECURITY)}`;
  switch (Math.floor(random() * 5)) {
    case 0:
      return vmess();
    case 1:
      return `vless://${uuid()}@${host()}:${port()}?encryption=none&flow=&${query}#vless%20${hex(4)}`;
    case 2:
      return random() < 0.2
        ? `trojan://${hex(16)}@${host()}:${port()}`
        : `trojan://${hex(16)}@${host()}:${port()}?${query}#trojan`;
    case 3:
      return random() < 0.5
        ? `ss://${base64(`aes-256-gcm:${hex(12)}`).replace(/=/g, "%3D")}@${host()}:${port()}${random() < 0.5 ? `?${query}` : ""}#ss`
        : `ss://chacha20-ietf-poly1305:${hex(12)}@${host()}:${port()}#ss`;
    default:
      return random() < 0.5
        ? `socks://${base64(`user:${hex(8)}`)}@${host()}:${port()}`
        : `socks://${host()}:${port()}`;
  }
}

/** The first `count` links of the fixed sequence (the same on every call). */
export function generatedLinks(count: number): string[] {
  // Starting the stream again makes a shorter list the beginning of a longer one: the first 10
  // links are the same whether 10 or 10,000 are asked for.
  random = seededRandom(SEED);
  return Array.from({ length: count }, generateLink);
}
