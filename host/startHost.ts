import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
  DEFAULT_CHECK_TIMEOUT_MS,
  DEFAULT_CHECK_URL,
  type StatusItems,
} from "../plugins/v2ray-core/src/definitions.ts";
import {
  errorText,
  HOST_SOCKET_PATH,
  parseRequest,
  resultText,
  statusText,
} from "../src/platform/desktop/hostProtocol.ts";
import type { ServerAddress } from "./core/configs.ts";
import { namedCore } from "./core/coreBinary.ts";
import { abisForArch } from "./deviceInfo.ts";
import { HostService } from "./HostService.ts";
import { createHttpGet, type HttpGet } from "./httpGet.ts";
import { consoleLogger, type Logger, redactingLogger } from "./log.ts";
import { createStaticHandler } from "./static.ts";
import { LINE_LIMIT, terminalSafe } from "./terminalText.mjs";
import { checkToken, newToken, sameSecret, TOKEN_PARAM, tokenOf } from "./token.ts";

export { DEFAULT_CHECK_URL };

/**
 * Upper bound of one socket message. The largest request a page makes is the delay test of a
 * server list: about 2.6 KB per configuration text once it is escaped twice (a text in a JSON
 * array in the request), so 4 MiB carries some 1,500 servers, well beyond any group's list.
 */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface HostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Folder of the built app; default "dist". */
  appDir?: string;
  /** The core binary: a path or a name on PATH; default `PAVRIK_V2RAY`, else "v2ray". */
  v2rayPath?: string;
  /** Connectivity-check URL of the delay test; default the public one. */
  checkUrl?: string;
  /** Upper bound of each delay request, ms; default 5000. */
  checkTimeoutMs?: number;
  /** Upper bound of a core start until its ports accept, ms; default 10000. */
  startTimeoutMs?: number;
  /** Upper bound of each "httpGet", ms; default 15000. */
  httpTimeoutMs?: number;
  /** Reported by "deviceInfo"; default from the machine's architecture. */
  abis?: readonly string[];
  /** PEM of a CA trusted besides the usual roots (the demo's). */
  extraCa?: string | Buffer;
  /** Replaces the built-in GET (tests). */
  httpGet?: (url: string) => Promise<string>;
  /** Where log lines go; default stderr. Lines are redacted first. */
  log?: Logger;
  /** The secret of the page's address and the socket; default a new random one (a restart keeps one this way). */
  token?: string;
  /** Upper bound of one socket message; default MAX_MESSAGE_BYTES. */
  maxMessageBytes?: number;
}

export interface Host {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  /** The address to open: `url` with the token, "http://127.0.0.1:PORT/?token=…". */
  pageUrl: string;
  port: number;
  token: string;
  /** The proxy server the running tunnel uses, or null. */
  currentServer(): ServerAddress | null;
  /** Pid of the running tunnel's core, or null. */
  corePid(): number | null;
  /** The latest status event's six items. */
  status(): StatusItems;
  /** Stops the tunnel and any delay test, closes every socket and the server. */
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function printable(text: string | undefined): string {
  return terminalSafe(text ?? "(none)").slice(0, 80);
}

/** Closes every socket with "going away", and ends the ones that have not closed after `graceMs`. */
async function closeAll(clients: ReadonlySet<WebSocket>, graceMs: number): Promise<void> {
  const closed = [...clients].map(
    (client) => new Promise<void>((resolve) => client.once("close", () => resolve())),
  );
  for (const client of clients) client.close(1001, "host stopping");
  const grace = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref());
  await Promise.race([Promise.all(closed), grace]);
  for (const client of clients) client.terminate();
}

