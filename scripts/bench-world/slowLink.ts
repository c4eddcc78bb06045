/**
 * A slow link on loopback: a TCP proxy that delivers what it carries as a long-distance
 * path would. Each chunk arrives half a round trip later (with jitter), in order, never
 * faster than the bandwidth allows; a lost chunk arrives a retransmission time-out later
 * and holds back the chunks behind it, as TCP does. A client's bytes go out only once
 * the TCP handshake would be over, one round trip after the connect (a lost SYN waits a
 * second more). A blackholed link accepts and then never carries a byte: it never reads what it
 * is sent either, as a network that drops packets never acknowledges them, so the sender's
 * buffers fill and an upload stalls.
 *
 * A link can be cut while it runs, as a server dies or is blocked mid-session: closed (new
 * connections refused, open ones reset) or blackholed (connections accepted, nothing carried
 * or read either way, open ones go silent without an end); and mended again on the same port
 * (what went silent is reset then, as the far end that forgot it answers a retransmission).
 * It can also be reshaped while it runs: another round trip, jitter or bandwidth, whole-link
 * stalls, another target for new connections.
 */
import net from "node:net";
import { seededRandom } from "../seededRandom.ts";
import type { StallSchedule } from "./stalls.ts";

export interface LinkShape {
  /** Round trip of the path, ms. */
  rttMs: number;
  /** Each one-way delay varies by up to this fraction of itself, either way. */
  jitter: number;
  /** Chance that a chunk (or the SYN) is lost and sent again. */
  drop: number;
  /** Accepts connections and then never carries a byte. */
  blackhole: boolean;
  /** Bytes per second each way; 0 for no cap. */
  bytesPerSecond: number;
  /** Seed of the link's jitter and losses. */
  seed: number;
  /** Where the link leads, on 127.0.0.1. */
  targetPort: number;
  /** The link's own port; default any free one. */
  port?: number;
}

/** What a running link can be changed to: the path, or where new connections lead. */
export type LinkReshape = Partial<Pick<LinkShape, "rttMs" | "jitter" | "bytesPerSecond" | "targetPort">>;

/** Bytes a link carried so far, each way. */
export interface LinkBytes {
  up: number;
  down: number;
}

/** What happened to a link: carrying, closed (refused and reset), or blackholed (silent). */
export type LinkCut = "none" | "closed" | "blackhole";

export interface SlowLink {
  port: number;
  /** Cuts the link as `cut` says from now on, or mends it ("none"). */
  cut(cut: LinkCut): Promise<void>;
  /** Changes the path from now on; `stalls` (or null for none) when given. */
  reshape(change: LinkReshape, stalls?: StallSchedule | null): void;
  carried(): LinkBytes;
  close(): Promise<void>;
}

/** A lost chunk is sent again after the retransmission time-out: the round trip plus the kernel's 200 ms floor. */
const MIN_RTO_MS = 200;
/** A lost SYN is sent again after the initial time-out of one second. */
const SYN_RTO_MS = 1_000;
/**
 * Reading stops while a second's worth of the bandwidth waits on the link (within these bounds),
 * as a sender's window holds about that much: a fast sender cannot fill the memory, and a slow
 * link's sender sees its upload taken as fast as the link carries it, not megabytes at once.
 */
const MOST_WAITING = 4 * 1024 * 1024;
const LEAST_WAITING = 64 * 1024;

class PathModel {
  private readonly random: () => number;
  private stalls: StallSchedule | null = null;
  readonly carried: LinkBytes = { up: 0, down: 0 };

  constructor(readonly shape: LinkShape) {
    this.random = seededRandom(shape.seed);
  }

  reshape(change: LinkReshape, stalls?: StallSchedule | null): void {
    Object.assign(this.shape, change);
    if (stalls !== undefined) this.stalls = stalls;
  }

  /** When something due at `atMs` gets through: then, or once the stall it falls in is over. */
  release(atMs: number): number {
    return this.stalls ? this.stalls.release(atMs) : atMs;
  }

  /** Bytes waiting on the link above which its sender is no longer read. */
  highWater(): number {
    const { bytesPerSecond } = this.shape;
    return bytesPerSecond > 0
      ? Math.min(MOST_WAITING, Math.max(LEAST_WAITING, bytesPerSecond))
      : MOST_WAITING;
  }

  /** One way, ms: half the round trip with jitter, plus a retransmission when the chunk is lost. */
  oneWay(): number {
    const half = (this.shape.rttMs / 2) * (1 + this.shape.jitter * (2 * this.random() - 1));
    return this.lost() ? half + this.shape.rttMs + MIN_RTO_MS : half;
  }

  /** When a client's first byte may leave: the handshake's round trip after the connect. */
  handshakeMs(): number {
    return this.shape.rttMs + (this.lost() ? SYN_RTO_MS : 0);
  }

  /** Time on the wire of `bytes` at the link's bandwidth, ms. */
  sendMs(bytes: number): number {
    return this.shape.bytesPerSecond > 0 ? (bytes * 1000) / this.shape.bytesPerSecond : 0;
  }

  private lost(): boolean {
    return this.shape.drop > 0 && this.random() < this.shape.drop;
  }
}

