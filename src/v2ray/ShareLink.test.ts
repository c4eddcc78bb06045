import { describe, expect, it, vi } from "vitest";
import {
  Base64Error,
  InvalidUrlError,
  ShadowsocksLink,
  ShareLink,
  SocksLink,
  TrojanLink,
  VlessLink,
  VmessLink,
} from "./index.ts";
import { base64, configurationOf, expectOrdered, proxyOf, UUID, vmessLink } from "./links.testing.ts";
import { readUri } from "./readUri.ts";

const FIXED_HEAD = `{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 1080,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
`;
const FIXED_TAIL = `,
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`;

const mux = { enabled: false, concurrency: 8 };

describe("ShareLink.parse", () => {
  it.each([
    [vmessLink({ net: "tcp" }), VmessLink],
    [`vless://${UUID}@h:1`, VlessLink],
    ["trojan://pw@h:1", TrojanLink],
    ["ss://YWVzLTEyOC1nY206cHc@h:1", ShadowsocksLink],
    ["socks://h:1", SocksLink],
  ])("gives %s its kind", (link, kind) => {
    const parsed = ShareLink.parse(link);
    expect(parsed).toBeInstanceOf(kind);
    expect(parsed.url).toBe(link);
  });

  it.each([
    ["an unknown scheme", "http://h:1"],
    ["no scheme at all", "h:1"],
    ["the empty text", ""],
    ["a scheme in capitals", vmessLink({ net: "tcp" }).replace("vmess", "VMESS")],
    ["a leading space", ` ${vmessLink({ net: "tcp" })}`],
    ["a scheme name alone", "ss"],
    ["vless in capitals", `VLESS://${UUID}@h:1`],
    ["socks:/ with one slash", "socks:/h:1"],
    ["a vmess name after a number sign", `${vmessLink({ net: "tcp" })}#name`],
    ["a vmess payload that is not base64", "vmess://@@@@"],
    ["a vmess payload of one letter too many", "vmess://abcde"],
    ["a vmess payload that is not UTF-8", `vmess://${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64")}`],
    ["a vmess payload that is not JSON", vmessLink("{net: tcp}")],
    ["a vmess payload that is an array", vmessLink("[]")],
    ["a vmess payload that is a text", vmessLink('"x"')],
    ["an unreadable vless authority", `vless://${UUID}@h:port`],
    ["an unreadable trojan authority", "trojan://p w@h:1"],
    ["an unreadable shadowsocks authority", "ss://x@[::1"],
    ["an unreadable socks authority", "socks://h:99999"],
  ])('refuses %s with "url is invalid"', (_name, link) => {
    const attempt = () => ShareLink.parse(link);
    expect(attempt).toThrow(InvalidUrlError);
    expect(attempt).toThrow(/^url is invalid$/);
  });
});

describe("configurationText", () => {
  it("writes the fixed sections exactly, the proxy first (a socks link without user information)", () => {
    const proxy = `    {
      "protocol": "socks",
      "settings": {
        "servers": [
          {
            "address": "127.0.0.1",
            "level": 8,
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "",
            "port": 1080
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": ""
      },
      "tag": "proxy",
      "mux": {
        "concurrency": 8,
        "enabled": false
      }
    }`;
    expect(ShareLink.parse("socks://127.0.0.1:1080").configurationText()).toBe(
      FIXED_HEAD + proxy + FIXED_TAIL,
    );
  });

  it.each([
    vmessLink({ add: "h", port: 1, id: UUID, net: "ws", host: "a", path: "/p", tls: "tls" }),
    `vless://${UUID}@h:1?type=tcp&headerType=http&security=tls&alpn=h2#x`,
    "trojan://pw@h:1",
    "ss://YWVzLTEyOC1nY206cHc@h:1",
    `socks://${base64("u:p")}@h:1`,
  ])("gives the same text every time and leaves the link unchanged: %s", (link) => {
    const parsed = ShareLink.parse(link);
    const first = parsed.configurationText();
    parsed.document();
    expect(parsed.configurationText()).toBe(first);
    expect(ShareLink.parse(link).configurationText()).toBe(first);
    expect(first.slice(0, FIXED_HEAD.length)).toBe(FIXED_HEAD);
    expect(first.slice(-FIXED_TAIL.length)).toBe(FIXED_TAIL);
  });

  it("reads each kind through the table of kinds alone, with no entry point loaded first", async () => {
    vi.resetModules();
    const { LINK_KINDS, parseShareLink } = await import("./linkKinds.ts");
    expect(LINK_KINDS.map((kind) => kind.scheme)).toEqual(["vmess", "vless", "trojan", "ss", "socks"]);
    const { TrojanLink: Fresh } = await import("./TrojanLink.ts");
    expect(parseShareLink("trojan://pw@h:1")).toBeInstanceOf(Fresh);
  });

  it("builds a document of the five sections with the unpruned sections in place", () => {
    const document = ShareLink.parse("trojan://pw@h:1").document();
    expect(Object.keys(document)).toEqual(["log", "inbounds", "outbounds", "dns", "routing"]);
    expect(document.outbounds).toHaveLength(3);
    // the blackhole outbound unpruned: its twelve null settings are still there
    const blackhole = (document.outbounds as { settings?: Record<string, unknown> }[])[2];
    expect(Object.keys(blackhole?.settings ?? {})).toHaveLength(12);
  });
});

