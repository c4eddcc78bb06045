import { type JsonObject, object } from "./JsonValue.ts";
import { registerLinkKind } from "./ShareLink.ts";
import { UriLink } from "./UriLink.ts";

export class TrojanLink extends UriLink {
  readonly flow: string = "";

  constructor(url: string) {
    super(url, "trojan://");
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
    const server = object([
      ["address", this.serverAddress],
      ["method", "chacha20-poly1305"],
      ["ota", false],
      ["password", this.parsedLink.userInfo],
      ["port", this.serverPort],
      ["level", 8],
      ["email", null],
      ["flow", this.flow],
      ["ivCheck", null],
      ["users", null],
    ]);
    return this.proxyFrame("trojan", { servers: [server] });
  }
}

registerLinkKind("trojan", TrojanLink);
