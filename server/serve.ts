/**
 * An HTTPS server for a published folder: "/" answers the locator body and
 * "/api/?sv=GROUP" that group's body. Nothing else is served.
 *
 *   npm run serve -- OUT_DIR --port N --cert CERT_FILE --key KEY_FILE [--host ADDRESS]
 */
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import { totalmem, userInfo } from "node:os";
import { join, resolve } from "node:path";
import tls from "node:tls";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { addressKey, ConnectionSlots } from "./connectionSlots.ts";
import { GatedStream } from "./gatedStream.ts";
import { GROUPS, type Group, groupFile, LOCATOR_FILE } from "./publish.ts";
import { SharedBodies } from "./sharedBodies.ts";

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
  /** DEFAULT_LIMITS, and a connection bound from the open-file limit and memory, unless told otherwise. */
  limits?: Partial<ServeLimits>;
}

/** How long and how many: one client that opens connections, or trickles bytes, must not starve the rest. */
export interface ServeLimits {
  /** Connections held at once; at the bound a waiting one makes room (ConnectionSlots). */
  maxConnections: number;
  /** From the TCP connection to a finished TLS handshake. */
  handshakeTimeoutMs: number;
  /** From the handshake (or the last answer on a kept-alive connection) to the request's complete headers. */
  headersTimeoutMs: number;
}

export const DEFAULT_LIMITS: Omit<ServeLimits, "maxConnections"> = {
  handshakeTimeoutMs: 5_000,
  headersTimeoutMs: 5_000,
};

/**
 * A refused connection is held this long, unread, before it is closed: one opened again at once
 * would otherwise be refused thousands of times a second.
 */
const REFUSED_HOLD_MS = 1_000;

/** Refused connections held at once beside `maxConnections` held ones: a quarter as many, 16 to 1,024. */
const refusedHeldFor = (maxConnections: number): number =>
  Math.min(1_024, Math.max(16, Math.ceil(maxConnections / 4)));

/** Files serve needs besides its connections: the listening socket, the published files, Node's own. */
const OWN_FILES = 64;

/** What one connection is given of memory: an idle TLS connection takes some 34 KB in Node. */
const MEMORY_PER_CONNECTION = 64 * 1024;

/**
 * One connection per open file, less serve's own and the refused ones it holds; and no more
 * than a quarter of the machine's memory holds.
 */
export function connectionBound(openFiles: number, memoryBytes = totalmem()): number {
  const room = openFiles - OWN_FILES;
  const byFiles = Math.max(Math.floor(room * 0.8), room - 1_024);
  return Math.max(16, Math.min(byFiles, Math.floor(memoryBytes / 4 / MEMORY_PER_CONNECTION)));
}

/** The process's limit of open files (Node raises it to the hard limit at start), 1,024 where it cannot be read. */
export function openFileLimit(limits = "/proc/self/limits"): number {
  try {
    const soft = /^Max open files\s+(\S+)/m.exec(readFileSync(limits, "utf8"))?.[1];
    if (soft === "unlimited") return 1 << 20;
    const files = Number(soft);
    return Number.isInteger(files) && files > 0 ? files : 1_024;
  } catch {
    return 1_024;
  }
}

/** Requests of one connection answered at a time; while more wait, the connection is not read. */
export const ANSWERS_AT_ONCE = 2;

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

async function answer(
  bodies: SharedBodies,
  dir: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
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
    body = await bodies.read(join(dir, file));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    response.writeHead(missing ? 404 : 500, HEADERS).end(missing ? "not published\n" : "cannot read\n");
    return;
  }
  response.writeHead(200, { ...HEADERS, "content-length": body.length });
  response.end(request.method === "HEAD" ? undefined : body);
}

/**
 * Starts serving; each request looks at the published file (one `stat`), so a new publish shows
 * at once, and its bytes are read once and shared by every answer.
 */
