import { type JsonObject, object } from "./JsonValue.ts";
import { proxySettings } from "./outboundSettings.ts";

/*
 * The fixed sections are the same for every link and never change, so each is one frozen
 * object shared by all links, and its written text is made once.
 */

export const LOG_SECTION: JsonObject = object([
  ["access", ""],
  ["error", ""],
  ["loglevel", "error"],
  ["dnsLog", false],
]).freeze();

/** The local SOCKS inbound that the VPN service feeds. */
export const INBOUND_SECTION: JsonObject = object([
  ["tag", "in_proxy"],
  ["port", 1080],
  ["protocol", "socks"],
  ["listen", "127.0.0.1"],
  [
    "settings",
    object([
      ["auth", "noauth"],
      ["udp", true],
      ["userLevel", 8],
      ["address", null],
      ["port", null],
      ["network", null],
    ]),
  ],
  [
    "sniffing",
    object([
      ["enabled", false],
      ["destOverride", null],
      ["metadataOnly", null],
    ]),
  ],
  ["streamSettings", null],
  ["allocate", null],
]).freeze();

function plainOutbound(tag: string, protocol: string, settings: JsonObject): JsonObject {
  return object([
    ["tag", tag],
    ["protocol", protocol],
    ["settings", settings],
    ["streamSettings", null],
    ["proxySettings", null],
    ["sendThrough", null],
    ["mux", null],
  ]);
}

export const DIRECT_OUTBOUND_SECTION: JsonObject = plainOutbound(
  "direct",
  "freedom",
  proxySettings(null, null).set("domainStrategy", "UseIp"),
).freeze();

export const BLACKHOLE_OUTBOUND_SECTION: JsonObject = plainOutbound(
  "blackhole",
  "blackhole",
  proxySettings(null, null),
).freeze();

export const DNS_SECTION: JsonObject = object([["servers", ["8.8.8.8", "8.8.4.4"]]]).freeze();

export const ROUTING_SECTION: JsonObject = object([
  ["domainStrategy", "UseIp"],
  ["domainMatcher", null],
  ["rules", []],
  ["balancers", []],
]).freeze();

/** The "mux" member of the proxy outbounds (the socks outbound writes its own order). */
export const PROXY_MUX: JsonObject = object([
  ["enabled", false],
  ["concurrency", 8],
]).freeze();

export const SOCKS_MUX: JsonObject = object([
  ["concurrency", 8],
  ["enabled", false],
]).freeze();
