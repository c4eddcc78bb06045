/** Reading and reshaping V2Ray JSON configurations for the host's own needs. */
import type { ProxyKind } from "../net/checkExchange.mjs";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The configuration as an object, or null when the text is not a JSON object. */
export function parseConfig(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

function list(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export function proxyOutbound(config: JsonObject): JsonObject | null {
  return list(config.outbounds).find((outbound) => outbound.tag === "proxy") ?? null;
}

export interface ServerAddress {
  address: string;
  port: number;
  protocol: string;
}

/** Where the proxy outbound connects to: the first vnext or servers entry. */
export function serverOf(outbound: JsonObject): ServerAddress | null {
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  const entry = list(settings.vnext)[0] ?? list(settings.servers)[0];
  if (!entry || typeof entry.address !== "string") return null;
  return {
    address: entry.address,
    port: typeof entry.port === "number" ? entry.port : Number(entry.port),
    protocol: typeof outbound.protocol === "string" ? outbound.protocol : "",
  };
}

export interface LocalInbound {
  host: string;
  port: number;
  kind: ProxyKind;
}

// The core reads protocol names in any letter case.
const kindOf = (inbound: JsonObject) => String(inbound.protocol).toLowerCase();

/** The tunnel's user inbound: the first socks or http inbound with an address and a port. */
function userInbound<T extends JsonObject>(inbounds: readonly T[]): T | undefined {
  return inbounds.find(
    (inbound) =>
      (kindOf(inbound) === "socks" || kindOf(inbound) === "http") &&
      typeof inbound.listen === "string" &&
      Number.isInteger(inbound.port),
  );
}

function whereItListens(inbound: JsonObject): LocalInbound {
  return { host: inbound.listen as string, port: inbound.port as number, kind: kindOf(inbound) as ProxyKind };
}

export const API_TAG = "pavrik_api";

/** The loopback inbound on which the core's stats service answers the host. */
function apiInbound(apiPort: number): JsonObject {
  return {
    tag: API_TAG,
    listen: "127.0.0.1",
    port: apiPort,
    protocol: "dokodemo-door",
    settings: { address: "127.0.0.1" },
  };
}

/**
 * Adds traffic counters for the outbounds and a loopback gRPC inbound to read them (the
 * benchmark's comparison of counters; the tunnel counts at its user inbound, `tunnelConfig`).
 * The configuration is one rebuilt from the page, which has no api, stats or policy of its own.
 */
export function withTrafficCounters(config: JsonObject, apiPort: number): JsonObject {
  return withStatsApi(
    config,
    apiPort,
    { statsOutboundUplink: true, statsOutboundDownlink: true },
    list(config.inbounds),
    list(isObject(config.routing) ? config.routing.rules : undefined),
  );
}

/**
 * `config` with the stats service on, the counters `system` names, `inbounds` and the stats
 * service's own inbound, and `rules` after the one that routes that inbound to the service.
 */
function withStatsApi(
  config: JsonObject,
  apiPort: number,
  system: JsonObject,
  inbounds: readonly JsonObject[],
  rules: readonly JsonObject[],
): JsonObject {
  const routing = isObject(config.routing) ? { ...config.routing } : {};
  routing.rules = [{ type: "field", inboundTag: [API_TAG], outboundTag: API_TAG }, ...rules];
  return {
    ...config,
    stats: {},
    api: { tag: API_TAG, services: ["StatsService"] },
    policy: { system },
    inbounds: [...inbounds, apiInbound(apiPort)],
    routing,
  };
}

/** The tunnel's own inbound for the service's checks: socks on loopback, with a password of its own. */
export interface CheckInbound {
  port: number;
  user: string;
  pass: string;
}

/** Prefixes of the counters the tunnel reads: `${prefix}uplink`, `${prefix}downlink`. */
export interface TunnelCounters {
  /** The user inbound: what the device's programs sent into the tunnel and got back. */
  user: string;
  /** The proxy outbound: what the server took of the user's connections and sent back; null without one. */
  proxy: string | null;
  /** The host's direct outbound of the bypassed ranges; null without a list. */
  direct: string | null;
}

/** What the tunnel's core runs, and the names its traffic is counted under. */
export interface TunnelConfig {
  config: JsonObject;
  /** Where the user inbound listens. */
  inbound: LocalInbound;
  counters: TunnelCounters;
}

function freeTag(taken: readonly JsonObject[], wanted: string): string {
  const tags = new Set(taken.map((entry) => entry.tag));
  let tag = wanted;
  for (let n = 2; tags.has(tag); n++) tag = `${wanted}${n}`;
  return tag;
}

const counterPrefix = (kind: "inbound" | "outbound", tag: string) => `${kind}>>>${tag}>>>traffic>>>`;

/**
 * A rebuilt page configuration as the tunnel's core runs it, with the host's own sections
 * added and nothing of the page's changed but the user inbound's tag (given one when it has
 * none) and, with a list, the routing's domain strategy.
 *
 * Counters: the user inbound's (the totals: also what a server that refuses connections never
 * takes) and the proxy outbound's (what the server took and sent back: its proof of life).
 * The core counts every tagged outbound once outbound counters are on; only these are read.
 *
 * The service's own checks enter by a second loopback inbound whose connections go to a copy
 * of the proxy outbound under a tag of its own, so they never reach the counted proxy
 * outbound nor the bypass rule (without a proxy outbound they follow the user inbound's rules).
 *
 * `bypass`: the user inbound's connections to an IP destination inside these ranges leave by a
 * direct (freedom) outbound of the host's. The rule matches IP destinations only and the routing
 * runs "AsIs", so no name is resolved to decide: a name always goes to the proxy.
 *
 * The counters answer over gRPC on loopback port `apiPort`. Null without a local socks or http inbound.
 */
export function tunnelConfig(
  config: JsonObject,
  apiPort: number,
  check: CheckInbound,
  bypass: readonly string[] | null = null,
): TunnelConfig | null {
  const inbounds = list(config.inbounds).map((inbound) => ({ ...inbound }));
  const user = userInbound(inbounds);
  if (!user) return null;
  const outbounds = list(config.outbounds);
  if (typeof user.tag !== "string" || user.tag === "") user.tag = freeTag(inbounds, "pavrik_user");
  const userTag = user.tag as string;
  const checkTag = freeTag(inbounds, "pavrik_check");
  const proxy = proxyOutbound(config);
  const checkProxyTag = freeTag(outbounds, "pavrik_check_proxy");
  const directTag = freeTag(outbounds, "pavrik_direct");
  const direct = bypass !== null && bypass.length > 0;
  const asTheUsers = (rule: JsonObject): JsonObject => {
    const tags = rule.inboundTag;
    const named = Array.isArray(tags) ? tags.includes(userTag) : tags === userTag;
    if (!named) return rule;
    return { ...rule, inboundTag: [...(Array.isArray(tags) ? tags : [userTag]), checkTag] };
  };
  const checkInbound: JsonObject = {
    tag: checkTag,
    listen: "127.0.0.1",
    port: check.port,
    protocol: "socks",
    settings: { auth: "password", accounts: [{ user: check.user, pass: check.pass }], udp: false },
    ...(isObject(user.sniffing) ? { sniffing: user.sniffing } : {}),
  };
  const pageRules = list(isObject(config.routing) ? config.routing.rules : undefined);
  const rules: JsonObject[] = [
    ...(proxy ? [{ type: "field", inboundTag: [checkTag], outboundTag: checkProxyTag }] : []),
    ...(direct ? [{ type: "field", inboundTag: [userTag], ip: [...bypass], outboundTag: directTag }] : []),
    ...(proxy ? pageRules : pageRules.map(asTheUsers)),
  ];
  const added: JsonObject[] = [
    ...(proxy ? [{ ...proxy, tag: checkProxyTag }] : []),
    ...(direct ? [{ tag: directTag, protocol: "freedom", settings: {} }] : []),
  ];
  const withOutbounds: JsonObject = { ...config, outbounds: [...outbounds, ...added] };
  if (direct)
    withOutbounds.routing = { ...(isObject(config.routing) ? config.routing : {}), domainStrategy: "AsIs" };
  const next = withStatsApi(
    withOutbounds,
    apiPort,
    {
      statsInboundUplink: true,
      statsInboundDownlink: true,
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    },
    [...inbounds, checkInbound],
    rules,
  );
  return {
    config: next,
    inbound: whereItListens(user),
    counters: {
      user: counterPrefix("inbound", userTag),
      proxy: proxy ? counterPrefix("outbound", "proxy") : null,
      direct: direct ? counterPrefix("outbound", directTag) : null,
    },
  };
}

/**
 * The loopback SOCKS inbounds of a delay test and the password of every user; the servers
 * are shared out among the inbounds in blocks of equal size, in list order.
 */
export interface DelayInbounds {
  ports: readonly number[];
  password: string;
}

/** The inbound's user whose connections go to server `index`. */
export const delayUser = (index: number): string => `s${index}`;

/** Which inbound serves server `index` of `count`. */
export function inboundOf(index: number, count: number, inbounds: number): number {
  return Math.floor(index / Math.ceil(count / inbounds));
}

/**
 * One core configuration for many servers: socks inbounds on loopback with a user per
 * server, the user's connections routed to that server's outbound, each outbound with its own
 * stream settings. A few listeners, not one per server: the core starts sooner, there are
 * hardly any ports to find, and nothing else on the machine can use them without the password.
 * Traffic that no rule catches goes nowhere.
 */
export function delayConfig(outbounds: readonly JsonObject[], inbounds: DelayInbounds): JsonObject {
  const count = outbounds.length;
  return {
    log: { loglevel: "none" },
    inbounds: inbounds.ports.map((port, k) => ({
      tag: `check${k}`,
      listen: "127.0.0.1",
      port,
      protocol: "socks",
      settings: {
        auth: "password",
        accounts: outbounds.flatMap((_, i) =>
          inboundOf(i, count, inbounds.ports.length) === k
            ? [{ user: delayUser(i), pass: inbounds.password }]
            : [],
        ),
        udp: false,
      },
    })),
    outbounds: [
      { tag: "nowhere", protocol: "blackhole" },
      ...outbounds.map((outbound, i) => ({ ...outbound, tag: `o${i}` })),
    ],
    routing: {
      domainStrategy: "AsIs",
      rules: outbounds.map((_, i) => ({ type: "field", user: [delayUser(i)], outboundTag: `o${i}` })),
    },
  };
}
