/**
 * A web site on the far side of the network, for a user's traffic through the tunnel: "/" is
 * a small page (a request of an app in use), "/stream?ms=N" sends bytes for N ms (a download),
 * a POST to "/upload" takes its body and answers how much came (an upload). Plain HTTP, no
 * keep-alive: each request is a connection of its own through the tunnel. Beside it an echo
 * port answers every byte with the same byte (a chat app's keep-alives).
 */
import { createServer, type Server } from "node:http";
import net, { type AddressInfo } from "node:net";

const PAGE = Buffer.alloc(2 * 1024, "pavrik ");
const CHUNK = Buffer.alloc(64 * 1024, "stream ");
/** The longest download the site sends. */
const MOST_STREAM_MS = 10 * 60_000;

export interface FarSite {
  port: number;
  echoPort: number;
  close(): Promise<void>;
}

function listening(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startFarSite(): Promise<FarSite> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://site");
    response.shouldKeepAlive = false;
    if (url.pathname === "/upload" && request.method === "POST") {
      let bytes = 0;
      request.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      request.once("end", () => {
        const body = String(bytes);
        response.writeHead(200, { "content-type": "text/plain", "content-length": body.length }).end(body);
      });
      request.on("error", () => {});
      return;
    }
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
  const echo = net.createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.pipe(socket);
  });
  const [port, echoPort] = await Promise.all([listening(server), listening(echo)]);
  return {
    port,
    echoPort,
    close: async () => {
      server.closeAllConnections();
      await Promise.all([
        new Promise<void>((done) => server.close(() => done())),
        new Promise<void>((done) => echo.close(() => done())),
      ]);
    },
  };
}
