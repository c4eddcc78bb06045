/**
 * What a tunnel needs from a configuration that comes from the page, and nothing more:
 * log level, local inbounds, outbounds with the stream settings of the app's link kinds,
 * DNS servers and routing rules. The host rebuilds every such configuration from this list
 * and hands the core only the rebuilt one.
 */
import { API_TAG, type JsonObject, parseConfig } from "./configs.ts";
import {
  boolean,
  type Check,
  either,
  integer,
  list,
  map,
  object,
  rebuild,
  refused,
  text,
  word,
} from "./jsonSchema.ts";

const NAMES_A_FILE = refused("names a file of this machine");
const HOSTS_OWN = refused("has a section the host adds itself");
const LEGACY = refused("has a legacy section the core still reads");
const NOT_NEEDED = refused("has a section a tunnel does not need");

const port = integer(1, 65_535);
/** The host's own tag routes to its traffic counters; the page may not take it over. */
const tag = text((value) => (value === API_TAG ? "uses the tag the host keeps for itself" : undefined));
const tags = list(tag);
const level = integer(0, 255);
const texts = list(text());
const textOrTexts = either(text(), texts);

/** "" and "none" are the only log targets that are not a file ("none" exactly, as the core reads it). */
const noLogFile = (target: string) =>
  target === "" || target === "none" ? undefined : "names a file of this machine";

const LOOPBACK_V4 =
  /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isLoopback(address: string): boolean {
  return address === "::1" || LOOPBACK_V4.test(address);
}

/** Rule file lists are read from a path the rule names ("ext:file:list", "ext-ip:", "ext-domain:"). */
const noRuleFile: Check<string> = (value) =>
  /^ext(-ip|-domain)?:/i.test(value) ? "names a file of this machine" : undefined;
const ruleTexts = list(text(noRuleFile));

/** A destination; Xray dials a Unix socket for an address that is a path. */
const address = text((value) => (/^[/@]/.test(value) ? "names a file of this machine" : undefined));

const account = object({ user: text(), pass: text() });

/** Every inbound listens on loopback, whatever the page asked for (an absent address is every address). */
function onLoopback(inbound: JsonObject): void {
  if (typeof inbound.listen !== "string" || !isLoopback(inbound.listen)) inbound.listen = "127.0.0.1";
}

const inbound = object(
  {
    tag,
    port,
    listen: text(),
    protocol: word("socks", "http"),
    settings: object({
      auth: word("noauth", "password"),
      accounts: list(account),
      udp: boolean,
      userLevel: level,
      timeout: integer(),
    }),
    sniffing: object({ enabled: boolean, destOverride: texts, metadataOnly: boolean }),
    streamSettings: NOT_NEEDED,
    allocate: NOT_NEEDED,
  },
  onLoopback,
);

const header = object({ type: text() });
const httpHeaders = map(textOrTexts);

const tlsSettings = object({
  allowInsecure: boolean,
  serverName: text(),
  alpn: texts,
  fingerprint: text(),
  show: boolean,
  minVersion: text(),
  maxVersion: text(),
  cipherSuites: text(),
  preferServerCipherSuites: boolean,
  enableSessionResumption: boolean,
  disableSystemRoot: boolean,
  // Certificates are given inline only.
  certificates: list(
    object({
      certificate: texts,
      key: texts,
      usage: text(),
      certificateFile: NAMES_A_FILE,
      keyFile: NAMES_A_FILE,
    }),
  ),
  publicKey: text(),
  shortId: text(),
  spiderX: text(),
});

/** The stream settings of the link kinds: tcp (plain or HTTP header), kcp, ws, h2, quic, gRPC; TLS or REALITY. */
const streamSettings = object({
  network: word("tcp", "kcp", "mkcp", "ws", "websocket", "h2", "http", "quic", "grpc"),
  security: word("", "none", "tls", "reality"),
  tcpSettings: object({
    header: object({
      type: text(),
      request: object({ version: text(), method: text(), path: texts, headers: httpHeaders }),
      response: object({ version: text(), status: text(), reason: text(), headers: httpHeaders }),
    }),
  }),
  kcpSettings: object({
    mtu: integer(),
    tti: integer(),
    uplinkCapacity: integer(),
    downlinkCapacity: integer(),
    congestion: boolean,
    readBufferSize: integer(),
    writeBufferSize: integer(),
    header,
    seed: text(),
  }),
  wsSettings: object({
    path: text(),
    headers: map(text()),
    maxEarlyData: integer(),
    earlyDataHeaderName: text(),
  }),
  httpSettings: object({ host: texts, path: text(), method: text(), headers: httpHeaders }),
  quicSettings: object({ security: text(), key: text(), header }),
  grpcSettings: object({ serviceName: text(), multiMode: boolean }),
  tlsSettings,
  // The app writes REALITY with the same members as TLS.
  realitySettings: tlsSettings,
  dsSettings: NAMES_A_FILE,
  sockopt: NOT_NEEDED,
});

