/*
 * Checks how StreamSettings turns link parameters into the record that a proxy outbound carries.
 * Two tables drive most cases, one for applyTransport and one for applySecurity, and each row
 * works on its own new instance, so no state passes between rows. Expected values describe the
 * record after pruning, which is why members left null do not appear in them. Key lists are read
 * from the raw record instead, where null members still count.
 */
import { describe, expect, it } from "vitest";
import { expectOrdered } from "./links.testing.ts";
import { pruneEmpty } from "./pruneEmpty.ts";
import { type SecurityParameters, StreamSettings, type TransportParameters } from "./StreamSettings.ts";

/**
 * Gives the record as the configuration text would carry it: null members are gone, while empty
 * strings and false stay, as the rows with serviceName "" and multiMode false show.
 */
function written(settings: StreamSettings): unknown {
  return pruneEmpty(settings.record) ?? null;
}

/**
 * A separate copy of the module's USER_AGENTS, which is not exported. Both lists must change
 * together, or the tcp http rows that expect a request fail.
 */
const USER_AGENT = [
  "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36",
  "Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46",
];
/**
 * Expected request of a tcp "http" header. The host is a plain string only when the link has no
 * host, where applyTcp writes ""; a host that is present, even an empty one, becomes an array.
 */
const request = (path: string[], host: string | string[]) => ({
  path,
  headers: {
    Host: host,
    "User-Agent": USER_AGENT,
    "Accept-Encoding": ["gzip, deflate"],
    Connection: ["keep-alive"],
    Pragma: "no-cache",
  },
  version: "1.1",
  method: "GET",
});
/**
 * Expected kcp settings, where only the header type and seed vary. Without a seed the key is left
 * out entirely, because applyTransport stores null for an absent or empty seed and pruning removes
 * it.
 */
const kcp = (type: string, seed?: string) => ({
  mtu: 1350,
  tti: 50,
  uplinkCapacity: 12,
  downlinkCapacity: 100,
  congestion: false,
  readBufferSize: 1,
  writeBufferSize: 1,
  header: { type },
  ...(seed === undefined ? {} : { seed }),
});