describe("VmessLink", () => {
  const base = { add: "srv.com", port: 443, id: UUID, aid: "0", net: "tcp" };
  const vnextOf = (payload: Record<string, unknown>) => proxyOf(vmessLink(payload)).settings.vnext[0];

  it("writes an id that is no text as read: integer-like names in their place, numbers as written, pruned", () => {
    const text = ShareLink.parse(
      vmessLink('{"net":"tcp","add":"h","port":1,"id":{"b":1,"443":[2.50,null],"0":{}}}'),
    ).configurationText();
    const users = text.slice(text.indexOf('"users"'), text.indexOf('"alterId"'));
    expect(users).toBe(
      '"users": [\n              {\n                "id": {\n                  "b": 1,\n                  "443": [\n                    2.50\n                  ]\n                },\n                ',
    );
    expect(vnextOf({ ...base, id: [{}] }).users[0]).toEqual({
      alterId: 0,
      security: "auto",
      level: 8,
      encryption: "",
      flow: "",
    });
  });

  it("writes the vnext server and user in order", () => {
    const proxy = proxyOf(vmessLink({ ...base, scy: "aes-128-gcm", aid: 4 }));
    expectOrdered(proxy, {
      tag: "proxy",
      protocol: "vmess",
      settings: {
        vnext: [
          {
            address: "srv.com",
            port: 443,
            users: [{ id: UUID, alterId: 4, security: "aes-128-gcm", level: 8, encryption: "", flow: "" }],
          },
        ],
      },
      streamSettings: { network: "tcp", tcpSettings: { header: { type: "none" } } },
      mux,
    });
  });

  it.each<[string, unknown, number]>([
    ["a number", 8443, 8443],
    ["a text of digits", "8443", 8443],
    ["absent", undefined, 443],
    ["null", null, 443],
    ["a text that is not a number", "port", 443],
    ["a fraction", 8443.5, 443],
    ["a text with blanks", " 8443", 443],
    ["a signed text", "+8443", 8443],
    ["a boolean", true, 443],
  ])("reads port given as %s", (_name, port, expected) => {
    expect(vnextOf({ ...base, port }).port).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["aid absent", { aid: undefined }, { alterId: 0 }],
    ["aid a text of digits", { aid: "64" }, { alterId: 64 }],
    ["aid not a number", { aid: "x" }, { alterId: 0 }],
    ["scy empty", { scy: "" }, { security: "auto" }],
    ["scy absent", {}, { security: "auto" }],
    ["id absent", { id: undefined }, { id: "" }],
    ["id a number", { id: 12 }, { id: 12 }],
  ])("writes the user with %s", (_name, change, expected) => {
    expect(vnextOf({ ...base, ...change }).users[0]).toMatchObject(expected);
  });

  it("keeps an unusual id unchanged, member order and numbers as written", () => {
    const link = vmessLink('{"net":"tcp","id":{"b":1.50,"2":true}}');
    expect(ShareLink.parse(link).configurationText()).toContain(
      '"id": {\n                  "b": 1.50,\n                  "2": true\n                }',
    );
  });

  it.each([2, 3])("decodes a payload whose base64 is %i letters above a multiple of four", (extra) => {
    let payload = `{"net":"tcp","add":"a"}`;
    while (Buffer.from(payload).toString("base64").replace(/=+$/, "").length % 4 !== extra) payload += " ";
    expect(vnextOf(JSON.parse(payload)).address).toBe("a");
  });

  it("reads the URL-safe alphabet and padded payloads", () => {
    const payload = JSON.stringify({ net: "tcp", add: "a", ps: "??>>" });
    expect(proxyOf(`vmess://${Buffer.from(payload).toString("base64url")}`).settings.vnext[0].address).toBe(
      "a",
    );
    expect(proxyOf(`vmess://${Buffer.from(payload).toString("base64")}`).settings.vnext[0].address).toBe("a");
  });

  it("takes the TLS server name from the host, never from sni; fp only when not empty", () => {
    const stream = proxyOf(
      vmessLink({
        ...base,
        net: "ws",
        tls: "tls",
        host: "cdn.com",
        sni: "other.com",
        path: "/ws",
        alpn: "h2",
        fp: "",
      }),
    ).streamSettings;
    expectOrdered(stream, {
      network: "ws",
      security: "tls",
      wsSettings: { path: "/ws", headers: { Host: "cdn.com" } },
      tlsSettings: { allowInsecure: false, serverName: "cdn.com", alpn: ["h2"], show: false },
    });
    const withFp = proxyOf(vmessLink({ ...base, tls: "tls", fp: "chrome" })).streamSettings.tlsSettings;
    expect(withFp).toEqual({ allowInsecure: false, serverName: "", fingerprint: "chrome", show: false });
  });

  it("has no security member without tls; kcp seed and quic security come from path and host", () => {
    expect(proxyOf(vmessLink(base)).streamSettings).not.toHaveProperty("security");
    const kcp = proxyOf(vmessLink({ ...base, net: "kcp", path: "seed", type: "dtls" })).streamSettings
      .kcpSettings;
    expect(kcp).toMatchObject({ header: { type: "dtls" }, seed: "seed" });
    const quic = proxyOf(
      vmessLink({ ...base, net: "quic", host: "aes-128-gcm", path: "key" }),
    ).streamSettings;
    expect(quic.quicSettings).toEqual({ security: "aes-128-gcm", key: "key", header: { type: "none" } });
  });

  it.each([
    ["net missing", {}],
    ["net null", { net: null }],
    ["net a number", { net: 1 }],
    ["type a number", { net: "tcp", type: 1 }],
    ["host an array", { net: "tcp", host: ["a"] }],
    ["path an object", { net: "tcp", path: {} }],
    ["fp a boolean", { net: "tcp", fp: false }],
    ["tls a boolean", { net: "tcp", tls: true }],
    ["alpn a number", { net: "tcp", alpn: 2 }],
  ])("raises a TypeError while parsing with %s", (_name, payload) => {
    expect(() => ShareLink.parse(vmessLink(payload))).toThrow(TypeError);
  });

  it.each([
    ["add a number", { net: "tcp", add: 1 }],
    ["add an object", { net: "tcp", add: {} }],
    ["scy a number", { net: "tcp", scy: 1 }],
    ["scy a boolean", { net: "tcp", scy: true }],
  ])("raises a TypeError only when the text is built with %s", (_name, payload) => {
    const parsed = ShareLink.parse(vmessLink(payload));
    expect(() => parsed.configurationText()).toThrow(TypeError);
  });
});

