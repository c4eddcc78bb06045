import { proxySettings } from "./fixedSections.ts";
import { JsonObject, memberNames } from "./JsonValue.ts";
import { registerLinkKind } from "./ShareLink.ts";
import { UriLink } from "./UriLink.ts";

const SERVER = memberNames(
  "address",
  "method",
  "ota",
  "password",
  "port",
  "level",
  "email",
  "flow",
  "ivCheck",
  "users",
);

export class TrojanLink extends UriLink {
  declare readonly flow: string;

  constructor(url: string) {
    super(url, "trojan://");
    this.flow = "";
    if (this.parsedLink.query.size > 0) {
      const fallback = this.streamSettings.applyTransport(this.queryTransport());
      this.streamSettings.applySecurity({
        security: this.query("security") ?? "tls",
        serverName: this.query("sni") ?? fallback,
        alpn: this.query("alpn"),
        fingerprint: "randomized",
      });
      this.flow = this.query("flow") ?? "";
    } else {
      this.streamSettings.applySecurity({ security: "tls", serverName: "", fingerprint: "randomized" });
    }
  }

  proxyOutbound(): JsonObject {
    const server = JsonObject.of(SERVER, [
      this.serverAddress,
      "chacha20-poly1305",
      false,
      this.parsedLink.userInfo,
      this.serverPort,
      8,
      null,
      this.flow,
      null,
      null,
    ]);
    return this.proxyFrame("trojan", proxySettings(null, [server]));
  }
}

registerLinkKind("trojan", TrojanLink);
