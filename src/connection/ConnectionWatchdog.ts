/**
 * Watches a connected tunnel and says when its server is dead. Pure logic over the status's
 * counters, the device's network state and delay checks; the clock, the timers, the random draw
 * and the check itself are handed in. The home state feeds it and acts on its verdict.
 *
 * What the counters say since a mark (`trafficSince`):
 * - life: the proxy server sent something back on the user's connections, or took more of them
 *   than a dead path's buffers can hold (LIFE_SENT_BYTES);
 * - waiting: the user's programs sent into the tunnel and the server showed no life;
 * - idle: neither.
 *
 * The rules:
 * - a check every `periodMs` ± `periodJitterMs` (at random, so the checks are no pattern on the
 *   wire); on an idle tunnel each interval doubles, up to `idlePeriodMaxMs`, and traffic brings
 *   it back to the first;
 * - a check at once when the user's traffic waits on the server for `stallMs`;
 * - a check waits for its answer `answerMs` (the service's own check time-out and a margin);
 *   later it counts as failed, yet an answer that comes at all ends a run of failures;
 * - a failed check counts against the server only when the traffic since the last check that
 *   did not count is waiting: life proves the server alive whatever a probe says, and an idle
 *   tunnel is never judged (the check address itself may be what is blocked);
 * - after a first counted failure further checks follow, `retryMs` apart and none before the
 *   one before has failed; `deadAfter` counted failures in a row mean dead, provided the last of
 *   them began `rideOutMs` after the wait the run's first check was made for (and that check's
 *   own time on the link), so that one whole-link stall cannot hold them all; failures that came back at once (a refused connection, within
 *   `refusedWithinMs`) need no such wait;
 * - while the device reports no network nothing counts, and a network that comes back (or
 *   another that takes over) gets a check at once.
 */
import { DEFAULT_CHECK_TIMEOUT_MS } from "../../plugins/v2ray-core/src/definitions.ts";
import type { Clock, TimerHandle } from "./Clock.ts";

/** The counters of one status report. */
export interface Totals {
  /** What the device's programs sent into the tunnel. */
  readonly upload: bigint;
  /** What they got back from it. */
  readonly download: bigint;
  /** What the proxy server took of the user's connections. */
  readonly sent: bigint;
  /** What the proxy server sent back on them. */
  readonly received: bigint;
}

/**
 * More than this taken by the server is life even with nothing back (an upload). A blackholed
 * path takes what the sockets' send buffers hold: a connection starts with 16 KB and grows its
 * buffer only with acknowledged data, to about twice the bandwidth-delay product (under 200 KB
 * for a mobile link's 1 Mbit/s over 700 ms); a dial that never completes takes nothing.
 */
export const LIFE_SENT_BYTES = 256n * 1024n;

export type Traffic = "life" | "waiting" | "idle";

export function trafficSince(from: Totals, to: Totals): Traffic {
  if (to.received > from.received || to.sent - from.sent > LIFE_SENT_BYTES) return "life";
  return to.upload > from.upload ? "waiting" : "idle";
}

/** The earlier of two marks of one tunnel, counter by counter. */
function earlier(a: Totals, b: Totals): Totals {
  const min = (x: bigint, y: bigint) => (x < y ? x : y);
  return {
    upload: min(a.upload, b.upload),
    download: min(a.download, b.download),
    sent: min(a.sent, b.sent),
    received: min(a.received, b.received),
  };
}

export interface WatchdogTiming {
  /** Mean time between two periodic checks while the tunnel carries traffic. */
  readonly periodMs: number;
  /** The periodic interval is drawn uniformly from periodMs ± this (stretched alike when idle). */
  readonly periodJitterMs: number;
  /** The longest mean interval an idle tunnel's periodic checks stretch to. */
  readonly idlePeriodMaxMs: number;
  /** The user's traffic waiting this long on the server starts a check. */
  readonly stallMs: number;
  /** A check unanswered for this long counts as failed (its request may go on). */
  readonly answerMs: number;
  /** A failure that came back within this long was refused, not stalled. */
  readonly refusedWithinMs: number;
  /** The further checks of a run of counted failures follow this far apart. */
  readonly retryMs: number;
  /** The deciding check of a run with a late failure begins at least this long after its wait began. */
  readonly rideOutMs: number;
  /** Counted failures in a row that mean the server is dead. */
  readonly deadAfter: number;
}

