import { JsonObject, memberNames } from "./JsonValue.ts";

/** Transport parameters of a link; undefined means absent, which differs from "". */
export interface TransportParameters {
  readonly network: string;
  readonly headerType?: string | undefined;
  readonly host?: string | undefined;
  readonly path?: string | undefined;
  readonly seed?: string | undefined;
  readonly quicSecurity?: string | undefined;
  readonly key?: string | undefined;
  readonly mode?: string | undefined;
  readonly serviceName?: string | undefined;
}

/** Security parameters of a link; undefined means absent. */
export interface SecurityParameters {
  readonly security?: string | undefined;
  readonly serverName: string;
  readonly alpn?: string | undefined;
  readonly fingerprint?: string | undefined;
  readonly publicKey?: string | undefined;
  readonly shortId?: string | undefined;
  readonly spiderX?: string | undefined;
}

const USER_AGENTS = [
  "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36",
  "Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46",
];

const RECORD = memberNames(
  "network",
  "security",
  "tcpSettings",
  "kcpSettings",
  "wsSettings",
  "httpSettings",
  "tlsSettings",
  "quicSettings",
  "realitySettings",
  "grpcSettings",
  "dsSettings",
  "sockopt",
);
const TCP = memberNames("header", "acceptProxyProtocol");
const TCP_HEADER = memberNames("type", "request");
const HTTP_REQUEST = memberNames("path", "headers", "version", "method");
const HTTP_HEADERS = memberNames("Host", "User-Agent", "Accept-Encoding", "Connection", "Pragma");
const KCP = memberNames(
  "mtu",
  "tti",
  "uplinkCapacity",
  "downlinkCapacity",
  "congestion",
  "readBufferSize",
  "writeBufferSize",
  "header",
  "seed",
);
const HEADER_TYPE = memberNames("type");
const WS = memberNames("path", "headers", "maxEarlyData", "useBrowserForwarding", "acceptProxyProtocol");
const WS_HEADERS = memberNames("Host");
const HTTP2 = memberNames("host", "path");
const QUIC = memberNames("security", "key", "header");
const GRPC = memberNames("serviceName", "multiMode");
const SECURITY = memberNames(
  "allowInsecure",
  "serverName",
  "alpn",
  "minVersion",
  "maxVersion",
  "preferServerCipherSuites",
  "cipherSuites",
  "fingerprint",
  "certificates",
  "disableSystemRoot",
  "enableSessionResumption",
  "show",
  "publicKey",
  "shortId",
  "spiderX",
);

/** Cuts at every ","; empty pieces stay, so the result is never empty. */
export function splitAtCommas(text: string): string[] {
  return text.split(",");
}

function headerOfType(type: string): JsonObject {
  return JsonObject.of(HEADER_TYPE, [type]);
}

/** The transport and security record that a proxy outbound carries as "streamSettings". */
export class StreamSettings {
  readonly record: JsonObject = JsonObject.startingWith(RECORD, ["tcp", ""]);

  /** Fills the transport members; returns the server name to use for TLS when the link names none. */
  applyTransport(p: TransportParameters): string {
    const record = this.record;
    record.set("network", p.network);
    switch (p.network) {
      case "tcp":
        return this.applyTcp(p);
      case "kcp": {
        const seed = p.seed === undefined || p.seed === "" ? null : p.seed;
        const header = headerOfType(p.headerType ?? "none");
        record.set("kcpSettings", JsonObject.of(KCP, [1350, 50, 12, 100, false, 1, 1, header, seed]));
        return "";
      }
      case "ws": {
        const headers = JsonObject.of(WS_HEADERS, [p.host ?? ""]);
        record.set("wsSettings", JsonObject.of(WS, [p.path ?? "/", headers, null, null, null]));
        return p.host ?? "";
      }
      case "h2":
      case "http": {
        // The core reads HTTP/2 settings only from "httpSettings", with a text "path";
        // without a host it uses the server address, so an absent host is left out.
        const hosts = p.host === undefined ? null : splitAtCommas(p.host);
        record.set("network", "h2");
        record.set("httpSettings", JsonObject.of(HTTP2, [hosts, p.path ?? "/"]));
        return hosts?.[0] ?? "";
      }
      case "quic": {
        const header = headerOfType(p.headerType ?? "none");
        record.set("quicSettings", JsonObject.of(QUIC, [p.quicSecurity ?? "none", p.key ?? "", header]));
        return "";
      }
      case "grpc":
        record.set("grpcSettings", JsonObject.of(GRPC, [p.serviceName ?? "", p.mode === "multi"]));
        return p.host ?? "";
      default:
        return "";
    }
  }

  private applyTcp(p: TransportParameters): string {
    const header = JsonObject.of(TCP_HEADER, ["none", null]);
    this.record.set("tcpSettings", JsonObject.of(TCP, [header, null]));
    if (p.headerType !== "http") return p.host ?? "";
    header.set("type", "http");
    if (p.host === "" && p.path === "") return "";
    const hosts: string | string[] = p.host === undefined ? "" : splitAtCommas(p.host);
    const headers = JsonObject.of(HTTP_HEADERS, [
      hosts,
      [...USER_AGENTS],
      ["gzip, deflate"],
      ["keep-alive"],
      "no-cache",
    ]);
    const path = p.path === undefined ? ["/"] : splitAtCommas(p.path);
    header.set("request", JsonObject.of(HTTP_REQUEST, [path, headers, "1.1", "GET"]));
    return typeof hosts === "string" ? "" : (hosts[0] ?? "");
  }

  /** Fills "security" and, for "tls" or "reality", the matching settings object. */
  applySecurity(p: SecurityParameters): void {
    this.record.set("security", p.security ?? null);
    if (p.security !== "tls" && p.security !== "reality") return;
    const alpn = p.alpn === undefined || p.alpn === "" ? null : splitAtCommas(p.alpn);
    // allowInsecure false: the core verifies the server's certificate.
    const settings = JsonObject.of(SECURITY, [
      false,
      p.serverName,
      alpn,
      null,
      null,
      null,
      null,
      p.fingerprint ?? null,
      null,
      null,
      null,
      false,
      p.publicKey ?? null,
      p.shortId ?? null,
      p.spiderX ?? null,
    ]);
    const isTls = p.security === "tls";
    this.record.set("tlsSettings", isTls ? settings : null);
    this.record.set("realitySettings", isTls ? null : settings);
  }
}
