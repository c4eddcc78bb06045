import type tls from "node:tls";

export type ProxyKind = "socks" | "http";

export interface SocksAuth {
  user: string;
  pass: string;
}

export interface LocalProxy {
  host: string;
  port: number;
  kind: ProxyKind;
  /** Credentials of a SOCKS inbound that asks for them. */
  auth?: SocksAuth;
}

/**
 * Every byte a client sends for a SOCKS5 CONNECT — greeting, credentials, request — for
 * sending in one write without waiting for the proxy's answers: the handshake then costs
 * the proxy's work only, not a turn of ours per step. The proxy reads them in order.
 */
export function socksConnectBytes(host: string, port: number, auth?: SocksAuth): Buffer;

/**
 * How many bytes the proxy's answers to `socksConnectBytes` take at the start of `buffer`;
 * null while they are incomplete. Throws when the proxy refuses at any step.
 */
export function socksRepliesLength(buffer: Uint8Array, withAuth: boolean): number | null;

/** How the proxy is asked for a tunnel, and how its answer is read. */
export interface ProxyHandshake {
  /** Written at once on connecting. */
  bytes: Buffer;
  /** Length of the proxy's answers at the start of `buffer`; null while incomplete; throws on a refusal. */
  replies(buffer: Buffer): number | null;
  /** The proxy reads the application's bytes right behind the handshake (SOCKS): they go in the same write. */
  pipelined: boolean;
}

/** The handshake that asks `proxy` for a tunnel to host:port. */
export function proxyHandshake(proxy: LocalProxy, host: string, port: number): ProxyHandshake;

/** One check: the proxy it goes through, what it sends, how long it may take. */
export interface CheckPlan {
  proxy: { host: string; port: number };
  handshake: ProxyHandshake;
  request: Uint8Array;
  /** TLS to the destination once the proxy has answered; the request then goes inside it. */
  tls?: { servername: string | undefined; secureContext: tls.SecureContext | undefined };
  timeoutMs: number;
}

/** How a check ended: its delay in whole milliseconds, or -1 and why. */
export type CheckEnd = (delay: number, failure?: string) => void;

/**
 * Starts one check; `end` is called exactly once, never before this returns. `cancel` ends it
 * at once as failed ("stopped"). `startedAt` is its start on performance.now()'s clock.
 */
export function startCheck(plan: CheckPlan, end: CheckEnd): { startedAt: number; cancel: () => void };
