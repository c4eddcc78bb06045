/**
 * A slow link on loopback: a TCP proxy that delivers what it carries as a long-distance
 * path would. Each chunk arrives half a round trip later (with jitter), in order, never
 * faster than the bandwidth allows; a lost chunk arrives a retransmission time-out later
 * and holds back the chunks behind it, as TCP does. A client's bytes go out only once
 * the TCP handshake would be over, one round trip after the connect (a lost SYN waits a
 * second more). A blackholed link accepts and then never carries a byte.
 *
 * A link can be cut while it runs, as a server dies or is blocked mid-session: closed (new
 * connections refused, open ones reset) or blackholed (connections accepted, nothing carried
 * either way, open ones go silent without an end); and mended again on the same port.
 */
import net from "node:net";
import { seededRandom } from "../seededRandom.ts";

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

/** What happened to a link: carrying, closed (refused and reset), or blackholed (silent). */
export type LinkCut = "none" | "closed" | "blackhole";

export interface SlowLink {
  port: number;
  /** Cuts the link as `cut` says from now on, or mends it ("none"). */
  cut(cut: LinkCut): Promise<void>;
  close(): Promise<void>;
}

/** A lost chunk is sent again after the retransmission time-out: the round trip plus the kernel's 200 ms floor. */
const MIN_RTO_MS = 200;
/** A lost SYN is sent again after the initial time-out of one second. */
const SYN_RTO_MS = 1_000;
/** Reading stops while this much waits on the link, so a fast sender cannot fill the memory. */
const HIGH_WATER = 4 * 1024 * 1024;
const LOW_WATER = 1024 * 1024;

class PathModel {
  private readonly random: () => number;

  constructor(private readonly shape: LinkShape) {
    this.random = seededRandom(shape.seed);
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

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly path: PathModel,
    private readonly openAt: number,
  ) {}

  carry(chunk: Buffer): void {
    if (this.silent) return;
    const sent = Math.max(performance.now(), this.openAt, this.wireFreeAt) + this.path.sendMs(chunk.length);
    this.wireFreeAt = sent;
    this.enqueue(sent + this.path.oneWay(), chunk);
    this.queued += chunk.length;
    if (this.queued > HIGH_WATER) this.from.pause();
  }

  /** The sender's FIN, after everything it sent. */
  end(): void {
    if (this.silent) return;
    this.enqueue(Math.max(performance.now(), this.openAt) + this.path.oneWay(), null);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }

  /** What is on its way and what comes later is lost; the sender is never held back by it. */
  silence(): void {
    this.stop();
    this.silent = true;
    this.queued = 0;
    if (this.from.isPaused()) this.from.resume();
  }

  private enqueue(arrival: number, chunk: Buffer | null): void {
    // In order: nothing overtakes what was sent before it.
    this.lastAt = Math.max(this.lastAt, arrival);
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
    if (this.queued < LOW_WATER && this.from.isPaused()) this.from.resume();
    this.schedule();
  }
}

/** One carried connection, as the link's cuts reach it. */
interface Carried {
  reset(): void;
  silence(): void;
}

export function startSlowLink(shape: LinkShape): Promise<SlowLink> {
  const path = new PathModel(shape);
  const sockets = new Set<net.Socket>();
  const carried = new Set<Carried>();
  let state: LinkCut = shape.blackhole ? "blackhole" : "none";
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => sockets.delete(socket));
  };
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    track(client);
    if (state !== "none") {
      client.resume();
      return;
    }
    const openAt = performance.now() + path.handshakeMs();
    const upstream = net.connect({
      host: "127.0.0.1",
      port: shape.targetPort,
      allowHalfOpen: true,
      noDelay: true,
    });
    track(upstream);
    const up = new Lane(client, upstream, path, openAt);
    const down = new Lane(upstream, client, path, 0);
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
      if (before === "closed") await listen(port);
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        if (state === "closed") done();
        else server.close(() => done());
      }),
  }));
}
