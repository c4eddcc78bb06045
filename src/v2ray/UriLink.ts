import { InvalidUrlError } from "./InvalidUrlError.ts";
import { type ParsedUri, readUri } from "./readUri.ts";
import { ShareLink } from "./ShareLink.ts";
import type { SecurityParameters, TransportParameters } from "./StreamSettings.ts";

/** What a kind adds to the security it reads from the query. */
type KindSecurity = Pick<SecurityParameters, "fingerprint" | "publicKey" | "shortId" | "spiderX">;

/** The common part of the four kinds that are read as a URI. */
export abstract class UriLink extends ShareLink {
  declare readonly parsedLink: ParsedUri;

  constructor(url: string, prefix: string) {
    super(url);
    if (!url.startsWith(prefix)) throw new InvalidUrlError();
    this.parsedLink = readUri(url);
  }

  get serverAddress(): string {
    return this.parsedLink.host;
  }

  get serverPort(): number {
    return this.parsedLink.port ?? 443;
  }

  protected query(name: string): string | undefined {
    return this.parsedLink.query.get(name);
  }

  /**
   * The transport from the query, then the security: "security" or the kind's default,
   * "sni" or else the transport's server name, "alpn", and what the kind adds.
   */
  protected applyQueryStream(security: string, more?: KindSecurity): void {
    const fallback = this.streamSettings.applyTransport(this.queryTransport());
    this.streamSettings.applySecurity({
      security: this.query("security") ?? security,
      serverName: this.query("sni") ?? fallback,
      alpn: this.query("alpn"),
      fingerprint: more?.fingerprint,
      publicKey: more?.publicKey,
      shortId: more?.shortId,
      spiderX: more?.spiderX,
    });
  }

  /** Transport parameters from the query, as vless, trojan and shadowsocks read them. */
  protected queryTransport(): TransportParameters {
    return {
      network: this.query("type") ?? "tcp",
      headerType: this.query("headerType"),
      host: this.query("host"),
      path: this.query("path"),
      seed: this.query("seed"),
      quicSecurity: this.query("quicSecurity"),
      key: this.query("key"),
      mode: this.query("mode"),
      serviceName: this.query("serviceName"),
    };
  }
}
