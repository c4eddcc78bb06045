/**
 * The early answer of a delay test, as a rule on times alone: when the answer may leave, and
 * what it holds then. Any implementation of the core service answers by it.
 */

import { EARLY_ANSWER_MARGIN_MS } from "../../plugins/v2ray-core/src/definitions.ts";

/**
 * Beyond the start times: the contract's margin for whole-millisecond rounding. A check
 * measures its end when we read it, so one still out when we answer can only read later
 * still: no more is needed.
 */
export const ANSWER_MARGIN_MS = EARLY_ANSWER_MARGIN_MS;

/**
 * When the answer is ready. A check still running at time T, started at s, can only end with
 * a delay above T - s; once that exceeds the first success's delay (plus a margin, so that an
 * equal delay of an earlier server still arrives and wins the strict comparison) every check
 * still out can only lose. A check not started yet could still be the fastest, so nothing is
 * ready before every check has started. With no success, the answer waits for every check.
 * Times are those of one clock.
 */
export class EarlyAnswer {
  private readonly delays: number[];
  private readonly starts: number[];
  private open: number;
  private notStarted: number;
  private lastStart = Number.NEGATIVE_INFINITY;
  /** The first success's delay, unrounded. */
  private firstDelay: number | null = null;
  private allDoneAt = Number.POSITIVE_INFINITY;

  constructor(
    count: number,
    private readonly marginMs = ANSWER_MARGIN_MS,
  ) {
    this.delays = new Array(count).fill(-1);
    this.starts = new Array(count).fill(Number.NaN);
    this.open = count;
    this.notStarted = count;
  }

  started(index: number, at: number): void {
    if (Number.isNaN(this.starts[index] as number)) this.notStarted--;
    this.starts[index] = at;
    this.lastStart = Math.max(this.lastStart, at);
  }

  /** Records one check's end. */
  finished(index: number, at: number, delay: number): void {
    this.delays[index] = delay;
    this.open--;
    if (this.open === 0) this.allDoneAt = at;
    else if (delay >= 0 && this.firstDelay === null) this.firstDelay = at - (this.starts[index] as number);
  }

  /** Delays so far: -1 for every check not ended well by now. */
  answer(): number[] {
    return [...this.delays];
  }

  /** The time from which the answer may leave; +Infinity while it cannot be known yet. */
  get ready(): number {
    if (this.open === 0) return this.allDoneAt;
    if (this.firstDelay === null || this.notStarted > 0) return Number.POSITIVE_INFINITY;
    return this.lastStart + this.firstDelay + this.marginMs;
  }
}
