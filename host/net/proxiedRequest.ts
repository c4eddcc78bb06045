import net from "node:net";
import tls from "node:tls";
import { type SecureContexts, sharedSecureContexts } from "../core/trust.ts";
import { type SocksAuth, socksConnect, socksConnectBytes, socksRepliesLength } from "./socks.ts";

export type ProxyKind = "socks" | "http";

export interface LocalProxy {
  host: string;
  port: number;
  kind: ProxyKind;
  /** Credentials of a SOCKS entrance that asks for them. */
  auth?: SocksAuth;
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

/** One reason for every closed connection: a test that ends hundreds at once makes no stack traces. */
const CLOSED = new Error("connection closed");

/** Collects a socket's bytes and lets a caller wait for a prefix that satisfies a test. */
class Reader {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on("data", this.onData);
    socket.once("error", (error) => this.fail(error));
    socket.once("close", () => this.fail(CLOSED));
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

  /** Stops reading; bytes not consumed yet go back to the socket. */
  detach() {
    this.socket.off("data", this.onData);
    if (this.buffer.length > 0) this.socket.unshift(this.buffer);
    this.buffer = Buffer.alloc(0);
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
 * the same request through hundreds of entrances at once, so each run does only its own work.
 */
export class TimedGet {
  /** Where the GET goes (the name as the proxy resolves it) and its bytes. */
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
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

  /** The exchange through `proxy`, and how to end it: `close` destroys every socket it made. */
  private open(proxy: LocalProxy): { exchange: Promise<number>; close: () => void } {
    const sockets: net.Socket[] = [];
    let closed = false;
    const keep = <S extends net.Socket>(socket: S): S => {
      sockets.push(socket);
      if (closed) socket.destroy();
      return socket;
    };
    const started = performance.now();
    const exchange = async (): Promise<number> => {
      let stream: net.Socket;
      let reader: Reader;
      if (proxy.kind === "socks") {
        // The handshake, and for plain http the request too, in one write: no turn of ours per step.
        const raw = keep(net.connect({ host: proxy.host, port: proxy.port }));
        reader = new Reader(raw);
        const handshake = socksConnectBytes(this.host, this.port, proxy.auth);
        raw.write(this.secure ? handshake : Buffer.concat([handshake, this.request]));
        await reader.until((b) => {
          const length = socksRepliesLength(b, proxy.auth !== undefined);
          return length === null ? null : { length, value: true };
        });
        stream = raw;
      } else {
        stream = keep(await connect(proxy.host, proxy.port));
        await httpConnect(stream, this.host, this.port);
        reader = new Reader(stream);
      }
      if (this.secure) {
        reader.detach();
        stream = keep(await startTls(stream, this.host, this.secureContext()));
        reader = new Reader(stream);
      }
      if (proxy.kind !== "socks" || this.secure) stream.write(this.request);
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
    const close = () => {
      closed = true;
      for (const socket of sockets) socket.destroy();
    };
    return { exchange: exchange(), close };
  }

  /**
   * The milliseconds from the start until the response's status line arrived through `proxy`.
   * Rejects on a non-2xx status, any transport failure or the time-out.
   */
  async run(proxy: LocalProxy, { timeoutMs, signal }: TimedRunOptions): Promise<number> {
    if (signal?.aborted) throw new Error("stopped");
    const { exchange, close } = this.open(proxy);
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      return await Promise.race([
        exchange,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("timed out")), timeoutMs);
          onAbort = () => reject(new Error("stopped"));
          signal?.addEventListener("abort", onAbort, { once: true });
        }),
      ]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener("abort", onAbort);
      close();
    }
  }

  /**
   * One run among many: its delay, -1 for any failure or the time-out, and `cancel` to end
   * it at once with -1. No signal per run — hundreds of listeners on one signal cost more
   * than the runs themselves.
   */
  start(proxy: LocalProxy, timeoutMs: number): { delay: Promise<number>; cancel: () => void } {
    const { exchange, close } = this.open(proxy);
    let end: (delay: number) => void = () => {};
    const delay = new Promise<number>((resolve) => {
      const timer = setTimeout(() => end(-1), timeoutMs);
      end = (value) => {
        clearTimeout(timer);
        close();
        resolve(value);
      };
      exchange.then(end, () => end(-1));
    });
    return { delay, cancel: () => end(-1) };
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
