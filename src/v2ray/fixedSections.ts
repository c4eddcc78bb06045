import { frozenDeep, type JsonObject } from "./JsonValue.ts";
import { proxySettings } from "./outboundSettings.ts";

/* The fixed sections are the same for every link and never change: one frozen object each, shared by all links. */

export const LOG_SECTION: JsonObject = frozenDeep({
  access: "",
  error: "",
  loglevel: "error",
  dnsLog: false,
});

/** The local SOCKS inbound that the VPN service feeds. */
export const INBOUND_SECTION: JsonObject = frozenDeep({
  tag: "in_proxy",
  port: 1080,
  protocol: "socks",
  listen: "127.0.0.1",
  settings: {
    auth: "noauth",
    udp: true,
    userLevel: 8,
    address: null,
    port: null,
    network: null,
  },
  sniffing: {
    enabled: false,
    destOverride: null,
    metadataOnly: null,
  },
  streamSettings: null,
  allocate: null,
});

function plainOutbound(tag: string, protocol: string, settings: JsonObject): JsonObject {
  return {
    tag,
    protocol,
    settings,
    streamSettings: null,
    proxySettings: null,
    sendThrough: null,
    mux: null,
  };
}

export const DIRECT_OUTBOUND_SECTION: JsonObject = frozenDeep(
  plainOutbound("direct", "freedom", { ...proxySettings(null, null), domainStrategy: "UseIp" }),
);

export const BLACKHOLE_OUTBOUND_SECTION: JsonObject = frozenDeep(
  plainOutbound("blackhole", "blackhole", proxySettings(null, null)),
);

export const DNS_SECTION: JsonObject = frozenDeep({ servers: ["8.8.8.8", "8.8.4.4"] });

export const ROUTING_SECTION: JsonObject = frozenDeep({
  domainStrategy: "UseIp",
  domainMatcher: null,
  rules: [],
  balancers: [],
});

/** The "mux" member of the proxy outbounds (the socks outbound writes its own order). */
export const PROXY_MUX: JsonObject = frozenDeep({ enabled: false, concurrency: 8 });

export const SOCKS_MUX: JsonObject = frozenDeep({ concurrency: 8, enabled: false });
