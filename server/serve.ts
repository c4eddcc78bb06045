/**
 * An HTTPS server for a published folder: "/" answers the locator body and
 * "/api/?sv=GROUP" that group's body. Nothing else is served.
 *
 *   npm run serve -- OUT_DIR --port N --cert CERT_FILE --key KEY_FILE [--host ADDRESS]
 */
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import type { TLSSocket } from "node:tls";
import { pathToFileURL } from "node:url";
import { addressKey, ConnectionSlots } from "./connectionSlots.ts";
import { GROUPS, type Group, groupFile, LOCATOR_FILE } from "./publish.ts";

export interface ServeOptions {
  /** The folder `publish` wrote. */
  dir: string;
  /** 0 picks a free port. */
  port: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** PEM certificate chain and private key. */
  cert: string | Buffer;
  key: string | Buffer;
  /** DEFAULT_LIMITS unless told otherwise. */
  limits?: Partial<ServeLimits>;
}

/** How long and how many: one client that opens connections, or trickles bytes, must not starve the rest. */
export interface ServeLimits {
  /** Connections held at once; at the bound an idle or incomplete one makes room (ConnectionSlots). */
  maxConnections: number;
  /** From the TCP connection to a finished TLS handshake. */
  handshakeTimeoutMs: number;
  /** From the handshake (or the last answer on a kept-alive connection) to the request's complete headers. */
  headersTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServeLimits = {
  maxConnections: 512,
  handshakeTimeoutMs: 5_000,
  headersTimeoutMs: 5_000,
};

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

const HEADERS = {
  "content-type": "text/plain; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

/** The published file a request asks for, or undefined when it asks for anything else. */
export function routeOf(requestUrl: string | undefined): string | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl ?? "", "https://published.invalid");
  } catch {
    return undefined;
  }
  if (url.pathname === "/") return LOCATOR_FILE;
  if (url.pathname === "/api/") {
    const group = url.searchParams.get("sv");
    if (group !== null && (GROUPS as readonly string[]).includes(group)) return groupFile(group as Group);
  }
  return undefined;
}

async function answer(dir: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...HEADERS, allow: "GET, HEAD" }).end("method not allowed\n");
    return;
  }
  const file = routeOf(request.url);
  if (file === undefined) {
    response.writeHead(404, HEADERS).end("not found\n");
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(join(dir, file));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    response.writeHead(missing ? 404 : 500, HEADERS).end(missing ? "not published\n" : "cannot read\n");
    return;
  }
  response.writeHead(200, { ...HEADERS, "content-length": body.length });
  response.end(request.method === "HEAD" ? undefined : body);
}

/** Starts serving; the folder is read on every request, so a new publish shows at once. */
export async function startServer(options: ServeOptions): Promise<RunningServer> {
  const dir = resolve(options.dir);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = https.createServer(
    { cert: options.cert, key: options.key, handshakeTimeout: limits.handshakeTimeoutMs },
    (request, response) => {
      answer(dir, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, HEADERS);
        response.end();
      });
    },
  );
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.headersTimeoutMs * 2;
  server.keepAliveTimeout = limits.headersTimeoutMs;
  // An answer the client does not read: the connection goes after this long without progress.
  server.setTimeout(limits.headersTimeoutMs * 2, (socket) => socket.destroy());
  boundConnections(server, limits);
  server.listen(options.port, options.host ?? "127.0.0.1");
  await Promise.race([
    once(server, "listening"),
    once(server, "error").then(([error]) => {
      throw error;
    }),
  ]);
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * At most `maxConnections` held; at the bound a new connection takes the slot of an idle or
 * incomplete one, or of a slow answer (ConnectionSlots says which). Every connection has one deadline at a time,
 * counted from an event and not from its last byte, so a client trickling bytes cannot
 * stretch it: the handshake within `handshakeTimeoutMs` of the TCP connection, the request's
 * headers within `headersTimeoutMs` of the handshake or of the last answer.
 */
function boundConnections(server: https.Server, limits: ServeLimits): void {
  const tlsOf = new WeakMap<Socket, TLSSocket>();
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>();
  const end = (raw: Socket) => (tlsOf.get(raw) ?? raw).destroy();
  const slots = new ConnectionSlots<Socket>(limits.maxConnections, end, {
    slowAnswerMs: limits.headersTimeoutMs * 2,
  });
  const setDeadline = (raw: Socket, ms: number) => {
    clearTimeout(deadlines.get(raw));
    const timer = setTimeout(() => end(raw), ms);
    timer.unref();
    deadlines.set(raw, timer);
  };
  server.on("connection", (raw: Socket) => {
    if (!slots.admit(raw, addressKey(raw.remoteAddress))) {
      raw.destroy();
      return;
    }
    setDeadline(raw, limits.handshakeTimeoutMs);
    raw.once("close", () => {
      clearTimeout(deadlines.get(raw));
      slots.remove(raw);
    });
  });
  server.on("secureConnection", (tlsSocket: TLSSocket) => {
    // The TLS socket wraps the TCP socket that "connection" reported.
    const raw = rawOf(tlsSocket);
    if (raw === undefined) return;
    tlsOf.set(raw, tlsSocket);
    setDeadline(raw, limits.headersTimeoutMs);
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const raw = rawOf(request.socket);
    if (raw === undefined) return;
    clearTimeout(deadlines.get(raw));
    slots.requestStarted(raw);
    response.once("close", () => {
      slots.responseDone(raw);
      if (!raw.destroyed && slots.isWaiting(raw)) setDeadline(raw, limits.headersTimeoutMs);
    });
  });
}

const rawOf = (socket: Socket | TLSSocket): Socket | undefined =>
  (socket as TLSSocket & { _parent?: Socket })._parent;

interface ServeArguments {
  dir: string;
  port: number;
  host: string;
  certFile: string;
  keyFile: string;
}

export function parseServeArguments(args: readonly string[]): ServeArguments {
  const named = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg.startsWith("--")) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
      if (!["port", "host", "cert", "key"].includes(name)) throw new Error(`unknown option --${name}`);
      const value = inline ?? args[++i];
      if (value === undefined) throw new Error(`--${name} needs a value`);
      named.set(name, value);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new Error("give exactly one published folder");
  const port = Number(named.get("port") ?? "8443");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be a port number");
  const certFile = named.get("cert");
  const keyFile = named.get("key");
  if (certFile === undefined || keyFile === undefined)
    throw new Error("--cert and --key are required (HTTPS only)");
  return { dir: positional[0] as string, port, host: named.get("host") ?? "127.0.0.1", certFile, keyFile };
}

async function main(args: string[]): Promise<number> {
  let parsed: ServeArguments;
  try {
    parsed = parseServeArguments(args);
  } catch (error) {
    console.error((error as Error).message);
    console.error(
      "usage: npm run serve -- OUT_DIR --port N --cert CERT_FILE --key KEY_FILE [--host ADDRESS]",
    );
    return 2;
  }
  const [cert, key] = await Promise.all([readFile(parsed.certFile), readFile(parsed.keyFile)]);
  const server = await startServer({ dir: parsed.dir, port: parsed.port, host: parsed.host, cert, key });
  const shown = parsed.host.includes(":") ? `[${parsed.host}]` : parsed.host;
  console.log(`serving ${resolve(parsed.dir)} at https://${shown}:${server.port}/ (Ctrl-C to stop)`);
  await Promise.race([once(process, "SIGINT"), once(process, "SIGTERM")]);
  await server.close();
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: Error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
