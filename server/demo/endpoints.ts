/**
 * The demo's plain web server on loopback: the connectivity check, which answers after a
 * set delay because loopback itself has no round trip, and a page to fetch through the
 * tunnel, large enough that the traffic figures visibly move.
 */
import { createServer, type Server } from "node:http";

export const CHECK_PATH = "/generate_204";
export const DEFAULT_CHECK_DELAY_MS = 150;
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