/** One direction of a connection: chunks wait for their arrival time and leave in order. */
class Lane {
  private readonly queue: { at: number; chunk: Buffer | null }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private lastAt = 0;
  private wireFreeAt = 0;
  private queued = 0;
  /** Set once the path went silent: nothing more arrives, not even the end. */
  private silent = false;
  /** The receiver holds more than it should: the sender waits for its drain. */
  private awaitingDrain = false;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly path: PathModel,
    private readonly openAt: number,
    private readonly direction: keyof LinkBytes,
  ) {}

  carry(chunk: Buffer): void {
    if (this.silent) return;
    const sent = Math.max(performance.now(), this.openAt, this.wireFreeAt) + this.path.sendMs(chunk.length);
    this.wireFreeAt = sent;
    this.enqueue(sent + this.path.oneWay(), chunk);
    this.queued += chunk.length;
    this.path.carried[this.direction] += chunk.length;
    if (this.waiting() > this.path.highWater()) this.from.pause();
  }

  /** What waits on this lane: on the link, and delivered but not yet taken by the receiver. */
  private waiting(): number {
    return this.queued + this.to.writableLength;
  }

  /** The sender is read again once what waits has gone down, the receiver's share included. */
  private readonly readAgain = (): void => {
    this.awaitingDrain = false;
    if (this.silent || !this.from.isPaused()) return;
    if (this.waiting() < this.path.highWater() / 4) {
      this.from.resume();
    } else if (this.to.writableNeedDrain) {
      this.awaitingDrain = true;
      this.to.once("drain", this.readAgain);
    }
  };

  /** The sender's FIN, after everything it sent. */
  end(): void {
    if (this.silent) return;
    this.enqueue(Math.max(performance.now(), this.openAt) + this.path.oneWay(), null);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }

  /** What is on its way is lost, and what comes later is never read: its sender's buffers fill. */
  silence(): void {
    this.stop();
    this.silent = true;
    this.queued = 0;
    this.from.pause();
  }

  private enqueue(arrival: number, chunk: Buffer | null): void {
    // In order: nothing overtakes what was sent before it; nothing gets through a stall.
    this.lastAt = Math.max(this.lastAt, this.path.release(arrival));
    this.queue.push({ at: this.lastAt, chunk });
    this.schedule();
  }

  private schedule(): void {
    const head = this.queue[0];
    if (this.timer !== undefined || head === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.deliver();
      },
      Math.max(0, head.at - performance.now()),
    );
  }

  private deliver(): void {
    // Timers fire on whole milliseconds: what is due within half of one goes now.
    const now = performance.now() + 0.5;
    while (this.queue.length > 0 && (this.queue[0] as { at: number }).at <= now) {
      const { chunk } = this.queue.shift() as { chunk: Buffer | null };
      if (chunk === null) {
        this.to.end();
      } else {
        this.to.write(chunk);
        this.queued -= chunk.length;
      }
    }
    if (!this.awaitingDrain) this.readAgain();
    this.schedule();
  }
}

/** One carried connection, as the link's cuts reach it. */
interface Carried {
  reset(): void;
  silence(): void;
}

export function startSlowLink(shape: LinkShape): Promise<SlowLink> {
  const path = new PathModel({ ...shape });
  const sockets = new Set<net.Socket>();
  const carried = new Set<Carried>();
  /** Clients the dark link holds unread: accepted while blackholed, or silenced by the cut. */
  const unread = new Set<net.Socket>();
  let state: LinkCut = shape.blackhole ? "blackhole" : "none";
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => {
      sockets.delete(socket);
      unread.delete(socket);
    });
  };
  // Nothing is read before the link decides to carry the connection.
  const server = net.createServer({ allowHalfOpen: true, noDelay: true, pauseOnConnect: true }, (client) => {
    track(client);
    if (state !== "none") {
      unread.add(client);
      return;
    }
    client.resume();
    const openAt = path.release(performance.now() + path.handshakeMs());
    const upstream = net.connect({
      host: "127.0.0.1",
      port: path.shape.targetPort,
      allowHalfOpen: true,
      noDelay: true,
    });
    track(upstream);
    const up = new Lane(client, upstream, path, openAt, "up");
    const down = new Lane(upstream, client, path, 0, "down");
    client.on("data", (chunk: Buffer) => up.carry(chunk)).once("end", () => up.end());
    upstream.on("data", (chunk: Buffer) => down.carry(chunk)).once("end", () => down.end());
    let silent = false;
    const both = () => {
      carried.delete(connection);
      up.stop();
      down.stop();
      client.destroy();
      upstream.destroy();
    };
    const connection: Carried = {
      reset: () => {
        client.resetAndDestroy();
        both();
      },
      silence: () => {
        silent = true;
        carried.delete(connection);
        unread.add(client);
        up.silence();
        down.silence();
        // The far side is gone for good; the client is never told.
        upstream.destroy();
      },
    };
    carried.add(connection);
    // A side that failed cuts the other at once, as a reset does; one that ended cleanly
    // leaves what is still on its way to the other side to arrive, its end last. On a silent
    // path only the client's own end closes its connection.
    let open = 2;
    const closed = (hadError: boolean) => {
      open--;
      if (silent) return;
      if (hadError || open === 0) both();
    };
    client.once("close", (hadError) => {
      if (silent) both();
      else closed(hadError);
    });
    upstream.once("close", closed);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  const stopListening = () => new Promise<void>((done) => server.close(() => done()));
  return listen(shape.port ?? 0).then((port) => ({
    port,
    async cut(next: LinkCut) {
      if (next === state) return;
      const before = state;
      state = next;
      if (next === "closed") {
        const closing = stopListening();
        for (const connection of [...carried]) connection.reset();
        for (const socket of sockets) if (!socket.destroyed) socket.resetAndDestroy();
        await closing;
        return;
      }
      if (next === "blackhole") for (const connection of [...carried]) connection.silence();
      if (before === "blackhole") for (const client of [...unread]) client.resetAndDestroy();
      if (before === "closed") await listen(port);
    },
    reshape: (change, stalls) => path.reshape(change, stalls),
    carried: () => ({ ...path.carried }),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        if (state === "closed") done();
        else server.close(() => done());
      }),
  }));
}
