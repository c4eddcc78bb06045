/**
 * One timed check through a local proxy: connect, the proxy's handshake, the request, and the
 * milliseconds until the response's status line. Every sender of the host uses it: a delay
 * test's checks from this thread or from the check threads, and single timed requests. It runs
 * on callbacks, not a promise per step: a delay test starts hundreds at once, and its answer
 * waits for the last start. Plain JavaScript (types in checkExchange.d.mts), so that a check
 * thread loads it as it is, from the sources or beside a bundle, with no loader.
 */
import net from "node:net";
import tls from "node:tls";

const SOCKS5 = 0x05;
const NO_AUTH = 0x00;
const USER_PASS = 0x02;

/** @param {string} text @param {string} what */
function shortField(text, what) {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length === 0 || bytes.length > 255) throw new Error(`${what} must be 1 to 255 bytes`);
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

/** @param {string} host */
function ipv6Bytes(host) {
  const [head = "", tail = ""] = host.split("::");
  /** @param {string} part */
  const groups = (part) => (part === "" ? [] : part.split(":"));
  const known = [...groups(head), ...groups(tail)];
  const all = host.includes("::")
    ? [...groups(head), ...new Array(8 - known.length).fill("0"), ...groups(tail)]
    : known;
  const bytes = Buffer.alloc(16);
  for (const [i, group] of all.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  return bytes;
}

/** @param {string} host */
function socksAddress(host) {
  const kind = net.isIP(host);
  if (kind === 4) return Buffer.from([0x01, ...host.split(".").map(Number)]);
  if (kind === 6) return Buffer.concat([Buffer.from([0x04]), ipv6Bytes(host)]);
  return Buffer.concat([Buffer.from([0x03]), shortField(host, "a SOCKS host name")]);
}

/** @type {import("./checkExchange.d.mts").socksConnectBytes} */
export function socksConnectBytes(host, port, auth) {
  const greeting = Buffer.from([SOCKS5, 1, auth ? USER_PASS : NO_AUTH]);
  const credentials = auth
    ? [Buffer.from([0x01]), shortField(auth.user, "a SOCKS user"), shortField(auth.pass, "a SOCKS password")]
    : [];
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([
    greeting,
    ...credentials,
    Buffer.from([SOCKS5, 0x01, 0x00]),
    socksAddress(host),
    portBytes,
  ]);
}

/** @type {import("./checkExchange.d.mts").socksRepliesLength} */
export function socksRepliesLength(buffer, withAuth) {
  if (buffer.length < 2) return null;
  if (buffer[0] !== SOCKS5) throw new Error("not a SOCKS5 proxy");
  if (buffer[1] !== (withAuth ? USER_PASS : NO_AUTH)) throw new Error("the SOCKS proxy refused the method");
  let at = 2;
  if (withAuth) {
    if (buffer.length < at + 2) return null;
    if (buffer[at + 1] !== 0x00) throw new Error("the SOCKS proxy refused the authentication");
    at += 2;
  }
  if (buffer.length < at + 5) return null;
  if (buffer[at + 1] !== 0x00) throw new Error(`the SOCKS proxy refused the connection (${buffer[at + 1]})`);
  const kind = buffer[at + 3];
  const addressLength =
    kind === 0x01 ? 4 : kind === 0x04 ? 16 : kind === 0x03 ? 1 + /** @type {number} */ (buffer[at + 4]) : -1;
  if (addressLength < 0) throw new Error("the SOCKS proxy answered an unknown address type");
  const end = at + 4 + addressLength + 2;
  return buffer.length < end ? null : end;
}

/** @param {Buffer} buffer */
function httpConnectLength(buffer) {
  const end = buffer.indexOf("\r\n\r\n");
  if (end < 0) return null;
  if (!/^HTTP\/1\.[01] 200/.test(buffer.subarray(0, end).toString("latin1")))
    throw new Error("http proxy refused the tunnel");
  return end + 4;
}

/** @type {import("./checkExchange.d.mts").proxyHandshake} */
export function proxyHandshake(proxy, host, port) {
  if (proxy.kind === "socks") {
    const withAuth = proxy.auth !== undefined;
    return {
      bytes: socksConnectBytes(host, port, proxy.auth),
      replies: (buffer) => socksRepliesLength(buffer, withAuth),
      pipelined: true,
    };
  }
  const authority = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
  return {
    bytes: Buffer.from(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`, "latin1"),
    replies: httpConnectLength,
    pipelined: false,
  };
}

/** One reason for every closed connection: a test that ends hundreds at once makes no stack traces. */
const CLOSED = "connection closed";

/** @type {import("./checkExchange.d.mts").startCheck} */
export function startCheck(plan, end) {
  const startedAt = performance.now();
  /** @type {net.Socket[]} */
  const sockets = [];
  let ended = false;
  let buffer = Buffer.alloc(0);
  /** @type {"proxy" | "tls" | "status"} */
  let stage = "proxy";
  /** @param {number} delay @param {string} [failure] */
  const finish = (delay, failure) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
    end(delay, failure);
  };
  /** @param {string} failure */
  const fail = (failure) => finish(-1, failure);
  const timer = setTimeout(() => fail("timed out"), plan.timeoutMs);

  const readStatus = () => {
    const lineEnd = buffer.indexOf("\r\n");
    if (lineEnd < 0) return;
    const code = /^HTTP\/\d(?:\.\d)? (\d{3})(?:\s|$)/.exec(
      buffer.subarray(0, lineEnd).toString("latin1"),
    )?.[1];
    if (!code) fail("not an HTTP response");
    else if (!code.startsWith("2")) fail(`HTTP status ${code}`);
    else finish(Math.max(0, Math.round(performance.now() - startedAt)));
  };
  /** @param {net.Socket} socket */
  const watch = (socket) => {
    sockets.push(socket);
    socket.on("data", onData);
    socket.once("error", (error) => fail(error.message));
    socket.once("close", () => fail(CLOSED));
  };
  /** @param {NonNullable<typeof plan.tls>} secure */
  const startTls = (secure) => {
    stage = "tls";
    raw.off("data", onData);
    if (buffer.length > 0) raw.unshift(buffer);
    buffer = Buffer.alloc(0);
    const stream = tls.connect({ socket: raw, ...secure, ALPNProtocols: ["http/1.1"] });
    watch(stream);
    stream.once("secureConnect", () => {
      stage = "status";
      stream.write(plan.request);
    });
  };
  /** @param {Buffer} chunk */
  const onData = (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    if (stage === "proxy") {
      let length;
      try {
        length = plan.handshake.replies(buffer);
      } catch (error) {
        return fail(/** @type {Error} */ (error).message);
      }
      if (length === null) return;
      buffer = buffer.subarray(length);
      if (plan.tls) return startTls(plan.tls);
      stage = "status";
      if (!plan.handshake.pipelined) raw.write(plan.request);
    }
    if (stage === "status") readStatus();
  };

  const raw = net.connect({ host: plan.proxy.host, port: plan.proxy.port });
  watch(raw);
  const withRequest = plan.handshake.pipelined && !plan.tls;
  raw.write(withRequest ? Buffer.concat([plan.handshake.bytes, plan.request]) : plan.handshake.bytes);
  return { startedAt, cancel: () => fail("stopped") };
}
