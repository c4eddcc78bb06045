/** A plain-HTTP GET through a SOCKS5 proxy: what `curl -x socks5h://…` does, for tests and benchmarks. */
import type net from "node:net";
import { socksConnect } from "./socks.ts";

export interface SocksGetResult {
  status: number;
  body: Buffer;
  /** Milliseconds from the first byte sent to the proxy to the end of the response. */
  elapsedMs: number;
}

export interface SocksGetOptions {
  proxyPort: number;
  proxyHost?: string;
  auth?: { user: string; pass: string };
  timeoutMs?: number;
}

/** GETs an http:// URL through the proxy (the name is resolved by the proxy, as socks5h). */
export async function socksGet(url: string, options: SocksGetOptions): Promise<SocksGetResult> {
  const target = new URL(url);
  if (target.protocol !== "http:") throw new Error(`only http:// URLs, got ${url}`);
  // An IPv6 host loses its brackets here, "[::1]" becoming "::1", because the SOCKS destination
  // takes the bare address; the Host header below keeps them.
  const host = target.hostname.startsWith("[") ? target.hostname.slice(1, -1) : target.hostname;
  const port = Number(target.port || 80);
  const { proxyPort, proxyHost = "127.0.0.1", auth, timeoutMs = 10_000 } = options;
  // Taken before the connection to the proxy is opened, so the elapsed time includes connecting
  // and the SOCKS handshake.
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  let socket: net.Socket | undefined;
  let stopped = false;
  // Bounds the whole exchange, while the limit given to socksConnect() covers just the handshake.
  // Destroying the socket also ends a response still being read.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      stopped = true;
      socket?.destroy();
      reject(new Error(`no answer through the proxy in ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const exchange = async (): Promise<SocksGetResult> => {
    const opened = await socksConnect({ host: proxyHost, port: proxyPort, auth }, host, port, { timeoutMs });
    socket = opened;
    // If the timer fired while the connection was being opened, it had no socket to destroy, so
    // the late arrival is closed here.
    if (stopped) opened.destroy();
    opened.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\nUser-Agent: pavrik-demo\r\n\r\n`,
    );
    return await readResponse(opened, started);
  };
  // Once either side settles, the timer is cleared and the socket destroyed, on success as well as
  // on failure.
  try {
    return await Promise.race([exchange(), late]);
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}

/** The whole answer once it is complete: proxies hold a closed connection open for a while. */
function readResponse(socket: net.Socket, started: number): Promise<SocksGetResult> {
  return new Promise((resolve, reject) => {
    let buffer: Buffer = Buffer.alloc(0);
    // Called again after each chunk; null means that more bytes are needed, or that the head has
    // no readable status.
    const complete = (ended: boolean): SocksGetResult | null => {
      const split = buffer.indexOf("\r\n\r\n");
      if (split < 0) return null;
      const head = buffer.subarray(0, split).toString("latin1");
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? Number.NaN);
      if (Number.isNaN(status)) return null;
      let body: Buffer = buffer.subarray(split + 4);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      const chunked = /\r\ntransfer-encoding:\s*chunked/i.test(head);
      // A closed connection ends any body, even one shorter than its Content-Length. Otherwise 204
      // and 304 are complete at the head, and other answers need the announced length or the final
      // empty chunk.
      const done =
        ended ||
        status === 204 ||
        status === 304 ||
        (length !== undefined && body.length >= Number(length)) ||
        (chunked && body.subarray(-5).toString("latin1") === "0\r\n\r\n");
      if (!done) return null;
      if (length !== undefined) body = body.subarray(0, Number(length));
      else if (chunked) body = unchunk(body);
      return { status, body, elapsedMs: performance.now() - started };
    };
    const finish = (ended: boolean) => {
      const result = complete(ended);
      if (result !== null) resolve(result);
      else if (ended) reject(new Error("no HTTP answer through the proxy"));
    };
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      finish(false);
    });
    // "end" and "close" may both arrive, and a destroyed socket may give just "close"; once the
    // promise has settled, further calls change nothing.
    socket.once("end", () => finish(true));
    socket.once("error", reject);
    socket.once("close", () => finish(true));
  });
}

/**
 * Joins the data of a chunked body. For "4\r\nWiki\r\n0\r\n\r\n" the size line ends at 1, the data
 * is bytes 3 to 6 and the next size line starts at 9, where size 0 stops the loop. An unreadable
 * size stops it too, and a cut-off last chunk keeps the bytes that arrived.
 */
function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const lineEnd = data.indexOf("\r\n", at);
    if (lineEnd < 0) break;
    const size = Number.parseInt(data.subarray(at, lineEnd).toString("latin1"), 16);
    if (!size) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