export async function startServer(options: ServeOptions): Promise<RunningServer> {
  const dir = resolve(options.dir);
  const limits: ServeLimits = {
    maxConnections: connectionBound(openFileLimit()),
    ...DEFAULT_LIMITS,
    ...options.limits,
  };
  const bodies = new SharedBodies();
  const secureContext = tls.createSecureContext({ cert: options.cert, key: options.key });
  const server = http.createServer(
    inTurn((request, response) =>
      answer(bodies, dir, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, HEADERS);
        response.end();
      }),
    ),
  );
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.headersTimeoutMs * 2;
  // Connections are accepted here, and given TLS and then HTTP only once they have a slot, so
  // one refused costs no TLS state.
  const front = net.createServer({ noDelay: true });
  const { slots, refused } = boundConnections(front, server, secureContext, limits);
  front.listen(options.port, options.host ?? "127.0.0.1");
  await Promise.race([
    once(front, "listening"),
    once(front, "error").then(([error]) => {
      throw error;
    }),
  ]);
  // The HTTP server's own checks of its connections start as when it listens itself.
  server.emit("listening");
  return {
    port: (front.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        front.close(() => done());
        server.close();
        server.closeAllConnections();
        for (const raw of [...slots.connections(), ...refused]) raw.destroy();
      }),
  };
}

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * At most ANSWERS_AT_ONCE requests of a connection answered at a time, the rest in their order;
 * while some wait, the connection is not read, so pipelined requests cannot pile up answers.
 */
function inTurn(answerOne: Answer): Answer {
  const turns = new WeakMap<GatedStream, { answering: number; waiting: (() => void)[] }>();
  return (request, response) => {
    // Every connection of the HTTP server is one that boundConnections gave it.
    const connection = request.socket;
    if (!(connection instanceof GatedStream)) {
      connection.destroy();
      return;
    }
    let turn = turns.get(connection);
    if (turn === undefined) {
      turn = { answering: 0, waiting: [] };
      turns.set(connection, turn);
    }
    const own = turn;
    const start = () => {
      if (connection.destroyed) return;
      own.answering++;
      response.once("close", () => {
        own.answering--;
        const next = own.waiting.shift();
        if (next !== undefined) next();
        else connection.release();
      });
      answerOne(request, response);
    };
    if (own.answering < ANSWERS_AT_ONCE) start();
    else {
      own.waiting.push(start);
      connection.hold();
    }
  };
}

/**
 * At most `maxConnections` held; at the bound a new connection takes the slot of one waiting
 * without a request, or of a slow answer (ConnectionSlots says which). Every connection has one
 * deadline at a time, counted from an event and not from its last byte, so a client trickling
 * bytes cannot stretch it: the handshake within `handshakeTimeoutMs` of the TCP connection, the
 * request's headers within `headersTimeoutMs` of the handshake or of the last answer; and an
 * answer the client does not read goes after twice that without progress.
 */
function boundConnections(
  front: net.Server,
  server: http.Server,
  secureContext: tls.SecureContext,
  limits: ServeLimits,
) {
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>();
  const rawOf = new WeakMap<object, Socket>();
  const secureOf = new WeakMap<Socket, tls.TLSSocket>();
  const end = (raw: Socket) => {
    secureOf.get(raw)?.destroy();
    raw.destroy();
  };
  const slots = new ConnectionSlots<Socket>(limits.maxConnections, end, {
    slowAnswerMs: limits.headersTimeoutMs * 2,
    // No longer than a connection of that address could have waited in its slot.
    lossMemoryMs: limits.handshakeTimeoutMs + limits.headersTimeoutMs,
  });
  const setDeadline = (raw: Socket, ms: number) => {
    clearTimeout(deadlines.get(raw));
    const timer = setTimeout(() => end(raw), ms);
    timer.unref();
    deadlines.set(raw, timer);
  };
  const refused = new Set<Socket>();
  const refusedHeld = refusedHeldFor(limits.maxConnections);
  const refuse = (raw: Socket) => {
    if (refused.size >= refusedHeld) {
      raw.destroy();
      return;
    }
    raw.pause();
    refused.add(raw);
    const timer = setTimeout(() => raw.destroy(), REFUSED_HOLD_MS);
    timer.unref();
    raw.once("close", () => {
      clearTimeout(timer);
      refused.delete(raw);
    });
  };
  front.on("connection", (raw: Socket) => {
    raw.on("error", () => undefined);
    if (!slots.admit(raw, addressKey(raw.remoteAddress))) {
      refuse(raw);
      return;
    }
    setDeadline(raw, limits.handshakeTimeoutMs);
    raw.once("close", () => {
      clearTimeout(deadlines.get(raw));
      slots.remove(raw);
    });
    const secure = new tls.TLSSocket(raw, { isServer: true, secureContext, ALPNProtocols: ["http/1.1"] });
    secureOf.set(raw, secure);
    secure.on("error", () => end(raw));
    secure.once("close", () => end(raw));
    secure.once("secure", () => {
      setDeadline(raw, limits.headersTimeoutMs);
      secure.setTimeout(limits.headersTimeoutMs * 2, () => end(raw));
      const connection = new GatedStream(secure);
      rawOf.set(connection, raw);
      server.emit("connection", connection);
    });
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const raw = rawOf.get(request.socket);
    if (raw === undefined) return;
    clearTimeout(deadlines.get(raw));
    slots.requestStarted(raw);
    response.once("close", () => {
      slots.responseDone(raw);
      if (!raw.destroyed && slots.isWaiting(raw)) setDeadline(raw, limits.headersTimeoutMs);
    });
  });
  return { slots, refused };
}

