import type net from "node:net";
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

export { type SocksAuth, socksConnectBytes, socksRepliesLength } from "./checkExchange.mjs";