describe("VlessLink", () => {
  it("writes the vnext user and defaults: no query is tcp, no security, port 443", () => {
    expectOrdered(proxyOf(`vless://${UUID}@srv.com`), {
      tag: "proxy",
      protocol: "vless",
      settings: {
        vnext: [
          {
            address: "srv.com",
            port: 443,
            users: [{ id: UUID, security: "auto", level: 8, encryption: "none", flow: "" }],
          },
        ],
      },
      streamSettings: { network: "tcp", security: "", tcpSettings: { header: { type: "none" } } },
      mux,
    });
  });

  it("reads encryption, flow, sni and an empty sni", () => {
    const proxy = proxyOf(
      `vless://${UUID}@h:1?encryption=zero&flow=xtls-rprx-vision&security=tls&sni=&host=x`,
    );
    expect(proxy.settings.vnext[0].users[0]).toMatchObject({ encryption: "zero", flow: "xtls-rprx-vision" });
    expect(proxy.streamSettings.tlsSettings).toEqual({
      allowInsecure: false,
      serverName: "",
      show: false,
      publicKey: "",
      shortId: "",
      spiderX: "",
    });
  });

  it("puts REALITY members under realitySettings only", () => {
    const stream = proxyOf(
      `vless://${UUID}@h:1?type=grpc&serviceName=svc&mode=multi&security=reality&sni=www.x.com&fp=chrome&pbk=PK&sid=ab12&spx=%2Fsp`,
    ).streamSettings;
    expectOrdered(stream, {
      network: "grpc",
      security: "reality",
      realitySettings: {
        allowInsecure: false,
        serverName: "www.x.com",
        fingerprint: "chrome",
        show: false,
        publicKey: "PK",
        shortId: "ab12",
        spiderX: "/sp",
      },
      grpcSettings: { serviceName: "svc", multiMode: true },
    });
  });

  it("takes the fallback server name from the transport and an IPv6 host without brackets", () => {
    const proxy = proxyOf(`vless://${UUID}@[2001:db8::2]:8443?type=ws&host=cdn.com&security=tls#name`);
    expect(proxy.settings.vnext[0]).toMatchObject({ address: "2001:db8::2", port: 8443 });
    expect(proxy.streamSettings.tlsSettings.serverName).toBe("cdn.com");
  });
});

