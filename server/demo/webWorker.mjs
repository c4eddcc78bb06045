// The demo's plain web server, run in a worker thread of its own: on a phone the check
// server is far away and costs the host nothing, so here its answers must not wait for the
// host's event loop either (a delay test sends hundreds at once). Plain JavaScript with
// node's own modules only, so the built program and the sources load the same file.
import { createServer } from "node:http";
import { createServer as createSecureServer } from "node:https";
import { parentPort, workerData } from "node:worker_threads";

/** @type {{ port: number, host: string, tls?: { cert: string, key: string }, page: string, paths: { check: string }, shared: SharedArrayBuffer }} */
const options = workerData;
/** [checks answered so far, check delay in ms], shared with the thread that started this one. */
const counters = new Int32Array(options.shared);
const page = Buffer.from(options.page);
const timers = new Set();

function answer(request, response) {
  const path = (request.url ?? "/").split("?")[0];
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
  } else if (path === options.paths.check) {
    Atomics.add(counters, 0, 1);
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        response.writeHead(204, { "cache-control": "no-store" }).end();
      },
      Atomics.load(counters, 1),
    );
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
}

const server = options.tls ? createSecureServer(options.tls, answer) : createServer(answer);
server.keepAliveTimeout = 2000;
server.once("error", (error) => parentPort?.postMessage({ failed: error.message }));
server.listen(options.port, options.host, () => {
  const address = server.address();
  parentPort?.postMessage({ port: typeof address === "object" && address ? address.port : options.port });
});
parentPort?.on("message", (message) => {
  if (message !== "close") return;
  for (const timer of timers) clearTimeout(timer);
  server.closeAllConnections();
  server.close(() => parentPort?.close());
});
