/** Reading and reshaping V2Ray JSON configurations for the host's own needs. */
import type { ProxyKind } from "../net/proxiedRequest.ts";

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

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

export interface LocalInbound {
  host: string;
  port: number;
  kind: ProxyKind;
}

/**
 * The first socks or http inbound: the tunnel's local entrance. Its listen address is
 * pinned to loopback, so the tunnel is never offered beyond this machine.
 */
export function pinLocalInbound(config: JsonObject): { inbound: LocalInbound; repinned: boolean } | null {
  const inbounds = list(config.inbounds);
  const found = inbounds.find(
    (inbound) =>
      (inbound.protocol === "socks" || inbound.protocol === "http") && Number.isInteger(inbound.port),
  );
  if (!found) return null;
  let repinned = false;
  // Every entrance, not only the tunnel's: any other would offer the proxy beyond this machine.
  for (const inbound of inbounds) {
    if (typeof inbound.listen !== "string" || !LOOPBACK.test(inbound.listen)) {
      inbound.listen = "127.0.0.1";
      repinned = true;
    }
  }
  const host = found.listen === "localhost" ? "127.0.0.1" : (found.listen as string);
  return { inbound: { host, port: found.port as number, kind: found.protocol as ProxyKind }, repinned };
}

/** Members whose value makes the core open a file or a socket path of this machine. */
const PATH_MEMBERS = new Set(["certificateFile", "keyFile", "dsSettings"]);
/** Routing and DNS rules that load a rule file by name. */
const EXTERNAL_RULES = /^ext(-ip|-domain)?:/i;

function pathMember(value: Json | undefined, place: string, rules: boolean): string | null {
  if (typeof value === "string") return rules && EXTERNAL_RULES.test(value) ? place : null;
  const entries: [string, Json][] = Array.isArray(value)
    ? value.map((item, i) => [`[${i}]`, item])
    : isObject(value)
      ? Object.entries(value).map(([key, member]) => [`.${key}`, member])
      : [];
  for (const [step, member] of entries) {
    const at = `${place}${step}`;
    if (PATH_MEMBERS.has(step.slice(1)) && member !== null && member !== "") return at;
    const found = pathMember(member, at, rules);
    if (found) return found;
  }
  return null;
}

/**
 * Where a configuration (or one outbound) names a file of this machine: log files,
 * certificate and key files, socket paths, rule files. Configurations come from the page,
 * so the host never lets one pick a path. The member's place, or null.
 */
export function namedFile(config: JsonObject): string | null {
  const log = isObject(config.log) ? config.log : {};
  for (const key of ["access", "error"]) {
    const target = log[key];
    if (target !== undefined && target !== null && target !== "" && target !== "none") return `log.${key}`;
  }
  for (const [key, member] of Object.entries(config)) {
    const found = pathMember(member, key, key === "routing" || key === "dns");
    if (found) return found;
  }
  return null;
}

export const API_TAG = "pavrik_api";

/** Adds traffic counters for the outbounds and a loopback gRPC entrance to read them. */
export function withTrafficCounters(config: JsonObject, apiPort: number): JsonObject {
  const next: JsonObject = { ...config };
  next.stats = {};
  next.api = { tag: API_TAG, services: ["StatsService"] };
  const policy = isObject(config.policy) ? { ...config.policy } : {};
  policy.system = {
    ...(isObject(policy.system) ? policy.system : {}),
    statsOutboundUplink: true,
    statsOutboundDownlink: true,
  };
  next.policy = policy;
  next.inbounds = [
    ...list(config.inbounds).filter((inbound) => inbound.tag !== API_TAG),
    {
      tag: API_TAG,
      listen: "127.0.0.1",
      port: apiPort,
      protocol: "dokodemo-door",
      settings: { address: "127.0.0.1" },
    },
  ];
  const routing = isObject(config.routing) ? { ...config.routing } : {};
  routing.rules = [{ type: "field", inboundTag: [API_TAG], outboundTag: API_TAG }, ...list(routing.rules)];
  next.routing = routing;
  return next;
}

/** One entry of the delay measurement: an entrance port and the server's outbound. */
export interface MeasuredServer {
  port: number;
  outbound: JsonObject;
}

/**
 * One core configuration for many servers: entrance i (a socks inbound on loopback)
 * routed to outbound i, each outbound with its own stream settings. Traffic that no
 * rule catches goes nowhere.
 */
export function delayConfig(servers: readonly MeasuredServer[]): JsonObject {
  return {
    log: { loglevel: "none" },
    inbounds: servers.map((server, i) => ({
      tag: `m${i}`,
      listen: "127.0.0.1",
      port: server.port,
      protocol: "socks",
      settings: { auth: "noauth", udp: false },
    })),
    outbounds: [
      { tag: "nowhere", protocol: "blackhole" },
      ...servers.map((server, i) => ({ ...server.outbound, tag: `o${i}` })),
    ],
    routing: {
      domainStrategy: "AsIs",
      rules: servers.map((_, i) => ({ type: "field", inboundTag: [`m${i}`], outboundTag: `o${i}` })),
    },
  };
}
