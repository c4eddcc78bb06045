import { type JsonObject, object } from "./JsonValue.ts";
import { registerLinkKind } from "./ShareLink.ts";
import { UriLink } from "./UriLink.ts";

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
    const user = object([
      ["id", this.parsedLink.userInfo],
      ["alterId", null],
      ["security", "auto"],
      ["level", 8],
      ["encryption", this.query("encryption") ?? "none"],
      ["flow", this.query("flow") ?? ""],
    ]);
    const server = object([
      ["address", this.serverAddress],
      ["port", this.serverPort],
      ["users", [user]],
    ]);
    return this.proxyFrame("vless", { vnext: [server] });
  }
}

registerLinkKind("vless", VlessLink);