/**
 * Starts the development host: the built app and the core's socket on 127.0.0.1 only.
 * Resolves once it listens.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const token = options.token === undefined ? newToken() : checkToken(options.token);
  const log = redactingLogger(options.log ?? consoleLogger, () => [token]);
  const clients = new Set<WebSocket>();
  const broadcast = (items: StatusItems) => {
    const text = statusText(items);
    for (const client of clients) if (client.readyState === WebSocket.OPEN) client.send(text);
  };
  // The host's own GETs keep their connections; they end with the host.
  const ownGet = options.httpGet
    ? undefined
    : createHttpGet({ extraCa: options.extraCa, timeoutMs: options.httpTimeoutMs ?? 15_000 });
  const service = new HostService({
    v2rayPath: options.v2rayPath ?? namedCore(),
    checkUrl: options.checkUrl ?? DEFAULT_CHECK_URL,
    checkTimeoutMs: options.checkTimeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS,
    startTimeoutMs: options.startTimeoutMs,
    extraCa: options.extraCa,
    abis: options.abis ?? abisForArch(process.arch),
    httpGet: options.httpGet ?? (ownGet as HttpGet),
    log,
    emit: broadcast,
  });

  const server = http.createServer();
  let port = 0;
  let closing: Promise<void> | null = null;
  const ownHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const serveStatic = createStaticHandler(options.appDir ?? "dist", token);

  server.on("request", (request, response) => {
    // A foreign Host header means a page of another site reached us by renaming itself to loopback.
    if (!ownHosts().has(request.headers.host ?? "")) {
      response.writeHead(421, { "Content-Type": "text/plain" }).end("wrong host");
      return;
    }
    serveStatic(request, response).catch((error: unknown) => {
      log(`static file failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  server.on("upgrade", (request, socket, head) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://host");
    } catch {
      return refuse(socket, 400, "Bad Request");
    }
    if (url.pathname !== HOST_SOCKET_PATH) return refuse(socket, 404, "Not Found");
    if (closing) return refuse(socket, 503, "Service Unavailable");
    if (!ownHosts().has(request.headers.host ?? "")) {
      log("refused a socket: wrong host");
      return refuse(socket, 403, "Forbidden");
    }
    if (!ownOrigins().has(request.headers.origin ?? "")) {
      log(`refused a socket from origin ${printable(request.headers.origin)}`);
      return refuse(socket, 403, "Forbidden");
    }
    if (!sameSecret(tokenOf(request.url), token)) {
      log("refused a socket: missing or wrong token");
      return refuse(socket, 403, "Forbidden");
    }
    sockets.handleUpgrade(request, socket, head, (client) => sockets.emit("connection", client));
  });

  sockets.on("connection", (client: WebSocket) => {
    clients.add(client);
    log(`page connected (${clients.size} open)`);
    // What a page asked for and has not had yet is dropped with its socket (a reload, a closed tab).
    const gone = new AbortController();
    client.on("close", () => {
      gone.abort();
      clients.delete(client);
      log(`page disconnected (${clients.size} open)`);
    });
    client.on("error", () => client.terminate());
    // A page that (re)connects learns at once whether a tunnel runs.
    client.send(statusText(service.status()));
    client.on("message", (data) => {
      const request = parseRequest(data.toString());
      const reply = (text: string) => {
        if (client.readyState === WebSocket.OPEN) client.send(text);
      };
      if ("problem" in request) {
        log(`ignored a message: ${request.problem}`);
        if (request.id !== undefined) reply(errorText(request.id, request.problem));
        return;
      }
      const started = performance.now();
      // The name comes from the page: one log line stays one line.
      const name = printable(request.method);
      // A stopping host starts nothing that would outlive it.
      if (closing) {
        reply(errorText(request.id, "the host is stopping"));
        return;
      }
      service.call(request.method, request.args, gone.signal).then(
        (result) => {
          log(`${name}: ok in ${Math.round(performance.now() - started)} ms`);
          reply(resultText(request.id, result));
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          log(`${name}: failed: ${terminalSafe(message, LINE_LIMIT)}`);
          reply(errorText(request.id, error));
        },
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`port ${options.port} on 127.0.0.1 is already in use (is another host running?)`)
          : error,
      );
    });
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}/`;
  log(`serving ${options.appDir ?? "dist"} at ${url}`);

  return {
    url,
    pageUrl: `${url}?${TOKEN_PARAM}=${token}`,
    port,
    token,
    currentServer: () => service.currentServer(),
    corePid: () => service.corePid(),
    status: () => service.status(),
    close() {
      closing ??= (async () => {
        await service.close();
        ownGet?.close();
        // The tunnel is gone with the host: the pages hear it before their sockets close.
        broadcast(service.status());
        await closeAll(clients, 1_000);
        sockets.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        log("host stopped");
      })();
      return closing;
    },
  };
}
