// The tunnel's configuration as the host adds its own sections to the page's.
import { describe, expect, it } from "vitest";
import { appDocument } from "../../plugins/v2ray-core/conformance/configs.ts";
import { type JsonObject, tunnelConfig } from "./configs.ts";

const check = { port: 2001, user: "check", pass: "secret" };
const proxy = {
  tag: "proxy",
  protocol: "socks",
  settings: { servers: [{ address: "127.0.0.1", port: 2002 }] },
};
const page = appDocument(proxy) as JsonObject;

/**
 * tunnelConfig returns null when the page has no usable socks or http inbound; throwing here
 * spares each case that check. The stats port is 2000, apart from the check inbound's 2001 and the
 * proxy server's 2002.
 */
const made = (config: JsonObject, bypass: readonly string[] | null = null) => {
  const result = tunnelConfig(config, 2000, check, bypass);
  if (!result) throw new Error("no tunnel configuration");
  return result;
};
const rules = (config: JsonObject) => (config.routing as { rules: JsonObject[] }).rules;
const outbounds = (config: JsonObject) => config.outbounds as JsonObject[];

describe("the tunnel's configuration", () => {
  it("sends the checks to a copy of the proxy outbound first, and counts both sides", () => {
    const { config, counters } = made(page);
    // The core takes the first rule that matches, so the host's two rules must stand ahead of the
    // page's.
    expect(rules(config).slice(0, 2)).toEqual([
      { type: "field", inboundTag: ["pavrik_api"], outboundTag: "pavrik_api" },
      { type: "field", inboundTag: ["pavrik_check"], outboundTag: "pavrik_check_proxy" },
    ]);
    // Only the tag differs from the original, which keeps check traffic out of the "proxy"
    // outbound's counters.
    expect(outbounds(config).at(-1)).toEqual({ ...proxy, tag: "pavrik_check_proxy" });
    expect(config.policy).toEqual({
      system: {
        statsInboundUplink: true,
        statsInboundDownlink: true,
        statsOutboundUplink: true,
        statsOutboundDownlink: true,
      },
    });
    expect(counters).toEqual({
      user: "inbound>>>in_proxy>>>traffic>>>",
      proxy: "outbound>>>proxy>>>traffic>>>",
      direct: null,
    });
  });

  // Null and an empty list must act alike: a rule is added only when the list has at least one
  // range.
  it.each([
    ["null", null],
    ["empty", []],
  ])("with a %s list adds no direct road and keeps the page's routing", (_name, list) => {
    const { config } = made(page, list);
    expect(outbounds(config).map((outbound) => outbound.tag)).toEqual([
      "proxy",
      "direct",
      "blackhole",
      "pavrik_check_proxy",
    ]);
    expect((config.routing as JsonObject).domainStrategy).toBe("UseIp");
  });

  it("sends the user inbound's IP destinations in the list direct, ahead of the page's rules, resolving nothing", () => {
    const pageRule = { type: "field", ip: ["10.0.0.0/8"], outboundTag: "blackhole" };
    // This strategy would let the core resolve names to try them against IP rules, so the case
    // shows that a list replaces it with "AsIs".
    const withRule = { ...page, routing: { domainStrategy: "IPIfNonMatch", rules: [pageRule] } };
    const { config, counters } = made(withRule, ["10.1.0.0/16", "fc00::/7"]);
    expect(rules(config).slice(2)).toEqual([
      {
        type: "field",
        inboundTag: ["in_proxy"],
        ip: ["10.1.0.0/16", "fc00::/7"],
        outboundTag: "pavrik_direct",
      },
      pageRule,
    ]);
    expect(outbounds(config).at(-1)).toEqual({ tag: "pavrik_direct", protocol: "freedom", settings: {} });
    expect((config.routing as JsonObject).domainStrategy).toBe("AsIs");
    expect(counters.direct).toBe("outbound>>>pavrik_direct>>>traffic>>>");
  });

  it("takes tags of its own that the page's outbounds do not hold", () => {
    // Both tags the host wants are already in use here, so freeTag tries the suffix 2 next and
    // finds it free.
    const taken = {
      ...page,
      outbounds: [
        ...outbounds(page),
        { tag: "pavrik_direct", protocol: "freedom" },
        { tag: "pavrik_check_proxy", protocol: "blackhole" },
      ],
    };
    const { config, counters } = made(taken, ["10.0.0.0/8"]);
    expect(
      outbounds(config)
        .slice(-2)
        .map((outbound) => outbound.tag),
    ).toEqual(["pavrik_check_proxy2", "pavrik_direct2"]);
    // The counter prefix has to follow the tag actually chosen, or it would count the page's own
    // outbound.
    expect(counters.direct).toBe("outbound>>>pavrik_direct2>>>traffic>>>");
  });

  it("routes the checks as the user's connections when there is no proxy outbound to copy", () => {
    // The proxy outbound is found by its tag "proxy" alone, so an outbound tagged "out" leaves
    // nothing to copy.
    const noProxy = { ...page, outbounds: [{ tag: "out", protocol: "freedom" }] };
    const rule = { type: "field", inboundTag: ["in_proxy"], outboundTag: "out" };
    const { config, counters } = made({ ...noProxy, routing: { rules: [rule] } });
    // With no check rule of its own, the check inbound's tag joins each page rule that names the
    // user inbound; only the stats rule comes before.
    expect(rules(config).slice(1)).toEqual([{ ...rule, inboundTag: ["in_proxy", "pavrik_check"] }]);
    expect(counters.proxy).toBeNull();
  });
});
