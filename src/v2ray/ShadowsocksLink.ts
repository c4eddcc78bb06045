import { decodeBase64Unpadded, decodeUtf8Strict } from "../shared/codec.ts";
import type { JsonObject } from "./JsonValue.ts";
import { type LegacyShadowsocks, readLegacyShadowsocks } from "./legacyShadowsocks.ts";
import { passwordServerSettings } from "./outboundSettings.ts";
import { decodePercent } from "./readUri.ts";
import { UriLink } from "./UriLink.ts";

/*
 * The user information comes in the two standard forms: "method:password" percent-encoded
 * (needed for the 2022 ciphers) or base64 of it, often with its padding written as "%3D".
 * A user information that reads as neither leaves the method "none" and no password.
 * The older form, with the whole server in base64, is read as the server it names.
 */
export class ShadowsocksLink extends UriLink {
  declare readonly method: string;
  declare readonly password: string;
  /** Set when the link is of the older form; the URI's host is then only its base64. */
  private readonly legacy: LegacyShadowsocks | undefined;

  constructor(url: string) {
    super(url, "ss://");
    this.method = "none";
    this.password = "";
    this.legacy = readLegacyShadowsocks(url);
    if (this.legacy !== undefined) {
      this.method = this.legacy.method;
      this.password = this.legacy.password;
      return;
    }
    const userInfo = this.parsedLink.userInfo;
    if (userInfo !== "") {
      try {
        let text = decodePercent(userInfo);
        if (!text.includes(":")) text = decodeUtf8Strict(decodeBase64Unpadded(text));
        const colon = text.indexOf(":");
        this.method = colon < 0 ? text : text.slice(0, colon);
        if (colon >= 0) this.password = text.slice(colon + 1);
      } catch {
        // Unreadable user information: the defaults stay.
      }
    }
    if (this.parsedLink.query.size > 0) this.applyQueryStream("");
  }

  override get serverAddress(): string {
    return this.legacy?.host ?? super.serverAddress;
  }

  override get serverPort(): number {
    return this.legacy?.port ?? super.serverPort;
  }

  proxyOutbound(): JsonObject {
    const settings = passwordServerSettings(
      this.serverAddress,
      this.serverPort,
      this.method,
      this.password,
      null,
    );
    return this.proxyFrame("shadowsocks", settings);
  }
}
