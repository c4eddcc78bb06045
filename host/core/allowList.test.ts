import { describe, expect, it } from "vitest";
import { ShareLink } from "../../src/v2ray/index.ts";
import { base64, UUID, vmessLink } from "../../src/v2ray/links.testing.ts";
import { rebuildPageConfig } from "./allowList.ts";

/** Transport and security of every link kind, as share-link queries. */
const TRANSPORTS = [
  "type=tcp",
  "type=tcp&headerType=http&host=a.com,b.com&path=/a,/b",
  "type=kcp&headerType=wechat-video&seed=s3cret",
  "type=ws&host=cdn.com&path=%2Fws%3Fed%3D2048",
  "type=h2&host=a.com,b.com&path=/h2",
  "type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp",
  "type=grpc&serviceName=g&mode=multi",
];
const SECURITY = [
  "security=none",
  "security=tls&sni=s.com&alpn=h2,http/1.1&fp=chrome&allowInsecure=1",
  "security=reality&sni=s.com&fp=chrome&pbk=key&sid=ab&spx=%2F",
];

const links: string[] = [
  `socks://${base64("user:pass")}@127.0.0.1:1080`,
  "socks://127.0.0.1:1080",
  "trojan://password@srv.com:443",
  `ss://${base64("chacha20-ietf-poly1305:p:w")}@[2001:db8::1]:8388#ss`,
  vmessLink({ add: "srv.com", port: "8443", id: UUID, aid: 2, scy: "aes-128-gcm", net: "tcp" }),
];
for (const transport of TRANSPORTS) {
  const network = new URLSearchParams(transport).get("type");
  links.push(
    vmessLink({
      v: "2",
      add: "srv.com",
      port: 443,
      id: UUID,
      aid: "0",
      net: network,
      host: "h.com",
      path: "/p",
    }),
    vmessLink({
      v: "2",
      add: "srv.com",
      port: 443,
      id: UUID,
      net: network,
      tls: "tls",
      alpn: "h2",
      fp: "chrome",
    }),
    `ss://${base64("aes-128-gcm:pw")}@1.2.3.4:8388?${transport}#ss`,
  );
  for (const security of SECURITY) {
    links.push(
      `vless://${UUID}@srv.com:443?encryption=none&flow=xtls-rprx-vision&${transport}&${security}#vless`,
      `trojan://pa%40ss@srv.com:443?${transport}&${security}#trojan`,
    );
  }
}

describe("the host's allow-list", () => {
  it("runs every configuration the app writes unchanged", () => {
    for (const link of links) {
      const text = ShareLink.parse(link).configurationText();
      expect(rebuildPageConfig(text), link).toEqual(JSON.parse(text));
    }
  });
});
