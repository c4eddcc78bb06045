/*
 * Reads a vless link's query into stream settings at construction, and builds the outbound from
 * its user info and query.
 */
import type { JsonObject } from "./JsonValue.ts";
import { vnextSettings } from "./outboundSettings.ts";
import { UriLink } from "./UriLink.ts";

export class VlessLink extends UriLink {
  constructor(url: string) {
    super(url, "vless://");
    // Without "security" the link gets "", not "tls"; an absent "fp" stays undefined while the
    // other three become "".
    this.applyQueryStream("", {
      fingerprint: this.query("fp"),
      publicKey: this.query("pbk") ?? "",
      shortId: this.query("sid") ?? "",
      spiderX: this.query("spx") ?? "",
    });
  }

  proxyOutbound(): JsonObject {
    const settings = vnextSettings(this.serverAddress, this.serverPort, {
      id: this.parsedLink.userInfo,
      alterId: null,
      security: "auto",
      encryption: this.query("encryption") ?? "none",
      flow: this.query("flow") ?? "",
    });
    return this.proxyFrame("vless", settings);
  }
}
