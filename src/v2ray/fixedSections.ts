import { type JsonObject, type JsonValue, object } from "./JsonValue.ts";

/** The twelve outbound settings members, in order, all null unless given. */
export function outboundSettings(given: Readonly<Record<string, JsonValue>>): JsonObject {
  return object(
    (
      [
        "vnext",
        "servers",
        "response",
        "network",
        "address",
        "port",
        "domainStrategy",
        "redirect",
        "userLevel",
        "inboundTag",
        "secretKey",
        "peers",
      ] as const
    ).map((name) => [name, given[name] ?? null]),
  );
}

export function logSection(): JsonObject {
  return object([
    ["access", ""],
    ["error", ""],
    ["loglevel", "error"],
    ["dnsLog", false],
  ]);
}

/** The local SOCKS inbound that the VPN service feeds. */
export function inboundSection(): JsonObject {
  return object([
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
  ]);
}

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

export function directOutboundSection(): JsonObject {
  return plainOutbound("direct", "freedom", outboundSettings({ domainStrategy: "UseIp" }));
}

export function blackholeOutboundSection(): JsonObject {
  return plainOutbound("blackhole", "blackhole", outboundSettings({}));
}

export function dnsSection(): JsonObject {
  return object([["servers", ["8.8.8.8", "8.8.4.4"]]]);
}

export function routingSection(): JsonObject {
  return object([
    ["domainStrategy", "UseIp"],
    ["domainMatcher", null],
    ["rules", []],
    ["balancers", []],
  ]);
}