const outbound = object({
  tag,
  protocol: word("vmess", "vless", "trojan", "shadowsocks", "socks", "http", "freedom", "blackhole"),
  settings: object({
    vnext: list(
      object({
        address,
        port,
        users: list(
          object({
            id: text(),
            alterId: integer(0, 65_535),
            security: text(),
            level,
            encryption: text(),
            flow: text(),
            email: text(),
          }),
        ),
      }),
    ),
    servers: list(
      object({
        address,
        port,
        method: text(),
        password: text(),
        ota: boolean,
        level,
        email: text(),
        flow: text(),
        ivCheck: boolean,
        users: list(object({ user: text(), pass: text(), level })),
      }),
    ),
    domainStrategy: text(),
    userLevel: level,
    response: object({ type: text() }),
  }),
  streamSettings,
  mux: object({ enabled: boolean, concurrency: integer(-1, 1024) }),
  proxySettings: NOT_NEEDED,
  sendThrough: NOT_NEEDED,
});

const dnsServer = object({
  address: text(),
  port,
  domains: ruleTexts,
  expectIPs: ruleTexts,
  clientIp: text(),
  skipFallback: boolean,
});

const dns = object({
  servers: list(either(text(noRuleFile), dnsServer)),
  hosts: map(textOrTexts, noRuleFile),
  clientIp: text(),
  tag,
  disableCache: boolean,
  disableFallback: boolean,
  queryStrategy: text(),
});

/** Port lists as numbers and ranges only: the core would read "env:NAME" from its environment. */
const portList = either(
  port,
  text((value) => (/^[\d\s,-]*$/.test(value) ? undefined : `uses "${value}", which is not a port list`)),
);

const routing = object({
  domainStrategy: text(),
  domainMatcher: text(),
  rules: list(
    object({
      type: word("field"),
      domain: ruleTexts,
      domains: ruleTexts,
      ip: ruleTexts,
      port: portList,
      sourcePort: portList,
      network: text(),
      source: ruleTexts,
      user: texts,
      inboundTag: tags,
      protocol: texts,
      outboundTag: tag,
      domainMatcher: text(),
      balancerTag: NOT_NEEDED,
      attrs: NOT_NEEDED,
    }),
  ),
  balancers: NOT_NEEDED,
});

const configuration = object({
  log: object({
    loglevel: word("debug", "info", "warning", "error", "none"),
    access: text(noLogFile),
    error: text(noLogFile),
    dnsLog: boolean,
  }),
  // Each is a listener; the app's texts have one.
  inbounds: list(inbound, 4),
  outbounds: list(outbound),
  dns,
  routing,
  api: HOSTS_OWN,
  stats: HOSTS_OWN,
  policy: HOSTS_OWN,
  inbound: LEGACY,
  outbound: LEGACY,
  inboundDetour: LEGACY,
  outboundDetour: LEGACY,
  port: LEGACY,
  transport: LEGACY,
  reverse: NOT_NEEDED,
  observatory: NOT_NEEDED,
  burstObservatory: NOT_NEEDED,
  fakeDns: NOT_NEEDED,
  browserForwarder: NOT_NEEDED,
});

/**
 * The configuration the host runs for a text from the page: rebuilt member by member from
 * what a tunnel needs, every inbound on loopback. Throws ConfigRefused (or, for text that is
 * not a JSON object, a plain Error) naming what is not run.
 */
export function rebuildPageConfig(textFromPage: string): JsonObject {
  const parsed = parseConfig(textFromPage);
  if (!parsed) throw new Error("the configuration is not a JSON object");
  return rebuild(configuration, parsed, "") as JsonObject;
}

/** The rebuilt configuration, or null when it is not run. */
export function pageConfigOrNull(textFromPage: string): JsonObject | null {
  try {
    return rebuildPageConfig(textFromPage);
  } catch {
    return null;
  }
}
