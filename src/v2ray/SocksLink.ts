import { Base64Error, decodeBase64Unpadded, decodeUtf8Strict } from "../shared/codec.ts";
import { SOCKS_MUX } from "./fixedSections.ts";
import type { JsonObject } from "./JsonValue.ts";
import { decodePercent } from "./readUri.ts";
import { UriLink } from "./UriLink.ts";

/*
 * The user information comes as "user:pass" or as base64 of it, padded or not, and often
 * percent-encoded on its way ("Og%3D%3D"). An empty user with an empty password is the
 * usual way of saying "no authentication".
 */
export class SocksLink extends UriLink {
  declare readonly user: string | undefined;
  declare readonly pass: string | undefined;

  constructor(url: string) {
    super(url, "socks://");
    const userInfo = this.parsedLink.userInfo;
    this.user = undefined;
    this.pass = undefined;
    if (userInfo !== "") {
      const text = decodeUserInfo(userInfo);
      const colon = text.indexOf(":");
      if (colon < 0) throw new RangeError("socks user information has no colon");
      if (text !== ":") {
        this.user = text.slice(0, colon);
        this.pass = text.slice(colon + 1);
      }
    }
  }

  proxyOutbound(): JsonObject {
    // Without a user the server offers no authentication: no "users" at all.
    const users =
      this.user === undefined || this.pass === undefined
        ? null
        : [{ level: 8, user: this.user, pass: this.pass }];
    const server = {
      address: this.serverAddress,
      level: 8,
      method: "chacha20-poly1305",
      ota: false,
      password: "",
      port: this.serverPort,
      users,
    };
    return {
      protocol: "socks",
      settings: { servers: [server] },
      streamSettings: this.streamSettings.record,
      tag: "proxy",
      mux: SOCKS_MUX,
    };
  }
}

/**
 * Percent-decoded when that reads as UTF-8, else as written; a text with ":" is the plain
 * form, anything else base64 of UTF-8 (either layer failing is one decoding failure).
 */
function decodeUserInfo(userInfo: string): string {
  let text: string;
  try {
    text = decodePercent(userInfo);
  } catch {
    text = userInfo;
  }
  if (text.includes(":")) return text;
  const bytes = decodeBase64Unpadded(text);
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new Base64Error("socks user information is not UTF-8");
  }
}
