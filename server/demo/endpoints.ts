/**
 * The demo's plain web server on loopback: the connectivity check, which answers after a
 * set delay because loopback itself has no round trip, and a page to fetch through the
 * tunnel, large enough that the traffic figures visibly move. It runs in a worker thread
 * (webWorker.mjs), as a real check server runs elsewhere: its answers never queue behind the
 * host's own work.
 */
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { Worker } from "node:worker_threads";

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
  return startWebWorker({ port, checkDelayMs }).then((web) => {
    const origin = `http://127.0.0.1:${web.port}`;
    return {
      ...web,
      checkUrl: `${origin}${CHECK_PATH}`,
      pageUrl: `${origin}/`,
      downloadUrl: (abi) => `${origin}/downloads/pavrik-vpn-${abi}.apk`,
    };
  });
}

interface WebWorker {
  port: number;
  checks(): number;
  setCheckDelay(ms: number): void;
  close(): Promise<void>;
}

/** The web server in a thread of its own (see webWorker.mjs); its counters are shared memory. */
function startWebWorker(options: {
  port: number;
  checkDelayMs: number;
  tls?: { cert: string; key: string };
}): Promise<WebWorker> {
  const shared = new SharedArrayBuffer(8);
  const counters = new Int32Array(shared);
  Atomics.store(counters, 1, options.checkDelayMs);
  const worker = new Worker(new URL("./webWorker.mjs", import.meta.url), {
    workerData: {
      port: options.port,
      host: "127.0.0.1",
      tls: options.tls,
      page: demoPage(),
      paths: { check: CHECK_PATH },
      shared,
    },
  });
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", (message: { port?: number; failed?: string }) => {
      worker.off("error", reject);
      if (message.failed !== undefined || message.port === undefined) {
        void worker.terminate();
        reject(new Error(`the demo web server did not start: ${message.failed ?? "no port"}`));
        return;
      }
      resolve({
        port: message.port,
        checks: () => Atomics.load(counters, 0),
        setCheckDelay: (ms) => Atomics.store(counters, 1, ms),
        close: async () => {
          worker.postMessage("close");
          // A worker that does not end by itself soon is ended.
          const timer = setTimeout(() => void worker.terminate(), 2_000);
          await ended;
          clearTimeout(timer);
        },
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
export async function startSecureCheck(
  tls: { cert: string | Buffer; key: string | Buffer },
  delayMs: number,
) {
  const web = await startWebWorker({
    port: 0,
    checkDelayMs: delayMs,
    tls: { cert: tls.cert.toString(), key: tls.key.toString() },
  });
  return { port: web.port, close: web.close, checkUrl: `https://localhost:${web.port}${CHECK_PATH}` };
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