describe("StreamSettings", () => {
  it("starts from the default record: tcp, no security", () => {
    expectOrdered(written(new StreamSettings()), { network: "tcp", security: "" });
    // The raw record holds all twelve keys from the start, in this order. Later assignments to an
    // existing key keep its position, so the order in which the apply methods run does not alter
    // the layout.
    expect(Object.keys(new StreamSettings().record)).toEqual([
      "network",
      "security",
      "tcpSettings",
      "kcpSettings",
      "wsSettings",
      "httpSettings",
      "tlsSettings",
      "quicSettings",
      "realitySettings",
      "grpcSettings",
      "dsSettings",
      "sockopt",
    ]);
  });

  // Columns are the case name, the parameters, the pruned members and the returned fallback server
  // name. Absent and empty values often differ: for h2 an absent host is pruned away, while "" is
  // split into [""]. Path "/a,,/b" keeps its empty middle piece and gives ["/a", "", "/b"], and
  // hosts "a.com,b.com" return "a.com". Kcp and quic return "" even when a host is given.
  it.each<[string, TransportParameters, Record<string, unknown>, string]>([
    ["tcp without header", { network: "tcp" }, { tcpSettings: { header: { type: "none" } } }, ""],
    [
      "tcp without header, with a host",
      { network: "tcp", headerType: "none", host: "a.com" },
      { tcpSettings: { header: { type: "none" } } },
      "a.com",
    ],
    [
      "tcp with an upper-case HTTP header type (no header)",
      { network: "tcp", headerType: "HTTP", host: "" },
      { tcpSettings: { header: { type: "none" } } },
      "",
    ],
    [
      "tcp http, host and path empty",
      { network: "tcp", headerType: "http", host: "", path: "" },
      { tcpSettings: { header: { type: "http" } } },
      "",
    ],
    [
      "tcp http, host and path absent",
      { network: "tcp", headerType: "http" },
      { tcpSettings: { header: { type: "http", request: request(["/"], "") } } },
      "",
    ],
    [
      "tcp http, two hosts and two paths",
      { network: "tcp", headerType: "http", host: "a.com,b.com", path: "/a,,/b" },
      { tcpSettings: { header: { type: "http", request: request(["/a", "", "/b"], ["a.com", "b.com"]) } } },
      "a.com",
    ],
    [
      "tcp http, empty host and a path",
      { network: "tcp", headerType: "http", host: "", path: "/x" },
      { tcpSettings: { header: { type: "http", request: request(["/x"], [""]) } } },
      "",
    ],
    ["kcp defaults", { network: "kcp", seed: "" }, { kcpSettings: kcp("none") }, ""],
    [
      "kcp with header and seed",
      { network: "kcp", headerType: "wechat-video", seed: "s3cret", host: "h" },
      { kcpSettings: kcp("wechat-video", "s3cret") },
      "",
    ],
    ["ws defaults", { network: "ws" }, { wsSettings: { path: "/", headers: { Host: "" } } }, ""],
    [
      "ws with path and host",
      { network: "ws", path: "/ws?ed=2048", host: "cdn.com" },
      { wsSettings: { path: "/ws?ed=2048", headers: { Host: "cdn.com" } } },
      "cdn.com",
    ],
    ["h2 defaults", { network: "h2" }, { network: "h2", httpSettings: { path: "/" } }, ""],
    [
      "http as h2 with hosts and a path",
      { network: "http", host: "a.com,b.com", path: "/p" },
      { network: "h2", httpSettings: { host: ["a.com", "b.com"], path: "/p" } },
      "a.com",
    ],
    [
      "h2 with an empty host and path",
      { network: "h2", host: "", path: "" },
      { network: "h2", httpSettings: { host: [""], path: "" } },
      "",
    ],
    [
      "quic defaults",
      { network: "quic", host: "h" },
      { quicSettings: { security: "none", key: "", header: { type: "none" } } },
      "",
    ],
    [
      "quic with security, key and header",
      { network: "quic", quicSecurity: "aes-128-gcm", key: "k", headerType: "srtp" },
      { quicSettings: { security: "aes-128-gcm", key: "k", header: { type: "srtp" } } },
      "",
    ],
    ["grpc defaults", { network: "grpc" }, { grpcSettings: { serviceName: "", multiMode: false } }, ""],
    [
      "grpc multi",
      { network: "grpc", serviceName: "svc", mode: "multi", host: "g.com" },
      { grpcSettings: { serviceName: "svc", multiMode: true } },
      "g.com",
    ],
    [
      "grpc with another mode",
      { network: "grpc", mode: "Multi" },
      { grpcSettings: { serviceName: "", multiMode: false } },
      "",
    ],
    ["an unknown network", { network: "xhttp", host: "h", path: "/" }, { network: "xhttp" }, ""],
    ["an empty network", { network: "" }, { network: "" }, ""],
  ])("applies %s", (_name, parameters, members, fallback) => {
    const settings = new StreamSettings();
    expect(settings.applyTransport(parameters)).toBe(fallback);
    // The members are spread last so a row can override the network: "http" is expected as "h2",
    // yet the key keeps its first position.
    expectOrdered(written(settings), { network: parameters.network, security: "", ...members });
  });

  it("never writes the old h2Setting member", () => {
    const settings = new StreamSettings();
    settings.applyTransport({ network: "h2", host: "a" });
    // Looks at the unpruned record, so the member would be noticed even if it held null.
    expect(Object.keys(settings.record)).not.toContain("h2Setting");
  });

  // Puts "show" after the varying members, matching the order in which applySecurity builds its
  // object.
  const tlsObject = (members: Record<string, unknown>) => ({ allowInsecure: false, ...members, show: false });

  // The security value is matched exactly, so "TLS" is copied into the record but creates no
  // settings object. An empty alpn becomes null and disappears, whereas empty publicKey, shortId
  // and spiderX stay as "", since only undefined turns into null there.
  it.each<[string, SecurityParameters, Record<string, unknown>]>([
    [
      "tls",
      { security: "tls", serverName: "a.com" },
      { security: "tls", tlsSettings: tlsObject({ serverName: "a.com" }) },
    ],
    [
      "tls with alpn, fingerprint and empty REALITY members",
      {
        security: "tls",
        serverName: "",
        alpn: "h2,http/1.1",
        fingerprint: "chrome",
        publicKey: "",
        shortId: "",
        spiderX: "",
      },
      {
        security: "tls",
        tlsSettings: {
          allowInsecure: false,
          serverName: "",
          alpn: ["h2", "http/1.1"],
          fingerprint: "chrome",
          show: false,
          publicKey: "",
          shortId: "",
          spiderX: "",
        },
      },
    ],
    [
      "tls with an empty alpn",
      { security: "tls", serverName: "s", alpn: "" },
      { security: "tls", tlsSettings: tlsObject({ serverName: "s" }) },
    ],
    [
      "reality",
      {
        security: "reality",
        serverName: "s",
        fingerprint: "chrome",
        publicKey: "pk",
        shortId: "ab",
        spiderX: "/x",
      },
      {
        security: "reality",
        realitySettings: {
          allowInsecure: false,
          serverName: "s",
          fingerprint: "chrome",
          show: false,
          publicKey: "pk",
          shortId: "ab",
          spiderX: "/x",
        },
      },
    ],
    ["none", { security: "none", serverName: "s" }, { security: "none" }],
    ["TLS in capitals (not tls)", { security: "TLS", serverName: "s" }, { security: "TLS" }],
    ["empty", { security: "", serverName: "s" }, { security: "" }],
    ["absent", { serverName: "s" }, {}],
  ])("applies security %s", (_name, parameters, members) => {
    const settings = new StreamSettings();
    settings.applySecurity(parameters);
    // The network remains "tcp" because applyTransport is not called here. Security is not preset
    // in the expectation: an absent value replaces the default "" with null, so the "absent" row
    // expects no security key at all.
    expectOrdered(written(settings), { network: "tcp", ...members });
  });
});
