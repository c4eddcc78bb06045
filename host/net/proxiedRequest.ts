import net from "node:net";
import tls from "node:tls";
import { type SecureContexts, sharedSecureContexts } from "../core/trust.ts";
import { socksConnect } from "./socks.ts";

export type ProxyKind = "socks" | "http";

export interface LocalProxy {
  host: string;
  port: number;
  kind: ProxyKind;
}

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

/** Collects a socket's bytes and lets a caller wait for a prefix that satisfies a test. */
class Reader {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on("data", this.onData);
    socket.once("error", (error) => this.fail(error));
    socket.once("close", () => this.fail(new Error("connection closed")));
  }

  private readonly onData = (chunk: Buffer) => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.waiter?.();
  };

  private fail(error: Error) {
    this.failure ??= error;
    this.waiter?.();
  }

  /** Waits until `take` returns a length (>= 0), then consumes that many bytes. */
  async until<T>(take: (buffer: Buffer) => { length: number; value: T } | null): Promise<T> {
    for (;;) {
      const found = take(this.buffer);
      if (found) {
        this.buffer = this.buffer.subarray(found.length);
        return found.value;
      }
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
      this.waiter = null;
    }
  }

  detach() {
    this.socket.off("data", this.onData);
  }
}

function connect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

async function httpConnect(socket: net.Socket, host: string, port: number): Promise<void> {
  const reader = new Reader(socket);
  try {
    const authority = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    const head = await reader.until((b) => {
      const end = b.indexOf("\r\n\r\n");
      return end < 0 ? null : { length: end + 4, value: b.subarray(0, end).toString("latin1") };
    });
    if (!/^HTTP\/1\.[01] 200/.test(head)) throw new Error("http proxy refused the tunnel");
  } finally {
    reader.detach();
  }
}

function startTls(
  socket: net.Socket,
  host: string,
  secureContext: tls.SecureContext | undefined,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      socket,
      servername: net.isIP(host) ? undefined : host,
      secureContext,
      ALPNProtocols: ["http/1.1"],
    });
    secure.once("secureConnect", () => {
      secure.off("error", reject);
      resolve(secure);
    });
    secure.once("error", reject);
  });
}

/** A connection to host:port through the proxy, ready for the application's bytes. */
export async function proxiedSocket(proxy: LocalProxy, host: string, port: number): Promise<net.Socket> {
  const socket = await connect(proxy.host, proxy.port);
  try {
    if (proxy.kind === "socks") await socksConnect(proxy, host, port, { socket });
    else await httpConnect(socket, host, port);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/**
 * GET `url` through a local SOCKS5 or HTTP proxy and resolve with the milliseconds
 * until the response's status line arrived. Rejects on a non-2xx status, any
 * transport failure or the time-out.
 */
export async function timedRequest({
  proxy,
  url,
  timeoutMs,
  ca,
  contexts = sharedSecureContexts,
  signal,
}: TimedRequestOptions): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error("unsupported URL scheme");
  const host = target.hostname.startsWith("[") ? target.hostname.slice(1, -1) : target.hostname;
  const port = Number(target.port || (target.protocol === "https:" ? 443 : 80));
  const sockets: net.Socket[] = [];
  let finished = false;
  const keep = <S extends net.Socket>(socket: S): S => {
    sockets.push(socket);
    if (finished) socket.destroy();
    return socket;
  };
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const started = performance.now();
  const attempt = async (): Promise<number> => {
    const raw = keep(await connect(proxy.host, proxy.port));
    if (proxy.kind === "socks") await socksConnect(proxy, host, port, { socket: raw, timeoutMs });
    else await httpConnect(raw, host, port);
    let stream: net.Socket = raw;
    if (target.protocol === "https:") {
      stream = keep(await startTls(raw, host, contexts.for(ca)));
    }
    const reader = new Reader(stream);
    const authority = target.port ? `${target.hostname}:${target.port}` : target.hostname;
    stream.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${authority}\r\nUser-Agent: pavrik-host\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
    );
    const status = await reader.until((b) => {
      const end = b.indexOf("\r\n");
      return end < 0 ? null : { length: end + 2, value: b.subarray(0, end).toString("latin1") };
    });
    const elapsed = performance.now() - started;
    const code = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(status)?.[1];
    if (!code) throw new Error("not an HTTP response");
    if (!code.startsWith("2")) throw new Error(`HTTP status ${code}`);
    return Math.max(0, Math.round(elapsed));
  };
  try {
    if (signal?.aborted) throw new Error("stopped");
    return await Promise.race([
      attempt(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("timed out")), timeoutMs);
        onAbort = () => reject(new Error("stopped"));
        signal?.addEventListener("abort", onAbort, { once: true });
      }),
    ]);
  } finally {
    finished = true;
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
    for (const socket of sockets) socket.destroy();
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
