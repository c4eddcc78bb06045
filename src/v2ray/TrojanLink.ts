/*
 * Turns a trojan link into stream settings at construction, then builds its proxy outbound on
 * request, with the URI's user info as password.
 */
import type { JsonObject } from "./JsonValue.ts";
import { passwordServerSettings } from "./outboundSettings.ts";
import { UriLink } from "./UriLink.ts";

export class TrojanLink extends UriLink {
  declare readonly flow: string;

  constructor(url: string) {
    super(url, "trojan://");
    this.flow = "";
    if (this.parsedLink.query.size > 0) {
      // "tls" is just the default here: a "security" value in the query replaces it.
      this.applyQueryStream("tls", { fingerprint: "randomized" });
      this.flow = this.query("flow") ?? "";
    } else {
      this.streamSettings.applySecurity({ security: "tls", serverName: "", fingerprint: "randomized" });
    }
  }

  proxyOutbound(): JsonObject {
    const password = this.parsedLink.userInfo;
    const method = "chacha20-poly1305";
    const settings = passwordServerSettings(this.serverAddress, this.serverPort, method, password, this.flow);
    return this.proxyFrame("trojan", settings);
  }
}
