/** A plain-HTTP GET through a SOCKS5 proxy: what `curl -x socks5h://…` does, for tests and benchmarks. */
import { connect } from "node:net";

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
export function socksGet(url: string, options: SocksGetOptions): Promise<SocksGetResult> {
  // The name goes to the proxy unresolved. Anything but http: is refused, since the request is
  // written as plain text into the tunnel with no TLS.
  const target = new URL(url);
  if (target.protocol !== "http:") return Promise.reject(new Error(`only http:// URLs, got ${url}`));
  const host = target.hostname;
  const port = Number(target.port || 80);
  const { proxyPort, proxyHost = "127.0.0.1", auth, timeoutMs = 10_000 } = options;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect({ host: proxyHost, port: proxyPort });
    // Bytes received and not yet used. TCP may split one reply over several chunks or join two in
    // one, so each stage waits for enough bytes and cuts off what it has read.
    let buffer: Buffer = Buffer.alloc(0);
    let stage: "greeting" | "auth" | "connect" | "response" = "greeting";
    const fail = (message: string) => {
      socket.destroy();
      reject(new Error(message));
    };
    // One limit for the whole exchange, not for silence between chunks; arriving data does not
    // extend it.
    const timer = setTimeout(() => fail(`no answer through the proxy in ${timeoutMs} ms`), timeoutMs);
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once("connect", () => {
      // SOCKS version 5, one method offered: 2 is user name and password, 0 is no authentication.
      socket.write(Buffer.from(auth ? [5, 1, 2] : [5, 1, 0]));
    });
    // Runs straight after the greeting without credentials, or after the proxy has accepted them.
    const sendConnect = () => {
      const name = Buffer.from(host, "utf8");
      // Version 5, command 1 (connect), a reserved zero, address type 3 (domain name), then the
      // name behind its length byte. The port goes high byte first: 8080 becomes 31, 144.
      const request = Buffer.concat([
        Buffer.from([5, 1, 0, 3, name.length]),
        name,
        Buffer.from([port >> 8, port & 0xff]),
      ]);
      stage = "connect";
      socket.write(request);
    };
    // Must stay registered before the second data listener below: listeners run in order, so that
    // one sees the chunk already appended and the stage already moved on.
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting") {
        if (buffer.length < 2) return;
        const method = buffer[1];
        buffer = buffer.subarray(2);
        // The answer must match the one method offered; with credentials given, a proxy choosing 0
        // is refused as well.
        if (auth && method === 2) {
          const user = Buffer.from(auth.user);
          const pass = Buffer.from(auth.pass);
          stage = "auth";
          socket.write(
            Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
          );
        } else if (!auth && method === 0) {
          sendConnect();
        } else {
          fail(`the proxy refused the authentication method (answer ${method})`);
        }
      } else if (stage === "auth") {
        if (buffer.length < 2) return;
        if (buffer[1] !== 0) return fail("the proxy refused the user name and password");
        buffer = buffer.subarray(2);
        sendConnect();
      } else if (stage === "connect") {
        // Four header bytes plus the first address byte, which holds the length when the address
        // is a name.
        if (buffer.length < 5) return;
        if (buffer[1] !== 0)
          return fail(`the proxy could not connect to ${host}:${port} (reply ${buffer[1]})`);
        const kind = buffer[3];
        // Type 1 is IPv4, type 4 is IPv6, otherwise a name with its length byte. An IPv4 reply
        // thus takes 4 + 4 + 2 = 10 bytes, the last two being the port.
        const length = kind === 1 ? 4 : kind === 4 ? 16 : 1 + (buffer[4] as number);
        if (buffer.length < 4 + length + 2) return;
        buffer = buffer.subarray(4 + length + 2);
        stage = "response";
        socket.write(
          `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\nUser-Agent: pavrik-demo\r\n\r\n`,
        );
      }
    });
    /** The whole answer once it is complete: proxies hold a closed connection open for a while. */
    const complete = (ended: boolean): SocksGetResult | null => {
      // Until the blank line after the headers has arrived there is nothing to judge, so the
      // answer counts as incomplete.
      const split = buffer.indexOf("\r\n\r\n");
      if (split < 0) return null;
      const head = buffer.subarray(0, split).toString("latin1");
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? Number.NaN);
      if (Number.isNaN(status)) return null;
      let body: Buffer = buffer.subarray(split + 4);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      const chunked = /\r\ntransfer-encoding:\s*chunked/i.test(head);
      // Statuses 204 and 304 carry no body, so their headers are enough. A body with neither a
      // length nor chunking is complete only when the connection ends.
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
    // Called after response chunks with false and at the end of the connection with true; an
    // incomplete answer is an error only in the second case.
    const finish = (ended: boolean) => {
      const result = complete(ended);
      if (result === null) {
        if (ended) {
          clearTimeout(timer);
          reject(
            new Error(stage === "response" ? "no HTTP answer through the proxy" : "the proxy closed early"),
          );
        }
        return;
      }
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.on("data", () => {
      if (stage === "response") finish(false);
    });
    socket.once("end", () => finish(true));
  });
}

/**
 * Joins the chunks of a chunked body. For "4\r\nWiki\r\n0\r\n\r\n" the size line ends at 1, bytes
 * 3 to 6 are kept, and at moves to 1 + 2 + 4 + 2 = 9, where size 0 ends the loop.
 */
function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const lineEnd = data.indexOf("\r\n", at);
    if (lineEnd < 0) break;
    // Sizes are hexadecimal, so "1f" is 31; parseInt stops at a semicolon, which skips chunk
    // extensions.
    const size = Number.parseInt(data.subarray(at, lineEnd).toString("latin1"), 16);
    if (!size) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
