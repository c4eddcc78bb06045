import type { InFlightLimit } from "./checkStarts.ts";
import { EarlyAnswer } from "./earlyAnswer.ts";

/** Calls `due` once a time on performance.now()'s clock has passed; moved as that time moves. */
class AnswerTimer {
  private timer: NodeJS.Timeout | undefined;
  private at = Number.NaN;

  constructor(private readonly due: () => void) {}

  set(at: number): void {
    if (at === this.at) return;
    this.clear();
    if (at === Number.POSITIVE_INFINITY) return;
    this.at = at;
    // A timer may fire a little early: `due` reads the clock itself.
    this.timer = setTimeout(() => {
      this.at = Number.NaN;
      this.due();
    }, at - performance.now());
  }

  clear(): void {
    clearTimeout(this.timer);
    this.at = Number.NaN;
  }
}

/**
 * The checks of one core run: each one's start and end, the host's check slots they hold, and
 * the answer once `EarlyAnswer` allows it. The checks still out are ended after the answer.
 */
export class CheckRound {
  private readonly answer: EarlyAnswer;
  /** Per check: does it hold an in-flight slot. */
  private readonly holding: Uint8Array;
  /** Per check sent from this thread: how to end it. */
  private readonly cancels: ((() => void) | undefined)[] = [];
  /** Ends of checks sent from elsewhere (the check threads), a batch each. */
  private readonly batchCancels: (() => void)[] = [];
  private readonly timer = new AnswerTimer(() => this.settle());
  private done = false;
  private takingUnread = false;
  private resolve: (delays: number[]) => void = () => {};
  readonly answered = new Promise<number[]>((resolve) => {
    this.resolve = resolve;
  });
  /** Takes in, as the answer becomes due, ends measured elsewhere and not delivered yet. */
  takeUnread: (() => void) | null = null;

  constructor(
    count: number,
    private readonly limit: InFlightLimit,
  ) {
    this.answer = new EarlyAnswer(count);
    this.holding = new Uint8Array(count);
  }

  get over(): boolean {
    return this.done;
  }

  /** Checks first to end - 1 were given an in-flight slot. */
  holds(first: number, end: number): void {
    this.holding.fill(1, first, end);
  }

  started(index: number, at: number, cancel?: () => void): void {
    this.cancels[index] = cancel;
    this.answer.started(index, at);
    this.settle();
  }

  /** A batch of checks sent elsewhere, and how to end those still out. */
  sentElsewhere(cancel: () => void): void {
    this.batchCancels.push(cancel);
  }

  finished(index: number, at: number, delay: number): void {
    this.cancels[index] = undefined;
    this.free(index);
    if (this.done && !this.takingUnread) return;
    this.answer.finished(index, at, delay);
    this.settle();
  }

  /** After every start and end: the answer leaves once its time has passed. */
  settle(): void {
    if (this.done) return;
    const at = this.answer.ready;
    if (at <= performance.now()) this.finish();
    else this.timer.set(at);
  }

  finish(): void {
    if (this.done) return;
    this.done = true;
    this.takingUnread = true;
    this.takeUnread?.();
    this.takingUnread = false;
    this.timer.clear();
    this.resolve(this.answer.answer());
    setImmediate(() => {
      for (const cancel of this.cancels) cancel?.();
      for (const cancel of this.batchCancels) cancel();
      // Checks ended elsewhere say nothing more: their slots are given back here.
      for (let index = 0; index < this.holding.length; index++) this.free(index);
    });
  }

  private free(index: number): void {
    if (this.holding[index] !== 1) return;
    this.holding[index] = 0;
    this.limit.release();
  }
}
