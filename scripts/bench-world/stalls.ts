/**
 * Whole-link stalls, as a 3G link under load has them: every so often nothing gets through
 * either way for some seconds, then what waited arrives at once (TCP's retransmissions after
 * the outage), in order. Pure: times in, times out; the slow link and the simulation share it.
 */
import { seededRandom } from "../seededRandom.ts";

export interface StallPlan {
  /** Time from the end of one stall to the start of the next, drawn evenly in this range, ms. */
  everyMs: readonly [number, number];
  /** How long a stall lasts, drawn evenly in this range, ms. */
  lastsMs: readonly [number, number];
  seed: number;
}

export interface Stall {
  from: number;
  to: number;
}

export class StallSchedule {
  private readonly random: () => number;
  private readonly stalls: Stall[] = [];

  /** Stalls from `originMs` on (the first one a whole gap after it). */
  constructor(
    private readonly plan: StallPlan,
    private readonly originMs: number,
  ) {
    this.random = seededRandom(plan.seed);
  }

  /** When something due at `atMs` arrives: then, or at the end of the stall it falls in. */
  release(atMs: number): number {
    const stall = this.stallAt(atMs);
    return stall ? stall.to : atMs;
  }

  /** The stall `atMs` falls in, if any. */
  stallAt(atMs: number): Stall | undefined {
    this.drawUntil(atMs);
    // Stalls are few: the latest ones are the ones asked about.
    for (let i = this.stalls.length - 1; i >= 0; i--) {
      const stall = this.stalls[i] as Stall;
      if (stall.to <= atMs) return undefined;
      if (stall.from <= atMs) return stall;
    }
    return undefined;
  }

  /** The stalls drawn so far that start before `untilMs`. */
  until(untilMs: number): readonly Stall[] {
    this.drawUntil(untilMs);
    return this.stalls.filter((stall) => stall.from < untilMs);
  }

  private drawUntil(atMs: number): void {
    const between = (range: readonly [number, number]) => range[0] + (range[1] - range[0]) * this.random();
    let last = this.stalls.at(-1)?.to ?? this.originMs;
    while (last <= atMs) {
      const from = last + between(this.plan.everyMs);
      const to = from + between(this.plan.lastsMs);
      this.stalls.push({ from, to });
      last = to;
    }
  }
}