interface ServeArguments {
  dir: string;
  port: number;
  host: string;
  certFile: string;
  keyFile: string;
}

const SERVE_OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  cert: { type: "string" },
  key: { type: "string" },
} as const;

export function parseServeArguments(args: readonly string[]): ServeArguments {
  // Not strict, so that the messages below are serve's own.
  const { values, positionals, tokens } = parseArgs({
    args: [...args],
    options: SERVE_OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== "option") continue;
    if (!Object.hasOwn(SERVE_OPTIONS, token.name)) throw new Error(`unknown option ${token.rawName}`);
    if (typeof token.value !== "string" || token.value === "")
      throw new Error(`${token.rawName} needs a value`);
  }
  const text = (value: string | boolean | undefined) => (typeof value === "string" ? value : undefined);
  if (positionals.length !== 1) throw new Error("give exactly one published folder");
  const portText = text(values.port) ?? "8443";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error("--port must be a port number");
  const certFile = text(values.cert);
  const keyFile = text(values.key);
  if (certFile === undefined || keyFile === undefined)
    throw new Error("--cert and --key are required (HTTPS only)");
  return { dir: positionals[0] as string, port, host: text(values.host) ?? "127.0.0.1", certFile, keyFile };
}

/** What serve's key and certificate files hold, read and checked at start. */
export interface ServeIdentity {
  cert: Buffer;
  key: Buffer;
}

/**
 * Reads `--cert` and `--key` and checks that they make one certificate and its key; a failure
 * names the flag, the file and what to do.
 */
export async function readIdentity(certFile: string, keyFile: string): Promise<ServeIdentity> {
  const [cert, key] = await Promise.all([
    readPemFile("--cert", certFile, "the certificate chain"),
    readPemFile("--key", keyFile, "the certificate's private key"),
  ]);
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    const safe = await printable();
    throw new Error(
      `--cert ${quoted(safe, certFile)} and --key ${quoted(safe, keyFile)} do not make a certificate and ` +
        `its key (${safe((error as Error).message)}): give the PEM file of the certificate chain ` +
        "(fullchain.pem) and that of its own private key (privkey.pem)",
    );
  }
  return { cert, key };
}

/** The host's `terminalSafe`, loaded only when there is a failure to tell. */
async function printable(): Promise<(text: string) => string> {
  return (await import("../host/index.ts")).terminalSafe;
}

const quoted = (safe: (text: string) => string, file: string) => JSON.stringify(safe(file));

/** This process's user, as an operator would name it. */
function thisUser(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.()}`;
  }
}

async function readPemFile(flag: string, file: string, holding: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const named = `${flag} names ${quoted(await printable(), file)}`;
    if (code === "EACCES" || code === "EPERM")
      throw new Error(
        `${named}, which this user (${thisUser()}) may not read: run serve as a user who may, ` +
          `or let this one read it (chown or chmod; keep the key from other users)`,
      );
    if (code === "ENOENT") throw new Error(`${named}, which does not exist: give the PEM file of ${holding}`);
    if (code === "EISDIR") throw new Error(`${named}, which is a folder: give the PEM file of ${holding}`);
    throw new Error(
      `${named}, which cannot be read (${code ?? (error as Error).message}): give the PEM file of ${holding}`,
    );
  }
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
  const { cert, key } = await readIdentity(parsed.certFile, parsed.keyFile);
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