describe("TrojanLink", () => {
  it("without query: TLS with an empty server name, randomized fingerprint, tcp without settings", () => {
    expectOrdered(proxyOf("trojan://pa%40ss@srv.com:8443#x"), {
      tag: "proxy",
      protocol: "trojan",
      settings: {
        servers: [
          {
            address: "srv.com",
            method: "chacha20-poly1305",
            ota: false,
            password: "pa%40ss",
            port: 8443,
            level: 8,
            flow: "",
          },
        ],
      },
      streamSettings: {
        network: "tcp",
        security: "tls",
        tlsSettings: { allowInsecure: false, serverName: "", fingerprint: "randomized", show: false },
      },
      mux,
    });
  });

  it("with query: security defaults to tls, fp is ignored, flow and sni are read", () => {
    const proxy = proxyOf("trojan://pw@h?fp=chrome&sni=s.com&flow=f&type=ws&host=w.com");
    expect(proxy.settings.servers[0]).toMatchObject({ flow: "f", port: 443 });
    expectOrdered(proxy.streamSettings, {
      network: "ws",
      security: "tls",
      wsSettings: { path: "/", headers: { Host: "w.com" } },
      tlsSettings: { allowInsecure: false, serverName: "s.com", fingerprint: "randomized", show: false },
    });
    expect(proxyOf("trojan://pw@h?security=none").streamSettings).toEqual({
      network: "tcp",
      security: "none",
      tcpSettings: { header: { type: "none" } },
    });
  });
});

