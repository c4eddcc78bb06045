/**
 * Attacks from many loopback addresses (127.1.0.0/16), and pipelined requests, against an HTTPS
 * server on loopback, with real clients meanwhile: one far away (its own address, every byte
 * delayed) and a carrier NAT (many clients behind 127.0.0.6). Tests only.
 */
import net from "node:net";
import tls from "node:tls";
import { request } from "./attacks.testing.ts";

const FAR_CLIENT = "127.0.0.5";
const CARRIER_NAT = "127.0.0.6";
const PIPELINER = "127.0.0.2";
/** The addresses of the lock-out: the one that fills the slots, the crowd, the client. */
const FILLER = "127.0.0.7";
const CROWD = "127.0.0.8";
const CLIENT = "127.0.0.9";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The address of attacker `index`: 127.1.0.1 onwards, 250 to a /24. */
export const attackerAddress = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;

export interface Lanes {
  /** Connections opened so far. */
  opened(): number;
  stop(): void;
}

/**
 * `lanes` bare TCP connections, silent, each from its own attacker address unless `addressOf`
 * says otherwise, each opened again as soon as the server closes it (in the next turn of the
 * event loop, so the loop cannot spin).
 */
export function bareLanes(port: number, lanes: number, addressOf = attackerAddress): Lanes {
  let running = true;
  let opened = 0;
  const open = new Set<net.Socket>();
  const lane = (localAddress: string) => {
    if (!running) return;
    const socket = net.connect({ host: "127.0.0.1", port, localAddress });
    opened++;
    open.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => {
      open.delete(socket);
      if (running) setImmediate(() => lane(localAddress));
    });
  };
  for (let i = 0; i < lanes; i++) lane(addressOf(i));
  return {
    opened: () => opened,
    stop: () => {
      running = false;
      for (const socket of open) socket.destroy();
    },
  };
}

/**
 * A TCP relay on 127.0.0.1 that reaches `port` from `localAddress` and holds every byte, and the
 * connection itself, `delayMs` each way: a client that far away.
 */
