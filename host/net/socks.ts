import net from "node:net";
import { SocksClient } from "socks";

export interface SocksProxy {
  host: string;
  port: number;
  /** User name and password, for a proxy that asks for them. */
  auth?: { user: string; pass: string };
}

export interface SocksConnectOptions {
  /** An open connection to the proxy to use (its owner ends it); else one is opened. */
  socket?: net.Socket;
  /** Upper bound of the proxy's handshake. */
  timeoutMs?: number;
}

/**
 * A SOCKS5 CONNECT to host:port through the proxy; a name is resolved by the proxy (as
 * socks5h). Resolves with the connection, ready for the application's bytes.
 */
export async function socksConnect(
  proxy: SocksProxy,
  host: string,
  port: number,
  { socket, timeoutMs = 10_000 }: SocksConnectOptions = {},
): Promise<net.Socket> {
  const established = await SocksClient.createConnection({
    proxy: {
      host: proxy.host,
      port: proxy.port,
      type: 5,
      ...(proxy.auth ? { userId: proxy.auth.user, password: proxy.auth.pass } : {}),
    },
    command: "connect",
    destination: { host, port },
    timeout: timeoutMs,
    existing_socket: socket,
  });
  return established.socket;
}

export type SocksAuth = NonNullable<SocksProxy["auth"]>;

const SOCKS5 = 0x05;
const NO_AUTH = 0x00;
const USER_PASS = 0x02;

function shortField(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length === 0 || bytes.length > 255) throw new Error(`${what} must be 1 to 255 bytes`);
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

function socksAddress(host: string): Buffer {
  const kind = net.isIP(host);
  if (kind === 4) return Buffer.from([0x01, ...host.split(".").map(Number)]);
  if (kind === 6) return Buffer.concat([Buffer.from([0x04]), ipv6Bytes(host)]);
  return Buffer.concat([Buffer.from([0x03]), shortField(host, "a SOCKS host name")]);
}

function ipv6Bytes(host: string): Buffer {
  const [head = "", tail = ""] = host.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const known = [...groups(head), ...groups(tail)];
  const all = host.includes("::")
    ? [...groups(head), ...new Array(8 - known.length).fill("0"), ...groups(tail)]
    : known;
  const bytes = Buffer.alloc(16);
  for (const [i, group] of all.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  return bytes;
}

/**
 * Every byte a client sends for a SOCKS5 CONNECT — greeting, credentials, request — for
 * sending in one write without waiting for the proxy's answers: the handshake then costs
 * the proxy's work only, not a turn of ours per step. The proxy reads them in order.
 */
export function socksConnectBytes(host: string, port: number, auth?: SocksAuth): Buffer {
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

/**
 * How many bytes the proxy's answers to `socksConnectBytes` take at the start of `buffer`;
 * null while they are incomplete. Throws when the proxy refuses at any step. It uses nothing
 * outside itself (the check threads run it from its source), hence the plain numbers.
 */
export function socksRepliesLength(buffer: Uint8Array, withAuth: boolean): number | null {
  if (buffer.length < 2) return null;
  if (buffer[0] !== 0x05) throw new Error("not a SOCKS5 proxy");
  if (buffer[1] !== (withAuth ? 0x02 : 0x00)) throw new Error("the SOCKS proxy refused the method");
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
    kind === 0x01 ? 4 : kind === 0x04 ? 16 : kind === 0x03 ? 1 + (buffer[at + 4] as number) : -1;
  if (addressLength < 0) throw new Error("the SOCKS proxy answered an unknown address type");
  const end = at + 4 + addressLength + 2;
  return buffer.length < end ? null : end;
}
