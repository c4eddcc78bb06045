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

export interface LocalInbound {
  host: string;
  port: number;
  kind: ProxyKind;
}

/** The first socks or http inbound of a rebuilt configuration: the tunnel's local entrance. */
export function localInbound(config: JsonObject): LocalInbound | null {
  // The core reads protocol names in any letter case.
  const kindOf = (inbound: JsonObject) => String(inbound.protocol).toLowerCase();
  const found = list(config.inbounds).find(
    (inbound) =>
      (kindOf(inbound) === "socks" || kindOf(inbound) === "http") &&
      typeof inbound.listen === "string" &&
      Number.isInteger(inbound.port),
  );
  if (!found) return null;
  return { host: found.listen as string, port: found.port as number, kind: kindOf(found) as ProxyKind };
}

export const API_TAG = "pavrik_api";

/**
 * Adds traffic counters for the outbounds and a loopback gRPC entrance to read them. The
 * configuration is one rebuilt from the page, which has no api, stats or policy of its own.
 */
export function withTrafficCounters(config: JsonObject, apiPort: number): JsonObject {
  const next: JsonObject = { ...config };
  next.stats = {};
  next.api = { tag: API_TAG, services: ["StatsService"] };
  next.policy = { system: { statsOutboundUplink: true, statsOutboundDownlink: true } };
  next.inbounds = [
    ...list(config.inbounds),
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