describe("ShadowsocksLink", () => {
  const serverOf = (link: string) => proxyOf(link).settings.servers[0];
  const methodAndPassword = (link: string) => {
    const { method, password } = serverOf(link);
    return { method, password };
  };

  it.each([
    [
      "writes the server in order; without query the stream is plain tcp",
      `ss://${base64("aes-256-gcm:pw")}@1.2.3.4:8388#name`,
    ],
    [
      "reads the older form, the whole server in base64, as that server with plain tcp",
      `ss://${base64("aes-256-gcm:pw@1.2.3.4:8388")}#name`,
    ],
  ])("%s", (_name, link) => {
    expectOrdered(proxyOf(link), {
      tag: "proxy",
      protocol: "shadowsocks",
      settings: {
        servers: [
          { address: "1.2.3.4", method: "aes-256-gcm", ota: false, password: "pw", port: 8388, level: 8 },
        ],
      },
      streamSettings: { network: "tcp", security: "" },
      mux,
    });
  });

  it.each([
    ["base64 with padding", `ss://${base64("aes-128-gcm:p:w")}@h:1`, "aes-128-gcm", "p:w"],
    [
      "base64 without padding",
      `ss://${base64("aes-128-gcm:p:w").replace(/=+$/, "")}@h:1`,
      "aes-128-gcm",
      "p:w",
    ],
    [
      "base64 with its padding as %3D",
      `ss://${base64("aes-128-gcm:pw").replace(/=/g, "%3D")}@h:1`,
      "aes-128-gcm",
      "pw",
    ],
    [
      "URL-safe base64",
      `ss://${Buffer.from("aes-128-gcm:??>>").toString("base64url")}@h:1`,
      "aes-128-gcm",
      "??>>",
    ],
    [
      "the plain form",
      "ss://chacha20-ietf-poly1305:pass%2Fw%3Ard@h:1",
      "chacha20-ietf-poly1305",
      "pass/w:rd",
    ],
    [
      "the plain form with a 2022 cipher",
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent("AAAAAAAAAAAAAAAAAAAAAA==")}@h:1`,
      "2022-blake3-aes-128-gcm",
      "AAAAAAAAAAAAAAAAAAAAAA==",
    ],
    ["the plain form fully escaped", "ss://aes-128-gcm%3Apw@h:1", "aes-128-gcm", "pw"],
    ["an empty password", "ss://aes-128-gcm:@h:1", "aes-128-gcm", ""],
    ["base64 without a colon", `ss://${base64("justmethod")}@h:1`, "justmethod", ""],
    ["base64 that does not decode", "ss://!!!@h:1", "none", ""],
    ["bytes that are not UTF-8", `ss://${Buffer.from([0xc3, 0x28]).toString("base64")}@h:1`, "none", ""],
    ["a malformed escape", "ss://aes-128-gcm%3Ap%E0w@h:1", "none", ""],
    ["no user information", "ss://h:1", "none", ""],
  ])("reads user information in %s", (_name, link, method, password) => {
    expect(methodAndPassword(link)).toEqual({ method, password });
  });

  const legacy = (text: string) => `ss://${base64(text)}`;
  it.each<[string, string, Record<string, unknown>]>([
    ["without padding", legacy("aes-128-gcm:pw@h.example:1").replace(/=+$/, ""), { address: "h.example" }],
    [
      'with "/" and "+" from the standard alphabet',
      legacy("aes-128-gcm:??>>~~@h:1"),
      { address: "h", password: "??>>~~" },
    ],
    [
      "in the URL-safe alphabet",
      `ss://${Buffer.from("m:??>>@h:1").toString("base64url")}`,
      { password: "??>>" },
    ],
    ['a password holding "@" and ":"', legacy("m:p@ss:w@h:1"), { method: "m", password: "p@ss:w" }],
    ["an empty method", legacy(":pw@h:1"), { method: "", password: "pw" }],
    ["a bracketed IPv6 host", legacy("m:pw@[2001:db8::1]:8388"), { address: "2001:db8::1", port: 8388 }],
    ["a host of every letter a name may have", legacy("m:pw@a-b_c~d.e9:1"), { address: "a-b_c~d.e9" }],
    ["a port with leading zeros", legacy("m:pw@h:0080"), { port: 80 }],
  ])("reads the older form %s", (_name, link, expected) => {
    expect(serverOf(link)).toMatchObject(expected);
  });

  it("refuses the older form with a port above 65535 as the URI reader does", () => {
    expect(() => ShareLink.parse(legacy("m:pw@h:65536"))).toThrow(InvalidUrlError);
  });

  it.each([
    ["an unbracketed IPv6 host", legacy("m:pw@2001:db8::1:8388")],
    ["a text holding %", legacy("m:pw@h:1").replace(/=/g, "%3D")],
    ["a text holding ?", `${legacy("m:pw@h:1")}?type=ws`],
    ["no colon before the server", legacy("mpw@h:1")],
    ["no server", legacy("m:pw")],
    ["a blank in the server", legacy("m:pw@h :1")],
    ["a line end after the port", legacy("m:pw@h:1\n")],
    ["no port", legacy("m:pw@h")],
    ["a bracketed text that is no IPv6 address", legacy("m:pw@[1:2]:1")],
    [
      "bytes that are not UTF-8",
      `ss://${Buffer.from([0x6d, 0x3a, 0xff, 0x40, 0x68, 0x3a, 0x31]).toString("base64")}`,
    ],
  ])("reads any other text as before: %s", (_name, link) => {
    const server = serverOf(link);
    expect(server.method).toBe("none");
    expect(server.address).toBe(readUri(link).host);
  });

  it("with a query: transport and security from it, security absent is empty", () => {
    const stream = proxyOf(
      `ss://${base64("aes-128-gcm:pw")}@h:1?plugin=obfs-local%3Bobfs%3Dhttp`,
    ).streamSettings;
    expectOrdered(stream, { network: "tcp", security: "", tcpSettings: { header: { type: "none" } } });
    const tls = proxyOf(`ss://${base64("aes-128-gcm:pw")}@h:1?type=ws&host=w&security=tls&fp=chrome&pbk=x`);
    expect(tls.streamSettings.tlsSettings).toEqual({ allowInsecure: false, serverName: "w", show: false });
  });
});

