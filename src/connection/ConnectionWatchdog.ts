/**
 * Watches a connected tunnel and says when its server is dead. Pure logic over the status's
 * traffic totals, the device's network state and one delay check at a time; the home state
 * feeds it and acts on its verdict.
 *
 * The rules:
 * - a check every `periodMs` ± `periodJitterMs` (at random, so the checks are no pattern on
 *   the wire), each result shown like any measurement;
 * - a check at once when the user's traffic goes out but nothing comes back: the upload total
 *   grows while no download comes back for `stallMs`;
 * - a failed check (-1, or no answer within `answerMs`) counts against the server only when,
 *   since the last check that did not count, the upload total grew and no download came back:
 *   traffic coming back proves the server alive whatever a probe says, and an idle tunnel
 *   needs no verdict (the check address itself may be what is blocked);
 * - download "comes back" when it grew by more than the upload did over the same span: the
 *   tunnel's own answers (the SOCKS inbound's replies, the TUN stack's handshakes and
 *   acknowledgements) reach the download total without any server, but each is no larger than
 *   what it answers, so a dead server's tunnel never shows more download than upload;
 * - after a failure that counts, checks again `retryMs`, 2 × `retryMs`, … after that check
 *   began (at once for a moment already past); `deadAfter` counted failures in a row mean dead;
 *   any check that does not count, or download growing, ends the run;
 * - while the device reports no network nothing counts, and a network that comes back (or
 *   another that takes over) gets a check at once.
 */

export interface WatchdogTiming {
  /** Mean time between two periodic checks. */
  readonly periodMs: number;
  /** The periodic interval is drawn uniformly from periodMs ± this. */
  readonly periodJitterMs: number;
  /** Upload growing with no download for this long starts a check. */
  readonly stallMs: number;
  /** A check unanswered for this long counts as failed (its request may go on). */
  readonly answerMs: number;
  /** After a first counted failure, the further checks start at multiples of this after it began. */
  readonly retryMs: number;
  /** Counted failures in a row that mean the server is dead. */
  readonly deadAfter: number;
}

/**
 * A server cut while in use is dead ~12 s after the cut: the first report of the upload
 * growing alone comes within a second, the stall's check 4 s after that, the further checks
 * 2 and 4 s after it began (or at once, when it was given up later), the last given up 3 s
 * after it began; a server that refuses answers -1 at once and is dead ~9 s after the cut.
 */
export const WATCHDOG_TIMING: WatchdogTiming = {
  periodMs: 30_000,
  periodJitterMs: 10_000,
  stallMs: 4_000,
  answerMs: 3_000,
  retryMs: 2_000,
  deadAfter: 3,
};

export interface Totals {
  readonly upload: bigint;
  readonly download: bigint;
}

export interface WatchdogOptions {
  /** One delay check of the connected server; the caller shows its answer. -1: not through. */
  measure(): Promise<number>;
  /** The server is dead; the watchdog has stopped. */
  onDead(): void;
  /** A failed or broken measurement (a rejection); counted as a failed check. */
  onError?(error: unknown): void;
  timing?: WatchdogTiming;
  /** In [0, 1): draws the periodic interval. */
  random?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

export class ConnectionWatchdog {
  private readonly timing: WatchdogTiming;
  private readonly random: () => number;

  private watching = false;
  private online = true;
  /** Bumped on every start, stop and proof of life: older checks are only shown. */
  private generation = 0;
  private totals: Totals = { upload: 0n, download: 0n };
  /** The totals when the last check that did not count began (or when watching began). */
  private base: Totals = this.totals;
  /** The totals when download was last seen coming back (or a stall last checked). */
  private quiet: Totals = this.totals;
  /** When the upload total was first seen grown past `quiet` with no download since. */
  private stallSince: number | undefined;
  private failures = 0;
  private inFlight = 0;
  private periodic: Timer | undefined;
  /** The follow-up checks of a run of counted failures. */
  private retries: Timer[] = [];

  constructor(private readonly options: WatchdogOptions) {
    this.timing = options.timing ?? WATCHDOG_TIMING;
    this.random = options.random ?? Math.random;
  }

  get active(): boolean {
    return this.watching;
  }

