import { afterEach, describe, expect, it, vi } from "vitest";
import { CheckBudget, SMALL_WAVES, startChecks, type Waves } from "./checkStarts.ts";

/** Starts `count` checks and records each wave as the turns of the event loop see them. */
function run(count: number, budget: CheckBudget, waves: Waves, endAfterTurn: boolean) {
  const sent: { checks: number[]; at: number }[] = [];
  let most = 0;
  const done = new Promise<{ sent: typeof sent; most: number }>((resolve) => {
    startChecks(
      count,
      budget,
      waves,
      (first, end) => {
        sent.push({
          checks: Array.from({ length: end - first }, (_, k) => first + k),
          at: performance.now(),
        });
        most = Math.max(most, budget.used);
        // Each check ends a turn later and gives its slot back.
        if (endAfterTurn) setImmediate(() => Array.from({ length: end - first }, () => budget.release()));
      },
      () => false,
      () => resolve({ sent, most }),
    );
  });
  return { sent, done };
}

const all = (count: number) => Array.from({ length: count }, (_, i) => i);

describe("startChecks", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts in list order, in waves, a turn apart", async () => {
    const { sent } = await run(40, new CheckBudget(1_000), SMALL_WAVES, false).done;
    expect(sent.map((wave) => wave.checks.length)).toEqual([16, 16, 8]);
    expect(sent.flatMap((wave) => wave.checks)).toEqual(all(40));
  });

  it("paces waves on the first wave's clock", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "performance"] });
    const started = performance.now();
    const { sent, done } = run(50, new CheckBudget(1_000), { size: 20, gapMs: 4 }, false);
    await vi.runAllTimersAsync();
    await done;
    expect(sent.map((wave) => [wave.checks.length, wave.at - started])).toEqual([
      [20, 0],
      [20, 4],
      [10, 8],
    ]);
    expect(sent.flatMap((wave) => wave.checks)).toEqual(all(50));
  });

  it.each([
    ["a turn apart", SMALL_WAVES],
    ["paced", { size: 4, gapMs: 1 }],
  ])(
    "never has more checks in flight than the budget, and starts the rest as slots come back (%s)",
    async (_, waves) => {
      const budget = new CheckBudget(5);
      const { sent, most } = await run(23, budget, waves, true).done;
      expect(most).toBeLessThanOrEqual(5);
      expect(sent.flatMap((wave) => wave.checks)).toEqual(all(23));
    },
  );

  it("shares the budget between tests running at once", async () => {
    const budget = new CheckBudget(8);
    const [one, two] = await Promise.all([
      run(30, budget, SMALL_WAVES, true).done,
      run(30, budget, SMALL_WAVES, true).done,
    ]);
    expect(Math.max(one.most, two.most)).toBeLessThanOrEqual(8);
    expect([
      one.sent.flatMap((wave) => wave.checks).length,
      two.sent.flatMap((wave) => wave.checks).length,
    ]).toEqual([30, 30]);
  });
});