describe("SocksLink", () => {
  it("with user information: one user object with level, user and pass", () => {
    const server = proxyOf(`socks://${base64("me:p:ss")}@[::1]:1080`).settings.servers[0];
    expectOrdered(server, {
      address: "::1",
      level: 8,
      method: "chacha20-poly1305",
      ota: false,
      password: "",
      port: 1080,
      users: [{ level: 8, user: "me", pass: "p:ss" }],
    });
  });

  it("without user information: no users member and port 443 by default", () => {
    const server = proxyOf("socks://h").settings.servers[0];
    expect(server).not.toHaveProperty("users");
    expect(server.port).toBe(443);
  });

  it.each<[string, string, { user: string; pass: string } | undefined]>([
    ["unpadded base64", `socks://${base64("u:pw").replace(/=+$/, "")}@h:1`, { user: "u", pass: "pw" }],
    [
      "padding written as %3D",
      `socks://${base64("u:pw").replace(/=/g, "%3D")}@h:1`,
      { user: "u", pass: "pw" },
    ],
    [
      "URL-safe base64",
      `socks://${Buffer.from("u:??>>").toString("base64url")}@h:1`,
      { user: "u", pass: "??>>" },
    ],
    ["the plain form", "socks://user:pa:ss@h:1", { user: "user", pass: "pa:ss" }],
    ["the plain form with escapes", "socks://us%40er:p%3Ass%2F@h:1", { user: "us@er", pass: "p:ss/" }],
    ["escapes that are not UTF-8, used as written", "socks://u%E0:pw@h:1", { user: "u%E0", pass: "pw" }],
    ["an empty user", "socks://:pw@h:1", { user: "", pass: "pw" }],
    ['base64 of ":" without padding', "socks://Og@h:1", undefined],
    ['base64 of ":" with padding', "socks://Og==@h:1", undefined],
    ['base64 of ":" with its padding as %3D', "socks://Og%3D%3D@h:1", undefined],
    ['a plain ":"', "socks://:@h:1", undefined],
  ])("reads user information in %s", (_name, link, user) => {
    const server = proxyOf(link).settings.servers[0];
    if (user === undefined) expect(server).not.toHaveProperty("users");
    else expect(server.users).toEqual([{ level: 8, ...user }]);
  });

  it.each([
    ["bytes that are not UTF-8", `socks://${Buffer.from([0xc3, 0x28]).toString("base64")}@h:1`, Base64Error],
    ["a length one above a multiple of four", "socks://abcde@h:1", Base64Error],
    ["letters outside base64", "socks://a!b@h:1", Base64Error],
    ["no colon", `socks://${base64("user")}@h:1`, RangeError],
    ["no colon, unpadded", `socks://${base64("user").replace(/=+$/, "")}@h:1`, RangeError],
  ])('fails on %s with its own failure, not "url is invalid"', (_name, link, failure) => {
    const attempt = () => ShareLink.parse(link);
    expect(attempt).toThrow(failure);
    expect(attempt).not.toThrow(InvalidUrlError);
  });
});

it("never writes a null, an empty object or an empty array", () => {
  const text = ShareLink.parse(`vless://${UUID}@h:1?type=kcp&seed=&security=tls&alpn=`).configurationText();
  expect(text).not.toMatch(/null|\{\s*\}|\[\s*\]|undefined/);
  expect(configurationOf("trojan://pw@h:1").outbounds).toHaveLength(3);
});
