// `npm run bench:config`: share links into configuration texts, against a bare JSON.stringify.
import { type JsonValue, pruneEmpty, ShareLink, toPlainJson } from "../src/v2ray/index.ts";
import { writePrunedJson } from "../src/v2ray/writeJson.ts";

const LINK_COUNT = 10_000;
const ROUNDS = 15;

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

interface Timing {
  readonly best: number;
  readonly median: number;
}

const middle = (rounds: number[]) =>
  [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length / 2)] as number;
const timing = (rounds: number[]): Timing => ({ best: Math.min(...rounds), median: middle(rounds) });

/** Milliseconds of one run over all its inputs. */
function timeOnce(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const links = Array.from({ length: LINK_COUNT }, generateLink);
// Only the plain copies are kept: holding the link documents as well would slow the
// collector during the link rounds and charge that to the links.
const plainDocuments = links.map((link) =>
  toPlainJson(pruneEmpty(ShareLink.parse(link).document()) as JsonValue),
);

let sink = 0;
/** Reading a character flattens a text built by concatenation, as sending it would; JSON.stringify's is flat already. */
const use = (text: string | undefined) => {
  sink += text === undefined ? 0 : text.charCodeAt(text.length >> 1);
};
const runLinks = () => {
  for (const link of links) use(ShareLink.parse(link).configurationText());
};
const runBare = () => {
  for (const document of plainDocuments) use(JSON.stringify(document, null, 2));
};

// The two sides take turns round by round, so that both meet the same load of a shared machine.
const linkRounds: number[] = [];
const bareRounds: number[] = [];
const ratioRounds: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const linksMs = timeOnce(runLinks);
  const bareMs = timeOnce(runBare);
  linkRounds.push(linksMs);
  bareRounds.push(bareMs);
  ratioRounds.push(linksMs / bareMs);
}
const linksTime = timing(linkRounds);
const bareTime = timing(bareRounds);

const documents = links.map((link) => ShareLink.parse(link).document());
const writerRounds: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  writerRounds.push(
    timeOnce(() => {
      for (const document of documents) use(writePrunedJson(document));
    }),
  );
}
const writerTime = timing(writerRounds);
if (sink === 0) throw new Error("nothing was written");

const ms = (value: number) => `${value.toFixed(1)} ms`;
const perSecond = (value: number) => Math.round((LINK_COUNT / value) * 1000).toLocaleString("en-US");
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(
  `${LINK_COUNT.toLocaleString("en-US")} generated links (all five kinds, all transports); ${ROUNDS} rounds each, the two sides in turn`,
);
console.log(
  "links: ShareLink.parse(link).configurationText() for every link; bare: JSON.stringify(doc, null, 2) of the same final documents as plain objects; every text on both sides is read once (flattened)",
);
console.log(`links into configuration texts:  best ${ms(linksTime.best)}, median ${ms(linksTime.median)}`);
console.log(
  `  links per second:              best ${perSecond(linksTime.best)}, median ${perSecond(linksTime.median)}`,
);
console.log(`bare JSON.stringify:             best ${ms(bareTime.best)}, median ${ms(bareTime.median)}`);
console.log(
  `  ratio links / bare:            best ${ratio(linksTime.best, bareTime.best)}, median ${ratio(linksTime.median, bareTime.median)}, median of the rounds' own ratios ${middle(ratioRounds).toFixed(2)}`,
);
console.log(
  `pruning and writing alone (documents built beforehand): best ${ms(writerTime.best)}, median ${ms(writerTime.median)}, ratio to bare ${ratio(writerTime.median, bareTime.median)}`,
);
