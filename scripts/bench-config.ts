// `npm run bench:config`: share links into configuration texts, against a bare JSON.stringify.
import { type JsonValue, pruneEmpty, ShareLink, toPlainJson, writeJson } from "../src/v2ray/index.ts";

const LINK_COUNT = 10_000;
const ROUNDS = 7;

/** A small seeded generator, so every run measures the same links. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seededRandom(20261219);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const hex = (length: number) => Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join("");
const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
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

function time(run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
    if (process.env.BENCH_VERBOSE) console.log((performance.now() - start).toFixed(1));
  }
  return best;
}

const links = Array.from({ length: LINK_COUNT }, generateLink);
const finalDocuments = links.map((link) => pruneEmpty(ShareLink.parse(link).document()) as JsonValue);
const plainDocuments = finalDocuments.map(toPlainJson);

let sink = 0;
const linksMs = time(() => {
  for (const link of links) sink += ShareLink.parse(link).configurationText().length;
});
const writerMs = time(() => {
  for (const document of finalDocuments) sink += writeJson(document).length;
});
const bareMs = time(() => {
  for (const document of plainDocuments) sink += JSON.stringify(document, null, 2).length;
});
if (sink === 0) throw new Error("nothing was written");

const format = (value: number, digits = 0) =>
  value.toLocaleString("en-US", { maximumFractionDigits: digits });
console.log(`${format(LINK_COUNT)} links (all five kinds, all transports), best of ${ROUNDS} rounds`);
console.log(
  `links to configuration texts: ${format(linksMs, 1)} ms, ${format((LINK_COUNT / linksMs) * 1000)} links per second`,
);
console.log(`bare JSON.stringify(doc, null, 2) of the same final documents: ${format(bareMs, 1)} ms`);
console.log(`ratio links to texts / bare writer: ${format(linksMs / bareMs, 2)}`);
console.log(
  `ratio our writer alone / bare writer: ${format(writerMs / bareMs, 2)} (${format(writerMs, 1)} ms)`,
);
