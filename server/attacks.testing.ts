/**
 * One hostile client against an HTTPS server on loopback, with real requests from another
 * address meanwhile. The attacker speaks from 127.0.0.2 (and its keep-alive client from
 * 127.0.0.3), the real requests come from 127.0.0.1. Tests only.
 */
import https from "node:https";
import net from "node:net";
import tls from "node:tls";

/** The servers hold this many connections and the attacks are sized by it: 512 scaled down (the environment may say 512). */
export const ATTACK_CONNECTIONS = Number(process.env.PAVRIK_ATTACK_CONNECTIONS ?? 64);

export type AttackKind = "flood" | "slowloris";

export interface AttackOptions {
  port: number;
  ca: string;
  kind: AttackKind;
  /** Connections the attacker keeps open, each opened again at once when the server closes it. */
  connections: number;
  /** How long real requests are sent while the attack runs. */
  durationMs: number;
  /** Flood: one cheap `GET /` on each connection this often. */
  floodIntervalMs?: number;
  /** Slowloris: one byte of the request's headers this often. */
  trickleIntervalMs?: number;
  /** Flood: requests a keep-alive client sends meanwhile, eight at a time. */
  keepAliveRequests?: number;
  /** One real request this often. */
  probeIntervalMs?: number;
}

export interface AttackFigures {
  kind: AttackKind;
  probes: number;
  probesAnswered: number;
  /** Failure reasons of the real requests, by code. */
  probeFailures: Record<string, number>;
  slowestProbeMs: number;
  attackerConnections: number;
  attackerAnswers: number;
  /** Slowloris: the longest any of its connections lived past its handshake. */
  longestTrickleMs: number;
  keepAliveAnswered: number;
  keepAliveFailed: number;
}

const ATTACKER = "127.0.0.2";
const KEEP_ALIVE_CLIENT = "127.0.0.3";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the attack, sends real `GET /api/?sv=auto` requests during it, and stops everything it opened. */
export async function underAttack(options: AttackOptions): Promise<AttackFigures> {
  const figures: AttackFigures = {
    kind: options.kind,
    probes: 0,
    probesAnswered: 0,
    probeFailures: {},
    slowestProbeMs: 0,
    attackerConnections: 0,
    attackerAnswers: 0,
    longestTrickleMs: 0,
    keepAliveAnswered: 0,
    keepAliveFailed: 0,
  };
  let running = true;
  const open = new Set<tls.TLSSocket>();
  const securedAt = new WeakMap<tls.TLSSocket, number>();

  const lane = () => {
    if (!running) return;
    const tcp = net.connect({ host: "127.0.0.1", port: options.port, localAddress: ATTACKER });
    tcp.on("error", () => undefined);
    const socket = tls.connect({ socket: tcp, ca: options.ca, servername: "localhost" });
    figures.attackerConnections++;
    open.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      figures.attackerAnswers += chunk.toString("latin1").split("HTTP/1.1 ").length - 1;
    });
    socket.once("secureConnect", () => {
      securedAt.set(socket, performance.now());
      if (options.kind === "flood") {
        const ask = () => socket.write("GET / HTTP/1.1\r\nHost: localhost\r\n\r\n");
        ask();
        timer = setInterval(ask, options.floodIntervalMs ?? 2_000);
      } else {
        socket.write("GET / HTTP/1.1\r\nHost: localhost\r\nX-Trickle: ");
        timer = setInterval(() => socket.write("a"), options.trickleIntervalMs ?? 2_000);
      }
    });
    socket.once("close", () => {
      clearInterval(timer);
      open.delete(socket);
      noteLife(socket);
      // At once, as a determined attacker would, with a breath so the loop cannot spin.
      if (running) setTimeout(lane, 10);
    });
  };
  const noteLife = (socket: tls.TLSSocket) => {
    const since = securedAt.get(socket);
    if (since !== undefined && options.kind === "slowloris")
      figures.longestTrickleMs = Math.max(figures.longestTrickleMs, performance.now() - since);
  };

  for (let i = 0; i < options.connections; i++) lane();
  // The attacker's connections are in place before the first real request: all of them, or as
  // many as the server holds (no more joining for half a second).
  let most = 0;
  for (let waited = 0, still = 0; waited < 5_000 && most < options.connections && still < 500; waited += 50) {
    await sleep(50);
    const now = countSecured(open, securedAt);
    still = now > most ? 0 : still + 50;
    most = Math.max(most, now);
  }

  const keepAlive =
    options.kind === "flood" ? keepAliveClient(options, figures, () => running) : Promise.resolve();
  const probes: Promise<void>[] = [];
  const started = performance.now();
  while (performance.now() - started < options.durationMs) {
    probes.push(probe(options, figures));
    await sleep(options.probeIntervalMs ?? 250);
  }
  await Promise.all(probes);
  running = false;
  await keepAlive;
  for (const socket of open) {
    noteLife(socket);
    socket.destroy();
  }
  figures.slowestProbeMs = Math.round(figures.slowestProbeMs);
  figures.longestTrickleMs = Math.round(figures.longestTrickleMs);
  return figures;
}

function countSecured(open: Set<tls.TLSSocket>, securedAt: WeakMap<tls.TLSSocket, number>): number {
  let count = 0;
  for (const socket of open) if (securedAt.has(socket)) count++;
  return count;
}

/** One real request on a connection of its own, as a phone's first request is. */
async function probe(options: AttackOptions, figures: AttackFigures): Promise<void> {
  figures.probes++;
  const started = performance.now();
  const outcome = await request(options.port, options.ca, { agent: false }, "/api/?sv=auto");
  figures.slowestProbeMs = Math.max(figures.slowestProbeMs, performance.now() - started);
  if (outcome === 200) figures.probesAnswered++;
  else figures.probeFailures[outcome] = (figures.probeFailures[outcome] ?? 0) + 1;
}

async function keepAliveClient(options: AttackOptions, figures: AttackFigures, running: () => boolean) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 8, localAddress: KEEP_ALIVE_CLIENT });
  let left = options.keepAliveRequests ?? 0;
  const worker = async () => {
    while (left > 0 && running()) {
      left--;
      if ((await request(options.port, options.ca, { agent }, "/")) === 200) figures.keepAliveAnswered++;
      else figures.keepAliveFailed++;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  agent.destroy();
}

/** The answer's status, or the failure's code ("timeout" past 10 s). */
export function request(
  port: number,
  ca: string,
  how: https.RequestOptions,
  path: string,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        path,
        ca,
        servername: "localhost",
        timeout: 10_000,
        ...how,
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      },
    );
    req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { code: "timeout" })));
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}