/** What a check waits beyond the service's own time-out: the request's way to the service and back. */
export const CHECK_ANSWER_MARGIN_MS = 2_000;

/** The longest whole-link stall the watchdog rides out (a mobile link under load). */
export const LINK_STALL_MS = 10_000;

/**
 * The timing for a service whose check time-out is `checkTimeoutMs`. With the default 5 s: a
 * server cut while in use is dead ~17 s after the cut (the first report of the traffic waiting
 * within a second, the stall's check 3 s after that, the second check when the first has failed,
 * the deciding one 11 s after the wait began and twice the last delay on, failed at the
 * service's time-out); a server that refuses answers -1 at once and is dead ~8 s after the cut.
 */
export function watchdogTiming(checkTimeoutMs: number = DEFAULT_CHECK_TIMEOUT_MS): WatchdogTiming {
  return {
    periodMs: 30_000,
    periodJitterMs: 10_000,
    idlePeriodMaxMs: 300_000,
    stallMs: 3_000,
    answerMs: checkTimeoutMs + CHECK_ANSWER_MARGIN_MS,
    refusedWithinMs: checkTimeoutMs / 2,
    retryMs: 2_000,
    // the reports come once a second: a wait is seen up to a second after it began
    rideOutMs: LINK_STALL_MS + 1_000,
    deadAfter: 3,
  };
}

/** The app's timing: the check time-out the service is configured with (capacitor.config.ts). */
export const WATCHDOG_TIMING: WatchdogTiming = watchdogTiming();

/** One check's answer, for the screen: the delay, and what the traffic said when it came. */
export interface CheckResult {
  /** Milliseconds, or -1: not through (or not within `answerMs`). */
  readonly delay: number;
  /** The traffic since the check before this one began. */
  readonly traffic: Traffic;
}

export interface DeadVerdict {
  /** The totals since which the server showed no life. */
  readonly since: Totals;
}

export interface WatchdogOptions {
  /** One delay check of the connected server. -1: not through. */
  measure(): Promise<number>;
  /** Every answer of a check of the watched tunnel (a late one too). */
  onCheck?(result: CheckResult): void;
  /** The server is dead; the watchdog has stopped. */
  onDead(verdict: DeadVerdict): void;
  /** A failed or broken measurement (a rejection); counted as a failed check. */
  onError?(error: unknown): void;
  clock: Clock;
  /** In [0, 1): draws the periodic interval. */
  random: () => number;
  timing?: WatchdogTiming;
}

const ZERO: Totals = { upload: 0n, download: 0n, sent: 0n, received: 0n };

interface Check {
  readonly began: number;
  readonly waited: number;
  readonly startTotals: Totals;
  /** The totals when the check before this one began (or when watching began). */
  readonly previousStart: Totals;
  readonly session: number;
  readonly generation: number;
}

export class ConnectionWatchdog {
  private readonly timing: WatchdogTiming;
  private readonly clock: Clock;

  private watching = false;
  private online = true;
  /** Bumped on every start and stop: checks of an earlier tunnel say nothing. */
  private session = 0;
  /** Bumped when a run of failures ends: its checks still out are only shown. */
  private generation = 0;
  private totals: Totals = ZERO;
  /** The totals when the last check that did not count began (or when watching began). */
  private base: Totals = ZERO;
  /** The totals of the last report that showed life. */
  private lifeMark: Totals = ZERO;
  /** The last delay a check answered with: how long a check needs the link. */
  private lastDelay = 0;
  /** The stall's check is armed again from these totals. */
  private stallMark: Totals = ZERO;
  /** The totals when the last check began (or when watching began). */
  private lastCheckStart: Totals = ZERO;
  private stallFrom: number | undefined;
  private failures = 0;
  /** Since when the run's first counted check knew of the wait: when it began, or the stall's start. */
  private runFrom = 0;
  /** A failure of the run came back late: the run rides out a link stall. */
  private slowRun = false;
  private inFlight = 0;
  private periodic: TimerHandle | undefined;
  private periodicDue = 0;
  /** Periodic intervals in a row with no traffic. */
  private idleStreak = 0;
  private movedSincePeriodic = false;
  /** The follow-up checks of a run of counted failures. */
  private retries: TimerHandle[] = [];