  /** The tunnel is up with these totals: start watching it afresh. */
  start(totals: Totals): void {
    this.stop();
    this.watching = true;
    this.totals = totals;
    this.base = totals;
    this.quiet = totals;
    this.stallSince = undefined;
    this.schedulePeriodic();
  }

  /** The tunnel is gone or about to be replaced: no more checks, nothing pending counts. */
  stop(): void {
    this.watching = false;
    this.endRun();
    clearTimeout(this.periodic);
    this.periodic = undefined;
  }

  /** The totals of a new status report of the watched tunnel. */
  traffic(totals: Totals): void {
    if (!this.watching) return;
    this.totals = totals;
    const now = Date.now();
    if (this.cameBack(this.quiet)) {
      this.quiet = totals;
      this.stallSince = undefined;
      if (this.cameBack(this.base)) this.provenAlive();
      return;
    }
    if (totals.upload <= this.quiet.upload) return;
    this.stallSince ??= now;
    const stalled = now - this.stallSince >= this.timing.stallMs;
    if (stalled && this.inFlight === 0 && this.retries.length === 0) {
      // Armed again from here: one check per stall.
      this.quiet = totals;
      this.stallSince = undefined;
      this.check();
    }
  }

  /**
   * The device's network state, as the platform reports it: `changed` for a change event (a
   * network back, or another one taking over), not for the state read at start.
   */
  network(online: boolean, changed = true): void {
    const back = online && (changed || !this.online);
    this.online = online;
    if (!this.watching) return;
    if (!online || back) {
      // Nothing is said about a server while there is no network to reach it, and failures
      // seen on the network before say nothing about the one now.
      this.endRun();
    }
    if (back) {
      this.base = this.totals;
      this.quiet = this.totals;
      this.stallSince = undefined;
      this.check();
    }
  }

  /** Since `from`, more came back than the tunnel's own answers to what went out can be. */
  private cameBack(from: Totals): boolean {
    return this.totals.download - from.download > this.totals.upload - from.upload;
  }

  /** Traffic came back: forget the failures so far. */
  private provenAlive(): void {
    const running = this.failures > 0 || this.retries.length > 0;
    this.endRun();
    this.base = this.totals;
    if (running) this.schedulePeriodic();
  }

  /** Forgets the counted failures; checks still out are only shown. */
  private endRun(): void {
    this.generation++;
    this.failures = 0;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries = [];
  }

  private schedulePeriodic(): void {
    clearTimeout(this.periodic);
    const { periodMs, periodJitterMs } = this.timing;
    const wait = periodMs - periodJitterMs + this.random() * 2 * periodJitterMs;
    this.periodic = setTimeout(() => this.check(), wait);
  }

  private check(): void {
    if (!this.watching) return;
    // Every check puts the next periodic one a full interval away.
    this.schedulePeriodic();
    const generation = this.generation;
    const began = Date.now();
    const startTotals = this.totals;
    this.inFlight++;
    let settled = false;
    const settle = (delay: number) => {
      if (settled) return;
      settled = true;
      this.inFlight--;
      clearTimeout(giveUp);
      if (generation === this.generation && this.watching) this.judge(delay, began, startTotals);
    };
    const giveUp = setTimeout(() => settle(-1), this.timing.answerMs);
    this.options.measure().then(
      (delay) => settle(delay),
      (error: unknown) => {
        this.options.onError?.(error);
        settle(-1);
      },
    );
  }

  private judge(delay: number, began: number, startTotals: Totals): void {
    const counts =
      delay < 0 && this.online && this.totals.upload > this.base.upload && !this.cameBack(this.base);
    if (!counts) {
      if (this.failures > 0 || this.retries.length > 0) this.endRun();
      this.base = startTotals;
      return;
    }
    this.failures++;
    if (this.failures >= this.timing.deadAfter) {
      this.stop();
      this.options.onDead();
      return;
    }
    if (this.failures > 1) return;
    for (let n = 1; n < this.timing.deadAfter; n++) {
      const wait = Math.max(0, began + n * this.timing.retryMs - Date.now());
      const timer = setTimeout(() => {
        this.retries = this.retries.filter((t) => t !== timer);
        this.check();
      }, wait);
      this.retries.push(timer);
    }
  }
}
