import { availableParallelism } from "node:os";
import { beforeAll, describe, expect, it } from "vitest";
import { findV2Ray, reportMissingV2ray, testConfiguration, testCore } from "../../host/coreBinary.testing.ts";
import { mapPooled } from "../../host/index.ts";
import { ShareLink } from "./index.ts";
import { base64, UUID, vmessLink } from "./links.testing.ts";

/** The transports the core of the Debian package (4.34) knows, as query parameters. */
const TRANSPORTS: Record<string, string> = {
  tcp: "type=tcp",
  "tcp with the HTTP header": "type=tcp&headerType=http&host=a.com,b.com&path=/a,/b",
  "tcp with the HTTP header, defaults": "type=tcp&headerType=http",
  kcp: "type=kcp&headerType=wechat-video&seed=s3cret",
  ws: "type=ws&host=cdn.com&path=%2Fws%3Fed%3D2048",
  h2: "type=h2&host=a.com,b.com&path=/h2",
  "http as h2 without host": "type=http",
  quic: "type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp",
};
const TLS = "&security=tls&sni=s.com&alpn=h2,http/1.1&fp=chrome";

function vmessOf(query: string, tls: boolean): string {
  const q = new URLSearchParams(query);
  const network = q.get("type") ?? "tcp";
  const payload: Record<string, string | number> = {
    v: "2",
    ps: "名前",
    add: "srv.com",
    port: 443,
    id: UUID,
    aid: "0",
    net: network,
  };
  if (q.has("headerType")) payload.type = q.get("headerType") ?? "";
  if (network === "quic") {
    payload.host = q.get("quicSecurity") ?? "";
    payload.path = q.get("key") ?? "";
  } else {
    if (q.has("host")) payload.host = q.get("host") ?? "";
    if (q.has("path")) payload.path = q.get("path") ?? "";
    if (network === "kcp") payload.path = q.get("seed") ?? "";
  }
  if (tls) Object.assign(payload, { tls: "tls", alpn: "h2", fp: "chrome" });
  return vmessLink(payload);
}

const cases: Array<[string, string]> = [];
for (const [transport, query] of Object.entries(TRANSPORTS)) {
  for (const tls of [false, true]) {
    const name = `${transport}${tls ? " with TLS" : ""}`;
    const fullQuery = query + (tls ? TLS : "");
    cases.push(
      [`vmess over ${name}`, vmessOf(query, tls)],
      [`vless over ${name}`, `vless://${UUID}@srv.com:443?encryption=none&${fullQuery}#vless`],
      [
        `trojan over ${name}`,
        `trojan://pa%40ss@srv.com:443?${tls ? fullQuery : `${query}&security=none`}#trojan`,
      ],
      [`shadowsocks over ${name}`, `ss://${base64("aes-128-gcm:pw")}@1.2.3.4:8388?${fullQuery}#ss`],
    );
  }
}
cases.push(
  ["trojan without query", "trojan://password@srv.com:443"],
  ["shadowsocks without query", `ss://${base64("chacha20-ietf-poly1305:p:w")}@[2001:db8::1]:8388#ss`],
  ["shadowsocks in the plain form", "ss://aes-256-gcm:pa%2Fss@srv.com:8388"],
  [
    "shadowsocks with its padding as %3D",
    `ss://${base64("aes-128-gcm:pw").replace(/=/g, "%3D")}@srv.com:8388`,
  ],
  ["socks with user information", `socks://${base64("user:pass")}@127.0.0.1:1080`],
  ["socks without user information", "socks://127.0.0.1:1080"],
  [
    "vmess with a text port and cipher",
    vmessLink({ add: "srv.com", port: "8443", id: UUID, aid: 2, scy: "aes-128-gcm", net: "tcp" }),
  ],
);

if (findV2Ray() === undefined) {
  describe("configuration texts in the real core", () =>
    reportMissingV2ray("configuration texts in the real core"));
} else {
  describe("configuration texts in the real core", () => {
    const results = new Map<string, { ok: boolean; output: string }>();

    beforeAll(async () => {
      // One by one the core takes a tenth of a second or more; side by side (one per processor) the suite stays fast.
      const core = await testCore();
      await mapPooled(cases, Math.max(2, availableParallelism()), async ([name, link]) => {
        results.set(name, await testConfiguration(core, ShareLink.parse(link).configurationText()));
      });
    });

    it.each(cases)("accepts %s", (name) => {
      const result = results.get(name);
      expect(result?.ok, result?.output).toBe(true);
    });

    it("really checks: a 2022 cipher, unknown to this core, is refused", async () => {
      const result = await testConfiguration(
        await testCore(),
        ShareLink.parse("ss://2022-blake3-aes-128-gcm:AAAAAAAAAAAAAAAAAAAAAA%3D%3D@h:1").configurationText(),
      );
      expect(result.ok).toBe(false);
      expect(result.output).toContain("unknown cipher method");
    });
  });
}