  constructor(private readonly options: WatchdogOptions) {
    this.timing = options.timing ?? WATCHDOG_TIMING;
    this.clock = options.clock;
  }

  get active(): boolean {
    return this.watching;
  }

  /** The tunnel is up with these totals: start watching it afresh. */
  start(totals: Totals): void {
    this.stop();
    this.watching = true;
    this.totals = totals;
    this.idleStreak = 0;
    this.movedSincePeriodic = false;
    this.markAll();
    this.schedulePeriodic();
  }

  /** The tunnel is gone or about to be replaced: no more checks, nothing pending counts. */
  stop(): void {
    this.watching = false;
    this.session++;
    this.endRun();
    this.clock.clearTimeout(this.periodic);
    this.periodic = undefined;
  }

  /** The totals of a new status report of the watched tunnel. */
  traffic(totals: Totals): void {
    if (!this.watching) return;
    const now = this.clock.now();
    const previous = this.totals;
    this.totals = totals;
    if (
      totals.upload < previous.upload ||
      totals.sent < previous.sent ||
      totals.received < previous.received
    ) {
      // Counters from zero: a new tunnel's, and nothing counted of the one before says anything of it.
      this.markAll();
      return;
    }
    if (totals.upload > previous.upload || totals.download > previous.download) this.moved();
    if (trafficSince(this.lifeMark, totals) === "life") {
      this.lifeMark = totals;
      this.stallMark = totals;
      this.stallFrom = undefined;
      if (trafficSince(this.base, totals) === "life") this.provenAlive();
      return;
    }
    if (totals.upload <= this.stallMark.upload) return;
    this.stallFrom ??= now;
    const waited = now - this.stallFrom;
    if (waited >= this.timing.stallMs && this.inFlight === 0 && !this.inRun()) {
      // Armed again from here: one check per stall.
      this.stallMark = totals;
      this.stallFrom = undefined;
      this.check(waited);
    }
  }

  /**
   * The device's network state, as the platform reports it: `changed` for a change event (a
   * network back, or another one taking over), not for the state read at start.
   */
  network(online: boolean, changed = true): void {
    const back = online && (changed || !this.online);
    this.online = online;
    // Nothing is said about a server while there is no network to reach it (no failure counts
    // then), and failures seen on the network before say nothing about the one now.
    if (!this.watching || !back) return;
    this.endRun();
    this.markAll();
    this.check(0);
  }

  /** Every mark from here: nothing seen before says anything now. */
  private markAll(): void {
    this.base = this.totals;
    this.lifeMark = this.totals;
    this.stallMark = this.totals;
    this.lastCheckStart = this.totals;
    this.stallFrom = undefined;
  }

  private inRun(): boolean {
    return this.failures > 0 || this.retries.length > 0;
  }

  /** The tunnel carries traffic: an idle tunnel's stretched interval goes back to the first. */
  private moved(): void {
    this.movedSincePeriodic = true;
    if (this.idleStreak === 0) return;
    this.idleStreak = 0;
    const { periodMs, periodJitterMs } = this.timing;
    if (this.periodicDue - this.clock.now() > periodMs + periodJitterMs) this.schedulePeriodic();
  }

  /** The server showed life: forget the failures so far. */
  private provenAlive(): void {
    this.endRun();
    this.base = this.totals;
  }

  /** Forgets the counted failures; checks still out are only shown. */
  private endRun(): void {
    this.generation++;
    this.failures = 0;
    this.slowRun = false;
    for (const timer of this.retries) this.clock.clearTimeout(timer);
    this.retries = [];
  }

