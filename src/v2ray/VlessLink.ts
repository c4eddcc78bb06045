import { proxySettings } from "./fixedSections.ts";
import { JsonObject, memberNames } from "./JsonValue.ts";
import { registerLinkKind } from "./ShareLink.ts";
import { UriLink } from "./UriLink.ts";

const USER = memberNames("id", "alterId", "security", "level", "encryption", "flow");
const SERVER = memberNames("address", "port", "users");

export class VlessLink extends UriLink {
  constructor(url: string) {
    super(url, "vless://");
    const fallback = this.streamSettings.applyTransport(this.queryTransport());
    this.streamSettings.applySecurity({
      security: this.query("security") ?? "",
      serverName: this.query("sni") ?? fallback,
      alpn: this.query("alpn"),
      fingerprint: this.query("fp"),
      publicKey: this.query("pbk") ?? "",
      shortId: this.query("sid") ?? "",
      spiderX: this.query("spx") ?? "",
    });
  }

  proxyOutbound(): JsonObject {
    const user = JsonObject.of(USER, [
      this.parsedLink.userInfo,
      null,
      "auto",
      8,
      this.query("encryption") ?? "none",
      this.query("flow") ?? "",
    ]);
    const server = JsonObject.of(SERVER, [this.serverAddress, this.serverPort, [user]]);
    return this.proxyFrame("vless", proxySettings([server], null));
  }
}

registerLinkKind("vless", VlessLink);
