/**
 * A web site on the far side of the network, for a user's traffic through the tunnel: "/" is
 * a small page (a request of an app in use), "/stream?ms=N" sends bytes for N ms (a download).
 * Plain HTTP, no keep-alive: each request is a connection of its own through the tunnel.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

const PAGE = Buffer.alloc(2 * 1024, "pavrik ");
const CHUNK = Buffer.alloc(64 * 1024, "stream ");
/** The longest download the site sends. */
const MOST_STREAM_MS = 10 * 60_000;

export interface FarSite {
  port: number;
  close(): Promise<void>;
}

export function startFarSite(): Promise<FarSite> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://site");
    response.shouldKeepAlive = false;
    if (url.pathname === "/") {
      response.writeHead(200, { "content-type": "text/plain", "content-length": PAGE.length });
      response.end(PAGE);
      return;
    }
    if (url.pathname !== "/stream") {
      response.writeHead(404).end();
      return;
    }
    const until =
      performance.now() + Math.min(MOST_STREAM_MS, Math.max(0, Number(url.searchParams.get("ms")) || 0));
    response.writeHead(200, { "content-type": "application/octet-stream" });
    const more = () => {
      while (performance.now() < until) {
        if (!response.write(CHUNK)) {
          response.once("drain", more);
          return;
        }
      }
      response.end();
    };
    response.on("error", () => {});
    more();
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
