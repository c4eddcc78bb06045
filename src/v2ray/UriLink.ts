import { InvalidUrlError } from "./InvalidUrlError.ts";
import { type ParsedUri, readUri } from "./readUri.ts";
import { ShareLink } from "./ShareLink.ts";
import type { TransportParameters } from "./StreamSettings.ts";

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
