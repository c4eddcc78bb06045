/**
 * The simulation's worlds: a modelled phone link (round trips that drift and jitter, whole-link
 * stalls, a radio that dozes when idle), the servers (alive, dead, or dropping only the check),
 * the check address (answering, dark, or late) and the user's traffic, all on simulated time.
 * Independent of the watchdog: a world only says when bytes move and when a check would answer.
 */
import { seededRandom } from "../seededRandom.ts";
import type { SimClock } from "./simClock.ts";
import { type StallPlan, StallSchedule } from "./stalls.ts";

export interface LinkPlan {
  /** The path's round trip is drawn in this range, ms, afresh every `driftMs`. */
  rttMs: readonly [number, number];
  driftMs?: number;
  /** Each round trip varies by up to this fraction of the drawn one, either way. */
  jitter: number;
  stalls?: Omit<StallPlan, "seed">;
  /** A radio that dozes after `idleMs` without traffic and takes `wakeMs` to send again. */
  radio?: { idleMs: number; wakeMs: readonly [number, number] };
}

/** The check address as seen through a server: answering as fast as the path lets it, never, or late. */
export type CheckPlan = "answers" | "dark" | { answersInMs: readonly [number, number] };

export type TrafficPlan =
  | { kind: "keep-alives" }
  | { kind: "idle phone" }
  | { kind: "uploads"; everyMs: number }
  | { kind: "long-polls"; heldMs: readonly [number, number] }
  | { kind: "browsing" };

export interface SimWorldPlan {
  name: string;
  link: LinkPlan;
  check: CheckPlan;
  traffic: TrafficPlan;
  /** Servers the road chooses from; the first is the one connected at the start. */
  servers: number;
  /** Servers whose path carries everything but the check (by index). */
  checkDroppedBy?: readonly number[];
  /** The connected server dies (blackholed) this long after each connection; none: every server lives. */
  connectedDiesAfterMs?: number;
}

/** What a dead path absorbs before its sender stalls: socket buffers. */
export const DEAD_PATH_BYTES = 256 * 1024;
/** A megabit a second: the uploads' pace. */
const UPLOAD_BYTES_PER_S = 125_000;
const UPLOAD_BYTES = 5 * 1024 * 1024;
/** The phone's download pace, for the time a page's bytes take to arrive. */
const DOWNLOAD_BYTES_PER_S = 250_000;

export const SIM_WORLDS: readonly SimWorldPlan[] = [
  {
    name: "slow mobile link 600-1500 ms +-50%, keep-alives",
    link: { rttMs: [600, 1_500], driftMs: 60_000, jitter: 0.5 },
    check: "answers",
    traffic: { kind: "keep-alives" },
    servers: 4,
  },
  {
    name: "idle phone in a pocket (heartbeats, a dozing radio)",
    link: {
      rttMs: [300, 800],
      driftMs: 60_000,
      jitter: 0.5,
      radio: { idleMs: 10_000, wakeMs: [1_000, 3_000] },
    },
    check: "answers",
    traffic: { kind: "idle phone" },
    servers: 4,
  },
  {
    name: "uploads every 2 min, check address dark",
    link: { rttMs: [150, 300], jitter: 0.3 },
    check: "dark",
    traffic: { kind: "uploads", everyMs: 120_000 },
    servers: 4,
  },
  {
    name: "uploads every 2 min, check answering in 3.9 s",
    link: { rttMs: [150, 300], jitter: 0.3 },
    check: { answersInMs: [3_900, 3_900] },
    traffic: { kind: "uploads", everyMs: 120_000 },
    servers: 4,
  },
  {
    name: "long-polls held 20-60 s, check in 2.5-3.5 s",
    link: { rttMs: [150, 300], jitter: 0.3 },
    check: { answersInMs: [2_500, 3_500] },
    traffic: { kind: "long-polls", heldMs: [20_000, 60_000] },
    servers: 4,
  },
  {
    name: "keep-alives, the server drops only the check",
    link: { rttMs: [150, 300], jitter: 0.3 },
    check: "answers",
    traffic: { kind: "keep-alives" },
    servers: 4,
    checkDroppedBy: [0],
  },
  {
    name: "keep-alives, check address dark",
    link: { rttMs: [150, 300], jitter: 0.3 },
    check: "dark",
    traffic: { kind: "keep-alives" },
    servers: 4,
  },
  {
    name: "keep-alives, check answering in 3.9 s",
    link: { rttMs: [150, 300], jitter: 0.3 },
    check: { answersInMs: [3_900, 3_900] },
    traffic: { kind: "keep-alives" },
    servers: 4,
  },
  {
    name: "700 ms +-50%, stalls 8-10 s every 45-90 s, browsing",
    link: {
      rttMs: [700, 700],
      jitter: 0.5,
      stalls: { everyMs: [45_000, 90_000], lastsMs: [8_000, 10_000] },
    },
    check: "answers",
    traffic: { kind: "browsing" },
    servers: 4,
  },
  {
    name: "the true side: the connected server dies 10 min in, keep-alives",
    link: { rttMs: [150, 300], jitter: 0.3 },
    check: "answers",
    traffic: { kind: "keep-alives" },
    servers: 4,
    connectedDiesAfterMs: 10 * 60_000,
  },
];

