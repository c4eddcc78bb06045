/**
 * Where the checks of a delay test are started: their order, their waves and the host's bound
 * on checks in flight. Every check is a connection of this process, so the bound keeps the
 * host's open files well below its limit whatever tests run at once.
 */

/** How a test's checks go out: `size` at a time, `gapMs` apart (0: a turn of the event loop). */
export interface Waves {
  size: number;
  gapMs: number;
}

/** A small list: waves a turn apart, the first on the wire while the rest are made. */
export const SMALL_WAVES: Waves = { size: 16, gapMs: 0 };

/**
 * A large list, sent from the check threads: 20 checks every 4 ms, not all at once. Hundreds of
 * connections opened at once wait in this process, in the core and on the machine for tens of
 * milliseconds, some far longer than others, and the wait is read as the server's delay.
 * Measured on 200 simulated servers: all at once read the fastest at 163 ms (ten at a time:
 * 113 ms) and most tests picked one 5% slower; paced, 142 ms and the fastest picked, as ten at
 * a time do, for 6% more on the answer (it waits for the last wave).
 */
export const LARGE_WAVES: Waves = { size: 20, gapMs: 4 };

/** Checks in flight on one host at once, over every test: two full tests (see host/README.md). */
export const MOST_CHECKS_IN_FLIGHT = 4_000;

/** Slots for checks in flight; a check takes one at its start and gives it back at its end. */
export class CheckBudget {
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly most = MOST_CHECKS_IN_FLIGHT) {}

  get used(): number {
    return this.inFlight;
  }

  /** Takes up to `wanted` slots; how many it got. */
  take(wanted: number): number {
    const granted = Math.max(0, Math.min(wanted, this.most - this.inFlight));
    this.inFlight += granted;
    return granted;
  }

  release(): void {
    this.inFlight--;
    while (this.waiting.length > 0 && this.inFlight < this.most) this.waiting.shift()?.();
  }

  /** Calls `then` once a slot is free. */
  whenFree(then: () => void): void {
    this.waiting.push(then);
  }
}

/**
 * Starts checks 0 to count - 1 in list order, in `waves`, never beyond the budget: checks
 * without a slot start when slots are given back. Paced waves keep to the first wave's clock
 * (a timer's lateness does not add up over the waves). `send(first, end)` starts one wave,
 * whose checks must each give their slot back at their end; `over` stops the starts;
 * `allStarted` follows the last wave.
 */
export function startChecks(
  count: number,
  budget: CheckBudget,
  waves: Waves,
  send: (first: number, end: number) => void,
  over: () => boolean,
  allStarted: () => void,
): void {
  let next = performance.now();
  const startFrom = (first: number) => {
    if (over()) return;
    const end = first + budget.take(Math.min(waves.size, count - first));
    if (end === first) return budget.whenFree(() => startFrom(first));
    send(first, end);
    if (end === count) return allStarted();
    if (waves.gapMs <= 0) return setImmediate(startFrom, end);
    next = Math.max(next + waves.gapMs, performance.now());
    setTimeout(startFrom, next - performance.now(), end);
  };
  if (count === 0) allStarted();
  else startFrom(0);
}
