import { describe, expect, it } from "vitest";
import { CheckBudget, startChecks } from "./checkStarts.ts";

/** Starts `count` checks and records each wave as the turns of the event loop see them. */
function run(count: number, budget: CheckBudget, wave: number, endAfterTurn: boolean) {
  const waves: number[][] = [];
  let most = 0;
  return new Promise<{ waves: number[][]; most: number }>((resolve) => {
    startChecks(
      count,
      budget,
      wave,
      (first, end) => {
        waves.push(Array.from({ length: end - first }, (_, k) => first + k));
        most = Math.max(most, budget.used);
        // Each check ends a turn later and gives its slot back.
        if (endAfterTurn) setImmediate(() => Array.from({ length: end - first }, () => budget.release()));
      },
      () => false,
      () => resolve({ waves, most }),
    );
  });
}

describe("startChecks", () => {
  it("starts in list order, in waves, a turn apart", async () => {
    const { waves } = await run(40, new CheckBudget(1_000), 16, false);
    expect(waves.map((wave) => wave.length)).toEqual([16, 16, 8]);
    expect(waves.flat()).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it("never has more checks in flight than the budget, and starts the rest as slots come back", async () => {
    const budget = new CheckBudget(5);
    const { waves, most } = await run(23, budget, 16, true);
    expect(most).toBeLessThanOrEqual(5);
    expect(waves.flat()).toEqual(Array.from({ length: 23 }, (_, i) => i));
  });

  it("shares the budget between tests running at once", async () => {
    const budget = new CheckBudget(8);
    const [one, two] = await Promise.all([run(30, budget, 16, true), run(30, budget, 16, true)]);
    expect(Math.max(one.most, two.most)).toBeLessThanOrEqual(8);
    expect([one.waves.flat().length, two.waves.flat().length]).toEqual([30, 30]);
  });
});
