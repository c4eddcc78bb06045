import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import net from "node:net";
import { terminalSafe } from "../terminalText.mjs";

/**
 * Distinct free TCP ports on a loopback address, found by binding them all at once. They are
 * taken below the kernel's ephemeral range: a port of that range, free when checked, is handed
 * to the next outgoing connection that needs one, and a core told to listen there later (a
 * tunnel's restart, a test's next tunnel) would find it taken.
 */
export async function freePorts(count: number, host = "127.0.0.1"): Promise<number[]> {
  const [low, high] = listenRanges().few;
  const servers: net.Server[] = [];
  const listen = (port: number) => {
    const server = net.createServer();
    return new Promise<boolean>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) =>
        error.code === "EADDRINUSE" && port !== 0 ? resolve(false) : reject(error),
      );
      server.listen({ port, host, exclusive: true }, () => {
        servers.push(server);
        resolve(true);
      });
    });
  };
  try {
    for (let i = 0; i < count; i++) {
      let bound = false;
      for (let tries = 0; !bound && high >= low && tries < 64; tries++) {
        bound = await listen(low + Math.floor(Math.random() * (high - low + 1)));
      }
      // A range this full is no range to pick from: the kernel's choice then.
      if (!bound) await listen(0);
    }
    return servers.map((server) => (server.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}

export async function freePort(host = "127.0.0.1"): Promise<number> {
  const [port] = await freePorts(1, host);
  return port as number;
}

/** True when nothing listens on host:port (we could bind it ourselves). */
export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Pids of processes listening on a TCP port of this machine (Linux; empty elsewhere or when hidden). */
function listenersOf(port: number): number[] {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      // state 0A is LISTEN
      if (local && fields[3] === "0A" && Number.parseInt(local.split(":")[1] ?? "", 16) === port) {
        inodes.add(fields[9] as string);
      }
    }
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      for (const fd of readdirSync(`/proc/${entry}/fd`)) {
        const target = readlinkSync(`/proc/${entry}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode && inodes.has(inode)) {
          pids.push(Number(entry));
          break;
        }
      }
    } catch {
      // gone, or not ours to look at
    }
  }
  return pids;
}

/** "pid 123 (v2ray)" for each listener, for messages; "another program" when none can be seen. */
export function describeListeners(port: number): string {
  const pids = listenersOf(port);
  if (pids.length === 0) return "another program";
  return pids
    .map((pid) => {
      let name = "";
      try {
        name = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      } catch {
        // gone meanwhile
      }
      // Any program may name itself: the name is printed as text, never as terminal commands.
      return name ? `pid ${pid} (${terminalSafe(name)})` : `pid ${pid}`;
    })
    .join(", ");
}

/** The tunnel's local SOCKS inbound: the app's configuration puts it at 127.0.0.1:1080. */
export const TUNNEL_PORT = 1080;

/** What to tell the user when the tunnel's port is taken, or "" while it is free. */
export async function tunnelPortWarning(): Promise<string> {
  if (await isPortFree("127.0.0.1", TUNNEL_PORT)) return "";
  return (
    `127.0.0.1:${TUNNEL_PORT} is in use by ${describeListeners(TUNNEL_PORT)}: the app's configuration puts the ` +
    "tunnel's SOCKS inbound there, so connecting fails until that program stops"
  );
}

/** One connection attempt; resolves true when accepted. */
export function accepts(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * Polls until every port accepts a connection. Resolves true when all do, false when
 * `stop` settles first or the deadline passes.
 */
export async function waitForAccept(
  host: string,
  ports: readonly number[],
  {
    intervalMs = 25,
    timeoutMs = 10_000,
    stop,
  }: { intervalMs?: number; timeoutMs?: number; stop?: Promise<unknown> },
): Promise<boolean> {
  let stopped = false;
  void stop?.then(
    () => {
      stopped = true;
    },
    () => {
      stopped = true;
    },
  );
  const deadline = Date.now() + timeoutMs;
  let waiting = [...ports];
  while (!stopped && Date.now() < deadline) {
    const results = await Promise.all(waiting.map((port) => accepts(host, port)));
    waiting = waiting.filter((_, i) => !results[i]);
    if (waiting.length === 0) return !stopped;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return false;
}

/**
 * Where listening ports are picked: from 10000 up to the kernel's ephemeral range, in two
 * halves. `ListenPorts` checks hundreds of ports at once by binding each for a moment; in the
 * lower half those checks never bind a port `freePorts` handed out for a core to bind.
 */
function listenRanges(): { many: [number, number]; few: [number, number] } {
  const low = 10_000;
  const high = ephemeralRange()[0] - 1;
  const middle = Math.floor((low + high) / 2);
  return { many: [low, middle], few: [middle + 1, high] };
}

/** The ports the kernel hands to outgoing connections (Linux), with the usual default elsewhere. */
export function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    if (Number(low) > 0 && Number(high) >= Number(low)) return [Number(low), Number(high)];
  } catch {
    // not Linux
  }
  return [49152, 65535];
}

/**
 * Loopback listening ports for many inbounds at once. They are taken below the kernel's
 * ephemeral range, so that the thousands of outgoing connections of a large test cannot take
 * one between our check and the core's bind; ports handed out are not handed out again
 * until released, so two tests of one host never pick the same ones.
 */
export class ListenPorts {
  private readonly taken = new Set<number>();
  private readonly low: number;
  private readonly high: number;

  constructor(
    private readonly host = "127.0.0.1",
    range: [number, number] = listenRanges().many,
  ) {
    [this.low, this.high] = range;
  }

  /** `count` ports free right now; falls back to the kernel's choice when the range is too small. */
  async take(count: number): Promise<{ ports: number[]; release: () => void }> {
    const span = this.high - this.low + 1;
    const found: number[] = [];
    if (span - this.taken.size >= count) {
      const start = Math.floor(Math.random() * span);
      let tried = 0;
      while (found.length < count && tried < span) {
        const batch: number[] = [];
        while (batch.length < Math.min(512, count - found.length) && tried < span) {
          const port = this.low + ((start + tried++) % span);
          if (!this.taken.has(port)) batch.push(port);
        }
        const free = await Promise.all(batch.map((port) => isPortFree(this.host, port)));
        for (const [i, port] of batch.entries()) {
          if (free[i] && !this.taken.has(port) && found.length < count) {
            this.taken.add(port);
            found.push(port);
          }
        }
      }
    }
    if (found.length < count) {
      for (const port of found) this.taken.delete(port);
      found.length = 0;
      for (const port of await freePorts(count, this.host)) {
        this.taken.add(port);
        found.push(port);
      }
    }
    let released = false;
    return {
      ports: found,
      release: () => {
        if (released) return;
        released = true;
        for (const port of found) this.taken.delete(port);
      },
    };
  }
}
