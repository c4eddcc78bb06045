/*
 * Checks on one `SimClock` that firing order follows due time, then order of setting, and that
 * promise reactions run between timers.
 */
import { expect, it } from "vitest";
import { SimClock } from "./simClock.ts";

it("fires timers in time order, same-time ones as set, skips cleared ones, and settles promises between them", async () => {
  const clock = new SimClock();
  const seen: string[] = [];
  const at = (label: string) => () => seen.push(`${label}@${clock.now()}`);
  clock.setTimeout(at("b"), 200);
  clock.setTimeout(at("a"), 100);
  clock.setTimeout(at("c"), 200);
  clock.clearTimeout(clock.setTimeout(at("cleared"), 150));
  // A promise a timer resolves is awaited before the next timer fires, as in real time.
  const answer = new Promise<void>((resolve) => clock.setTimeout(resolve, 120));
  // This timer is set while the clock reads 120, so with no delay it is due at 120 and fires ahead
  // of those at 200.
  void answer.then(() => clock.setTimeout(at("after the answer"), 0));
  await clock.runUntil(1_000);
  expect(seen).toEqual(["a@100", "after the answer@120", "b@200", "c@200"]);
  expect(clock.now()).toBe(1_000);
});
