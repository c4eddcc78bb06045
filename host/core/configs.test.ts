import { describe, expect, it } from "vitest";
import { ShareLink } from "../../src/v2ray/index.ts";
import { base64, UUID, vmessLink } from "../../src/v2ray/links.testing.ts";
import { type JsonObject, namedFile, pinLocalInbound } from "./configs.ts";

const tls = (member: string) => ({
  outbounds: [{ tag: "proxy", streamSettings: { tlsSettings: { certificates: [{ [member]: "/etc/x" }] } } }],
});

describe("namedFile", () => {
  it.each<[string, JsonObject, string | null]>([
    ["log files off", { log: { access: "", error: "none", loglevel: "error" } }, null],
    ["an access log file", { log: { access: "/etc/cron.d/x" } }, "log.access"],
    ["an error log file", { log: { error: "../x" } }, "log.error"],
    [
      "a certificate file",
      tls("certificateFile"),
      "outbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile",
    ],
    ["a key file", tls("keyFile"), "outbounds[0].streamSettings.tlsSettings.certificates[0].keyFile"],
    ["a socket path", { transport: { dsSettings: { path: "/run/x.sock" } } }, "transport.dsSettings"],
    ["no socket settings", { outbounds: [{ streamSettings: { dsSettings: null } }] }, null],
    [
      "a rule file",
      { routing: { rules: [{ domain: ["ext:/etc/passwd:x"] }] } },
      "routing.rules[0].domain[0]",
    ],
    ["a built-in rule", { routing: { rules: [{ ip: ["geoip:private"] }] } }, null],
    ["ext: in a password", { outbounds: [{ settings: { servers: [{ password: "ext:abc" }] } }] }, null],
  ])("%s", (_, config, place) => {
    expect(namedFile(config)).toBe(place);
  });

  it("passes every configuration the app writes", () => {
    const links = [
      vmessLink({
        v: "2",
        add: "127.0.0.1",
        port: "443",
        id: UUID,
        net: "h2",
        tls: "tls",
        path: "/p",
        host: "a.example",
      }),
      `vless://${UUID}@127.0.0.1:443?security=tls&type=ws&host=a.example&path=%2Fws&sni=a.example#w`,
      `vless://${UUID}@127.0.0.1:443?security=tls&type=grpc&serviceName=g#g`,
      "trojan://secret@127.0.0.1:443?sni=a.example#t",
      `ss://${base64("aes-128-gcm:secret")}@127.0.0.1:8388#s`,
      "socks://127.0.0.1:1081#x",
    ];
    for (const link of links) {
      expect(namedFile(JSON.parse(ShareLink.parse(link).configurationText()))).toBeNull();
    }
  });
});

describe("pinLocalInbound", () => {
  it("keeps every entrance on loopback, not only the tunnel's", () => {
    const config: JsonObject = {
      inbounds: [
        { protocol: "socks", port: 1080, listen: "0.0.0.0" },
        { protocol: "dokodemo-door", port: 53 },
        { protocol: "http", port: 8080, listen: "::1" },
      ],
    };
    expect(pinLocalInbound(config)).toEqual({
      inbound: { host: "127.0.0.1", port: 1080, kind: "socks" },
      repinned: true,
    });
    expect((config.inbounds as JsonObject[]).map((inbound) => inbound.listen)).toEqual([
      "127.0.0.1",
      "127.0.0.1",
      "::1",
    ]);
  });
});
