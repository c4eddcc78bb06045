/*
 * Exercises startChecks with real event-loop turns: the order of the indices, the size of the
 * batches and the wait for slots once the limit is full. `run` wraps one call in a promise that
 * resolves after the last batch is sent, not after its checks end. The cases differ in the limit
 * and in whether slots come back.
 */
import { describe, expect, it } from "vitest";
import { InFlightLimit, startChecks } from "./checkStarts.ts";

/** Starts `count` checks and records each batch as the turns of the event loop see them. */
function run(count: number, limit: InFlightLimit, batch: number, endAfterTurn: boolean) {
  const batches: number[][] = [];
  let most = 0;
  return new Promise<{ batches: number[][]; most: number }>((resolve) => {
    startChecks(
      count,
      limit,
      batch,
      (first, end) => {
        batches.push(Array.from({ length: end - first }, (_, k) => first + k));
        // startChecks takes the slots before it calls `send`, so this reading already counts the
        // current batch and those of other runs on the same limit.
        most = Math.max(most, limit.used);
        // Each check ends a turn later and gives its slot back.
        if (endAfterTurn) setImmediate(() => Array.from({ length: end - first }, () => limit.release()));
      },
      () => false,
      () => resolve({ batches, most }),
    );
  });
}

describe("startChecks", () => {
  it("starts in list order, in batches, a turn apart", async () => {
    const { batches } = await run(40, new InFlightLimit(1_000), 16, false);
    expect(batches.map((batch) => batch.length)).toEqual([16, 16, 8]);
    expect(batches.flat()).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it("never has more checks in flight than the limit, and starts the rest as slots come back", async () => {
    const limit = new InFlightLimit(5);
    // Five slots cut each batch of 16 down: 5, 5, 5, 5, then 3.
    const { batches, most } = await run(23, limit, 16, true);
    expect(most).toBeLessThanOrEqual(5);
    expect(batches.flat()).toEqual(Array.from({ length: 23 }, (_, i) => i));
  });

  it("shares the limit between tests running at once", async () => {
    const limit = new InFlightLimit(8);
    const [one, two] = await Promise.all([run(30, limit, 16, true), run(30, limit, 16, true)]);
    expect(Math.max(one.most, two.most)).toBeLessThanOrEqual(8);
    expect([one.batches.flat().length, two.batches.flat().length]).toEqual([30, 30]);
  });
});
