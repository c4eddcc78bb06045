import net from "node:net";
import type tls from "node:tls";
import { type SecureContexts, sharedSecureContexts } from "../core/trust.ts";
import {
  type CheckEnd,
  type CheckPlan,
  type LocalProxy,
  proxyHandshake,
  startCheck,
} from "./checkExchange.mjs";

export type { LocalProxy, ProxyKind } from "./checkExchange.mjs";

export interface TimedRequestOptions {
  proxy: LocalProxy;
  url: string;
  timeoutMs: number;
  /** Trusted roots for an https URL (defaults to the bundled roots). */
  ca?: readonly string[];
  /** Where the context for `ca` is built once and kept. */
  contexts?: SecureContexts;
  /** Ends the request early (it then fails as "stopped"). */
  signal?: AbortSignal;
}

/** A connection to host:port through the proxy, ready for the application's bytes. */
export function proxiedSocket(proxy: LocalProxy, host: string, port: number): Promise<net.Socket> {
  const handshake = proxyHandshake(proxy, host, port);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: proxy.host, port: proxy.port });
    let buffer: Buffer = Buffer.alloc(0);
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    const onClose = () => fail(new Error("connection closed"));
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      let length: number | null;
      try {
        length = handshake.replies(buffer);
      } catch (error) {
        return fail(error as Error);
      }
      if (length === null) return;
      socket.off("data", onData).off("error", fail).off("close", onClose);
      if (buffer.length > length) socket.unshift(buffer.subarray(length));
      resolve(socket);
    };
    socket.on("data", onData).once("error", fail).once("close", onClose);
    socket.write(handshake.bytes);
  });
}

export interface TimedGetOptions {
  /** Trusted roots for an https URL (defaults to the bundled roots). */
  ca?: readonly string[];
  /** Where the context for `ca` is built once and kept. */
  contexts?: SecureContexts;
}

export interface TimedRunOptions {
  timeoutMs: number;
  /** Ends the request early (it then fails as "stopped"). */
  signal?: AbortSignal;
}

/**
 * A GET read and prepared once, to be timed many times through proxies: a delay test sends
 * the same request through hundreds of inbounds at once, so each check does only its own work.
 */
export class TimedGet {
  /** Where the GET goes (the name as the proxy resolves it) and its bytes. */
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  /** The name TLS asks for: none for an address. */
  readonly servername: string | undefined;
  readonly request: Buffer;
  private context: tls.SecureContext | undefined | null = null;

  constructor(
    url: string,
    private readonly options: TimedGetOptions = {},
  ) {
    const target = new URL(url);
    if (target.protocol !== "http:" && target.protocol !== "https:")
      throw new Error("unsupported URL scheme");
    this.secure = target.protocol === "https:";
    this.host = target.hostname.startsWith("[") ? target.hostname.slice(1, -1) : target.hostname;
    this.port = Number(target.port || (this.secure ? 443 : 80));
    this.servername = net.isIP(this.host) ? undefined : this.host;
    const authority = target.port ? `${target.hostname}:${target.port}` : target.hostname;
    this.request = Buffer.from(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${authority}\r\nUser-Agent: pavrik-host\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
      "latin1",
    );
  }

  private secureContext(): tls.SecureContext | undefined {
    if (this.context === null)
      this.context = (this.options.contexts ?? sharedSecureContexts).for(this.options.ca);
    return this.context;
  }

  private plan(proxy: LocalProxy, timeoutMs: number): CheckPlan {
    return {
      proxy,
      handshake: proxyHandshake(proxy, this.host, this.port),
      request: this.request,
      tls: this.secure ? { servername: this.servername, secureContext: this.secureContext() } : undefined,
      timeoutMs,
    };
  }

  /** One check among many through `proxy` (see `startCheck`): no promise, no signal of its own. */
  check(proxy: LocalProxy, timeoutMs: number, end: CheckEnd): { startedAt: number; cancel: () => void } {
    return startCheck(this.plan(proxy, timeoutMs), end);
  }

  /**
   * The milliseconds from the start until the response's status line arrived through `proxy`.
   * Rejects on a non-2xx status, any transport failure or the time-out.
   */
  run(proxy: LocalProxy, { timeoutMs, signal }: TimedRunOptions): Promise<number> {
    if (signal?.aborted) return Promise.reject(new Error("stopped"));
    return new Promise((resolve, reject) => {
      const onAbort = () => cancel();
      const { cancel } = this.check(proxy, timeoutMs, (delay, failure) => {
        signal?.removeEventListener("abort", onAbort);
        if (failure === undefined) resolve(delay);
        else reject(new Error(failure));
      });
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}

/** GET `url` through a local SOCKS5 or HTTP proxy, timed as `TimedGet.run` does. */
export function timedRequest({
  url,
  proxy,
  timeoutMs,
  signal,
  ca,
  contexts,
}: TimedRequestOptions): Promise<number> {
  try {
    return new TimedGet(url, { ca, contexts }).run(proxy, { timeoutMs, signal });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Milliseconds, or -1 on any failure. */
export async function delayThrough(options: TimedRequestOptions): Promise<number> {
  try {
    return await timedRequest(options);
  } catch {
    return -1;
  }
}