  private schedulePeriodic(): void {
    this.clock.clearTimeout(this.periodic);
    const { periodMs, periodJitterMs, idlePeriodMaxMs } = this.timing;
    const stretch = Math.min(2 ** this.idleStreak, idlePeriodMaxMs / periodMs);
    const wait = (periodMs - periodJitterMs + this.options.random() * 2 * periodJitterMs) * stretch;
    this.periodicDue = this.clock.now() + wait;
    this.periodic = this.clock.setTimeout(() => {
      this.idleStreak = this.movedSincePeriodic ? 0 : this.idleStreak + 1;
      this.movedSincePeriodic = false;
      this.check(0);
    }, wait);
  }

  /** A check; `waited` is how long the user's traffic had already waited when it began. */
  private check(waited: number): void {
    if (!this.watching) return;
    // Every check puts the next periodic one a full interval away.
    this.schedulePeriodic();
    const check: Check = {
      began: this.clock.now(),
      waited,
      startTotals: this.totals,
      previousStart: this.lastCheckStart,
      session: this.session,
      generation: this.generation,
    };
    this.lastCheckStart = this.totals;
    this.inFlight++;
    let judged = false;
    const settle = (delay: number) => {
      judged = true;
      this.inFlight--;
      this.clock.clearTimeout(giveUp);
      this.judge(delay, check);
    };
    const giveUp = this.clock.setTimeout(() => settle(-1), this.timing.answerMs);
    this.options.measure().then(
      (delay) => {
        if (!judged) settle(delay);
        else if (delay >= 0) this.lateAnswer(delay, check);
      },
      (error: unknown) => {
        this.options.onError?.(error);
        if (!judged) settle(-1);
      },
    );
  }

  /** An answer after the check was given up: no verdict, but the path works. */
  private lateAnswer(delay: number, check: Check): void {
    if (check.session !== this.session || !this.watching) return;
    this.options.onCheck?.({ delay, traffic: this.shownTraffic(check) });
    if (this.inRun()) this.endRun();
  }

  /** For the screen: the traffic since the check before this one began. */
  private shownTraffic(check: Check): Traffic {
    return trafficSince(earlier(this.base, check.previousStart), this.totals);
  }

  private judge(delay: number, check: Check): void {
    if (check.session !== this.session || !this.watching) return;
    this.options.onCheck?.({ delay, traffic: this.shownTraffic(check) });
    if (delay >= 0) this.lastDelay = delay;
    if (check.generation !== this.generation) return;
    const now = this.clock.now();
    // Life since the last check that did not count has ended the run already (a check out
    // then is only shown); what is left to tell apart is waiting from idle.
    if (delay >= 0 || !this.online || trafficSince(this.base, this.totals) !== "waiting") {
      if (this.inRun()) this.endRun();
      this.base = check.startTotals;
      return;
    }
    if (++this.failures === 1) this.runFrom = check.began - check.waited;
    if (now - check.began > this.timing.refusedWithinMs) this.slowRun = true;
    const { retryMs, rideOutMs, deadAfter } = this.timing;
    // The wait began after the last life. A stall may also begin while the first check is on its
    // way, up to about its own duration after it began: twice the last answered delay, for a
    // link whose delay varies by half.
    const decidesFrom = this.runFrom + 2 * this.lastDelay + rideOutMs;
    if (this.failures >= deadAfter) {
      if (!this.slowRun || check.began >= decidesFrom) {
        const since = this.base;
        this.stop();
        this.options.onDead({ since });
      } else {
        this.followUp(Math.max(0, decidesFrom - now));
      }
      return;
    }
    if (this.failures > 1) return;
    for (let n = 1; n < deadAfter; n++) {
      let at = Math.max(check.began + n * retryMs, now + (n - 1) * retryMs);
      // the deciding one of a run that began with a late failure waits out a stall
      if (n === deadAfter - 1 && this.slowRun) at = Math.max(at, decidesFrom);
      this.followUp(at - now);
    }
  }

  private followUp(wait: number): void {
    const timer = this.clock.setTimeout(() => {
      this.retries = this.retries.filter((t) => t !== timer);
      this.check(0);
    }, wait);
    this.retries.push(timer);
  }
}
