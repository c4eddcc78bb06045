/**
 * The demo's plain web server on loopback: the connectivity check, which answers after a
 * set delay because loopback itself has no round trip, and a page to fetch through the
 * tunnel, large enough that the traffic figures visibly move.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";

export const CHECK_PATH = "/generate_204";
export const DEFAULT_CHECK_DELAY_MS = 150;
/** A body for throughput figures: this many bytes, sent from one buffer. */
export const BULK_PATH = "/bulk";
export const BULK_BYTES = 64 * 1024 * 1024;
const BULK_CHUNK = Buffer.alloc(1024 * 1024, 0x61);

function sendBulk(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": BULK_BYTES });
  let left = BULK_BYTES / BULK_CHUNK.length;
  const more = () => {
    while (left > 0) {
      left--;
      if (!response.write(BULK_CHUNK)) return void response.once("drain", more);
    }
    response.end();
  };
  more();
}
/** About this many bytes of page, so one fetch shows as a few hundred KB downloaded. */
const PAGE_BYTES = 300 * 1024;

export function demoPage(bytes = PAGE_BYTES): string {
  const head =
    '<!doctype html>\n<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>Pavrik demo page</title></head>\n' +
    "<body><h1>این صفحه از راه تونل آمد</h1><p>This page came through the Pavrik demo tunnel.</p>\n";
  const tail = "</body></html>\n";
  const rows: string[] = [];
  let size = Buffer.byteLength(head + tail);
  for (let i = 1; size < bytes; i++) {
    const row = `<p>سطر ${i}: row ${i} of the demo page, filler so the download figure grows.</p>\n`;
    rows.push(row);
    size += Buffer.byteLength(row);
  }
  return head + rows.join("") + tail;
}

export interface WebEndpoints {
  port: number;
  checkUrl: string;
  pageUrl: string;
  /** Download address of a build for one processor type (the update dialog's link). */
  downloadUrl(abi: string): string;
  /** Requests of the check path answered so far. */
  checks(): number;
  /** Changes the delay of the check answers from now on. */
  setCheckDelay(ms: number): void;
  close(): Promise<void>;
}

export interface WebOptions {
  port: number;
  /** Time the check endpoint waits before its 204: one modelled round trip. */
  checkDelayMs?: number;
}

export function startWebEndpoints({
  port,
  checkDelayMs = DEFAULT_CHECK_DELAY_MS,
}: WebOptions): Promise<WebEndpoints> {
  const page = Buffer.from(demoPage());
  let checks = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
    } else if (path === CHECK_PATH) {
      checks++;
      const timer = setTimeout(() => {
        timers.delete(timer);
        response.writeHead(204, { "cache-control": "no-store" }).end();
      }, checkDelayMs);
      timers.add(timer);
    } else if (path === BULK_PATH) {
      sendBulk(response);
    } else if (path === "/" || path === "/index.html") {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": page.length,
        "cache-control": "no-store",
      });
      response.end(request.method === "HEAD" ? undefined : page);
    } else if (path?.startsWith("/downloads/")) {
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      response.end("Pavrik VPN demo: this is where the new build would be downloaded.\n");
    } else {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
    }
  });
  server.keepAliveTimeout = 2000;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : port;
      const origin = `http://127.0.0.1:${bound}`;
      resolve({
        port: bound,
        checkUrl: `${origin}${CHECK_PATH}`,
        pageUrl: `${origin}/`,
        downloadUrl: (abi) => `${origin}/downloads/pavrik-vpn-${abi}.apk`,
        checks: () => checks,
        setCheckDelay: (ms) => {
          checkDelayMs = ms;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const timer of timers) clearTimeout(timer);
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface SideEndpoint {
  port: number;
  close(): Promise<void>;
}

/** A server that accepts connections and never answers: a filtered or dead server of a real list. */
export function startSilentServer(): Promise<SideEndpoint> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  });
  return listening(server, () => {
    for (const socket of sockets) socket.destroy();
  });
}

/** The connectivity check over https, under the demo's own CA: an operator's check address. */
export function startSecureCheck(tls: { cert: string | Buffer; key: string | Buffer }, delayMs: number) {
  const timers = new Set<NodeJS.Timeout>();
  const server = createSecureServer(tls, (request: IncomingMessage, response: ServerResponse) => {
    if ((request.url ?? "/").split("?")[0] !== CHECK_PATH) return void response.writeHead(404).end();
    const timer = setTimeout(() => {
      timers.delete(timer);
      response.writeHead(204, { "cache-control": "no-store" }).end();
    }, delayMs);
    timers.add(timer);
  });
  return listening(server, () => {
    for (const timer of timers) clearTimeout(timer);
    server.closeAllConnections();
  }).then((side) => ({ ...side, checkUrl: `https://localhost:${side.port}${CHECK_PATH}` }));
}

function listening(server: TcpServer, beforeClose: () => void): Promise<SideEndpoint> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : 0,
        close: () =>
          new Promise<void>((done) => {
            beforeClose();
            server.close(() => done());
          }),
      });
    });
  });
}
