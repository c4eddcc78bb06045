import type { JsonObject } from "./JsonValue.ts";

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

/** Cuts at every ","; empty pieces stay, so the result is never empty. */
export function splitAtCommas(text: string): string[] {
  return text.split(",");
}

function headerOfType(type: string): JsonObject {
  return { type };
}

/** The transport and security record that a proxy outbound carries as "streamSettings". */
export class StreamSettings {
  readonly record: JsonObject = {
    network: "tcp",
    security: "",
    tcpSettings: null,
    kcpSettings: null,
    wsSettings: null,
    httpSettings: null,
    tlsSettings: null,
    quicSettings: null,
    realitySettings: null,
    grpcSettings: null,
    dsSettings: null,
    sockopt: null,
  };

  /** Fills the transport members; returns the server name to use for TLS when the link names none. */
  applyTransport(p: TransportParameters): string {
    const record = this.record;
    record.network = p.network;
    switch (p.network) {
      case "tcp":
        return this.applyTcp(p);
      case "kcp": {
        const seed = p.seed === undefined || p.seed === "" ? null : p.seed;
        const header = headerOfType(p.headerType ?? "none");
        record.kcpSettings = {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header,
          seed,
        };
        return "";
      }
      case "ws": {
        record.wsSettings = {
          path: p.path ?? "/",
          headers: { Host: p.host ?? "" },
          maxEarlyData: null,
          useBrowserForwarding: null,
          acceptProxyProtocol: null,
        };
        return p.host ?? "";
      }
      case "h2":
      case "http": {
        // The core reads HTTP/2 settings only from "httpSettings", with a text "path";
        // without a host it uses the server address, so an absent host is left out.
        const hosts = p.host === undefined ? null : splitAtCommas(p.host);
        record.network = "h2";
        record.httpSettings = { host: hosts, path: p.path ?? "/" };
        return hosts?.[0] ?? "";
      }
      case "quic": {
        const header = headerOfType(p.headerType ?? "none");
        record.quicSettings = { security: p.quicSecurity ?? "none", key: p.key ?? "", header };
        return "";
      }
      case "grpc":
        record.grpcSettings = { serviceName: p.serviceName ?? "", multiMode: p.mode === "multi" };
        return p.host ?? "";
      default:
        return "";
    }
  }

  private applyTcp(p: TransportParameters): string {
    const header: JsonObject = { type: "none", request: null };
    this.record.tcpSettings = { header, acceptProxyProtocol: null };
    if (p.headerType !== "http") return p.host ?? "";
    header.type = "http";
    if (p.host === "" && p.path === "") return "";
    const hosts: string | string[] = p.host === undefined ? "" : splitAtCommas(p.host);
    const headers = {
      Host: hosts,
      "User-Agent": [...USER_AGENTS],
      "Accept-Encoding": ["gzip, deflate"],
      Connection: ["keep-alive"],
      Pragma: "no-cache",
    };
    const path = p.path === undefined ? ["/"] : splitAtCommas(p.path);
    header.request = { path, headers, version: "1.1", method: "GET" };
    return typeof hosts === "string" ? "" : (hosts[0] ?? "");
  }

  /** Fills "security" and, for "tls" or "reality", the matching settings object. */
  applySecurity(p: SecurityParameters): void {
    this.record.security = p.security ?? null;
    if (p.security !== "tls" && p.security !== "reality") return;
    const alpn = p.alpn === undefined || p.alpn === "" ? null : splitAtCommas(p.alpn);
    // allowInsecure false: the core verifies the server's certificate.
    const settings = {
      allowInsecure: false,
      serverName: p.serverName,
      alpn,
      minVersion: null,
      maxVersion: null,
      preferServerCipherSuites: null,
      cipherSuites: null,
      fingerprint: p.fingerprint ?? null,
      certificates: null,
      disableSystemRoot: null,
      enableSessionResumption: null,
      show: false,
      publicKey: p.publicKey ?? null,
      shortId: p.shortId ?? null,
      spiderX: p.spiderX ?? null,
    };
    const isTls = p.security === "tls";
    this.record.tlsSettings = isTls ? settings : null;
    this.record.realitySettings = isTls ? null : settings;
  }
}
