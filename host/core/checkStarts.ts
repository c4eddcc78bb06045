/**
 * Where the checks of a delay test are started: their order, their batches and the host's bound
 * on checks in flight. Every check is a connection of this process, so the bound keeps the
 * host's open files well below its limit whatever tests run at once.
 */

/** Checks started in one go before the event loop gets a turn to send them. */
export const CHECK_BATCH = 16;

/** Checks in flight on one host at once, over every test: two full tests (see host/README.md). */
export const MOST_CHECKS_IN_FLIGHT = 4_000;

/** Slots for checks in flight; a check takes one at its start and gives it back at its end. */
export class InFlightLimit {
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
 * Starts checks 0 to count - 1 in list order, in batches of at most `batch` with a turn of the
 * event loop between them (the first are on the wire while the rest are made), never beyond
 * the limit: checks without a slot start when slots are given back. `send(first, end)` starts
 * one batch, whose checks must each give their slot back at their end; `over` stops the starts;
 * `allStarted` follows the last batch.
 */
export function startChecks(
  count: number,
  limit: InFlightLimit,
  batch: number,
  send: (first: number, end: number) => void,
  over: () => boolean,
  allStarted: () => void,
): void {
  const startFrom = (first: number) => {
    if (over()) return;
    const end = first + limit.take(Math.min(batch, count - first));
    if (end === first) return limit.whenFree(() => startFrom(first));
    send(first, end);
    if (end < count) setImmediate(startFrom, end);
    else allStarted();
  };
  if (count === 0) allStarted();
  else startFrom(0);
}