export async function farAway(port: number, localAddress: string, delayMs: number) {
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((near) => {
    sockets.add(near);
    near.on("error", () => undefined);
    near.pause();
    setTimeout(() => {
      const far = net.connect({ host: "127.0.0.1", port, localAddress });
      sockets.add(far);
      far.on("error", () => near.destroy());
      near.on("error", () => far.destroy());
      const carry = (from: net.Socket, to: net.Socket) => {
        from.on("data", (chunk) => setTimeout(() => to.write(chunk), delayMs));
        from.on("end", () => setTimeout(() => to.end(), delayMs));
        from.on("close", () => setTimeout(() => to.destroy(), delayMs));
      };
      far.once("connect", () => {
        carry(near, far);
        carry(far, near);
        near.resume();
      });
    }, delayMs);
  });
  relay.listen(0, "127.0.0.1");
  await new Promise((done) => relay.once("listening", done));
  return {
    port: (relay.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

export interface Tally {
  asked: number;
  answered: number;
  failures: Record<string, number>;
  slowestMs: number;
}

const tally = (): Tally => ({ asked: 0, answered: 0, failures: {}, slowestMs: 0 });

async function ask(tallied: Tally, port: number, ca: string, localAddress: string | undefined, path: string) {
  tallied.asked++;
  const started = performance.now();
  const outcome = await request(port, ca, { agent: false, localAddress }, path);
  tallied.slowestMs = Math.max(tallied.slowestMs, Math.round(performance.now() - started));
  if (outcome === 200) tallied.answered++;
  else tallied.failures[outcome] = (tallied.failures[outcome] ?? 0) + 1;
}

export interface RealClientsOptions {
  port: number;
  ca: string;
  durationMs: number;
  /** The far client's requests, spread over the duration, each on a connection of its own. */
  farRequests: number;
  farDelayMs: number;
  /** Clients behind the NAT, each asking again as soon as it has its answer. */
  natClients: number;
  path: string;
}

/** Real clients for `durationMs`: the far one's tally and the carrier NAT's. */
export async function realClients(options: RealClientsOptions): Promise<{ far: Tally; nat: Tally }> {
  const far = tally();
  const nat = tally();
  const relay = await farAway(options.port, FAR_CLIENT, options.farDelayMs);
  const started = performance.now();
  const running = () => performance.now() - started < options.durationMs;
  const natClient = async () => {
    while (running()) await ask(nat, options.port, options.ca, CARRIER_NAT, options.path);
  };
  const natDone = Promise.all(Array.from({ length: options.natClients }, natClient));
  const farAsks: Promise<void>[] = [];
  for (let i = 0; i < options.farRequests; i++) {
    farAsks.push(ask(far, relay.port, options.ca, undefined, options.path));
    await sleep(options.durationMs / options.farRequests);
  }
  await Promise.all([natDone, ...farAsks]);
  relay.close();
  return { far, nat };
}

/** Real requests from 127.0.0.1, one every `intervalMs` for `durationMs`, each on a connection of its own. */
export async function probes(port: number, ca: string, path: string, durationMs: number, intervalMs = 250) {
  const tallied = tally();
  const asks: Promise<void>[] = [];
  const started = performance.now();
  while (performance.now() - started < durationMs) {
    asks.push(ask(tallied, port, ca, undefined, path));
    await sleep(intervalMs);
  }
  await Promise.all(asks);
  return tallied;
}

/**
 * `connections` TLS connections from 127.0.0.2, each writing `requests` pipelined GETs of `path`
 * at once and never reading an answer. Resolves when every request is written.
 */
export async function pipeliners(
  port: number,
  ca: string,
  connections: number,
  requests: number,
  path: string,
) {
  const sockets = await Promise.all(
    Array.from({ length: connections }, async () => {
      const tcp = net.connect({ host: "127.0.0.1", port, localAddress: PIPELINER });
      tcp.on("error", () => undefined);
      const socket = tls.connect({ socket: tcp, ca, servername: "localhost" });
      socket.on("error", () => undefined);
      await new Promise((done) => socket.once("secureConnect", done));
      socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(requests));
      // Never read: the answers pile up wherever the server keeps them.
      socket.pause();
      return socket;
    }),
  );
  return {
    stop: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Resolves once the socket is closed, reset or not. */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));

/**
 * An address fills every one of `slots`; a client's connection, still before its TLS handshake
 * (as a phone's 1 to 3 s on a mobile network), takes the oldest of them; another address then
 * keeps `slots + 1` bare connections open, which take the rest, the client's among them. The
 * outcomes of the client's GETs of `path`, one every 500 ms until one is answered, for 10 s.
 */
export async function lockOut(port: number, ca: string, slots: number, path: string) {
  const fill = Array.from({ length: slots }, () => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: FILLER });
    socket.on("error", () => undefined);
    return socket;
  });
  let crowd: Lanes | undefined;
  try {
    await Promise.all(fill.map((socket) => new Promise((done) => socket.once("connect", done))));
    // The server takes them in before the client comes.
    await sleep(300);
    const handshake = net.connect({ host: "127.0.0.1", port, localAddress: CLIENT });
    handshake.on("error", () => undefined);
    await Promise.race(fill.map(closed));
    crowd = bareLanes(port, slots + 1, () => CROWD);
    await closed(handshake);
    const outcomes: (number | string)[] = [];
    const started = performance.now();
    while (performance.now() - started < 10_000) {
      outcomes.push(await request(port, ca, { agent: false, localAddress: CLIENT }, path));
      if (outcomes.at(-1) === 200) break;
      await sleep(500);
    }
    return outcomes;
  } finally {
    crowd?.stop();
    for (const socket of fill) socket.destroy();
  }
}