/** The phone's path: when a round trip begun now is back. */
export class SimLink {
  private readonly random: () => number;
  private readonly stalls: StallSchedule | null;
  private baseMs = 0;
  private baseUntil = -1;
  private lastActive = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly plan: LinkPlan,
    seed: number,
  ) {
    this.random = seededRandom(seed);
    this.stalls = plan.stalls ? new StallSchedule({ ...plan.stalls, seed: seed ^ 0x5f5f }, 0) : null;
  }

  between(range: readonly [number, number]): number {
    return range[0] + (range[1] - range[0]) * this.random();
  }

  chance(): number {
    return this.random();
  }

  /** When a round trip that leaves at `atMs` is back: the radio's wake, the drawn path, the stalls. */
  backAt(atMs: number): number {
    let leaves = atMs;
    const radio = this.plan.radio;
    if (radio && leaves - this.lastActive > radio.idleMs) leaves += this.between(radio.wakeMs);
    const rtt = this.rtt(leaves);
    const there = this.release(this.release(leaves) + rtt / 2);
    const back = this.release(there + rtt / 2);
    this.lastActive = back;
    return back;
  }

  private rtt(atMs: number): number {
    if (atMs >= this.baseUntil) {
      this.baseMs = this.between(this.plan.rttMs);
      this.baseUntil = this.plan.driftMs ? atMs + this.plan.driftMs : Number.POSITIVE_INFINITY;
    }
    return this.baseMs * (1 + this.plan.jitter * (2 * this.random() - 1));
  }

  private release(atMs: number): number {
    return this.stalls ? this.stalls.release(atMs) : atMs;
  }
}

/**
 * The tunnel's counters as the service reports them: what the user's programs sent and got
 * back (upload, download), and what the proxy server took and sent back on the user's
 * connections (sent, back), never the checks'.
 */
export interface SimCounters {
  upload: number;
  download: number;
  sent: number;
  back: number;
}

/** One tunnel to one server: the user's bytes in and out, as the server's life allows. */
export class SimTunnel {
  readonly counters: SimCounters = { upload: 0, download: 0, sent: 0, back: 0 };
  /** What a dead path has absorbed so far. */
  private absorbed = 0;
  ended = false;

  constructor(
    readonly server: number,
    private readonly alive: () => boolean,
  ) {}

  /** The user's programs send `bytes`; false when a dead path's buffers are full and they stall. */
  send(bytes: number): boolean {
    if (this.ended) return false;
    if (!this.alive()) {
      const room = Math.max(0, DEAD_PATH_BYTES - this.absorbed);
      const taken = Math.min(room, bytes);
      this.absorbed += taken;
      this.counters.upload += taken;
      this.counters.sent += taken;
      return taken === bytes;
    }
    this.counters.upload += bytes;
    this.counters.sent += bytes;
    return true;
  }

  /** The server's answer of `bytes` arrives, if the server still lives. */
  answer(bytes: number): void {
    if (this.ended || !this.alive()) return;
    this.counters.back += bytes;
    this.counters.download += bytes;
  }
}

/** The user's traffic of a world over whichever tunnel is up. */
export function startTraffic(
  plan: TrafficPlan,
  clock: SimClock,
  link: SimLink,
  tunnel: () => SimTunnel | null,
): void {
  const later = (ms: number, run: () => void) => clock.setTimeout(run, ms);
  /** A request of `up` bytes whose answer of `down` bytes leaves the server `heldMs` after it came. */
  const exchange = (up: number, downDrawn: number, heldMs = 0, then?: () => void) => {
    const down = Math.round(downDrawn);
    const through = tunnel();
    if (!through?.send(up)) {
      if (then) later(1_000, then);
      return;
    }
    const back = link.backAt(clock.now()) + heldMs + (down * 1000) / DOWNLOAD_BYTES_PER_S;
    later(back - clock.now(), () => {
      through.answer(down);
      then?.();
    });
  };
  const every = (ms: () => number, run: () => void) => {
    const next = () =>
      later(ms(), () => {
        run();
        next();
      });
    next();
  };
  switch (plan.kind) {
    case "keep-alives":
      every(
        () => 5_000,
        () => exchange(100, 100),
      );
      return;
    case "idle phone":
      // Push heartbeats, and now and then a background sync.
      every(
        () => link.between([240_000, 360_000]),
        () => exchange(100, 100),
      );
      every(
        () => link.between([600_000, 1_200_000]),
        () => exchange(2_000, link.between([10_000, 60_000])),
      );
      return;
    case "uploads":
      every(
        () => plan.everyMs,
        () => upload(clock, link, tunnel),
      );
      return;
    case "long-polls": {
      // A poll carries its headers and cookies; held to its end, it mostly answers "nothing new".
      const poll = () => exchange(700, 300, link.between(plan.heldMs), poll);
      poll();
      return;
    }
    case "browsing":
      every(
        () => link.between([5_000, 15_000]),
        () => exchange(1_000, link.between([50_000, 500_000])),
      );
      return;
  }
}

/** 5 MB at a megabit a second, a second's worth at a time, then the site's short answer. */
function upload(clock: SimClock, link: SimLink, tunnel: () => SimTunnel | null): void {
  const through = tunnel();
  if (!through) return;
  let left = UPLOAD_BYTES;
  const second = () => {
    if (through.ended) return;
    const bytes = Math.min(UPLOAD_BYTES_PER_S, left);
    if (through.send(bytes)) left -= bytes;
    if (left > 0) {
      clock.setTimeout(second, 1_000);
      return;
    }
    clock.setTimeout(() => through.answer(200), link.backAt(clock.now()) - clock.now());
  };
  second();
}

/** When a check through `server` begun now answers, ms after it began; null: never. */
export function checkAnswerMs(
  world: SimWorldPlan,
  link: SimLink,
  server: number,
  now: number,
): number | null {
  if (world.check === "dark" || world.checkDroppedBy?.includes(server)) return null;
  // The proxy's connection and the request: two round trips over the phone's path.
  const twice = link.backAt(link.backAt(now));
  const answersAt =
    world.check === "answers" ? twice : Math.max(twice, now + link.between(world.check.answersInMs));
  return answersAt - now;
}
