/*
 * Checks the seeded stall timetable two ways: the gaps and lengths it draws, and the times it
 * gives back around a stall's edges.
 */
import { expect, it } from "vitest";
import { StallSchedule } from "./stalls.ts";

const PLAN = { everyMs: [45_000, 90_000], lastsMs: [8_000, 10_000], seed: 5 } as const;

it("draws stalls of the planned length at the planned gaps, the same for the same seed", () => {
  const stalls = new StallSchedule(PLAN, 1_000).until(10 * 3_600_000);
  // The first gap counts from the origin, so the walk starts there, not at 0.
  let end = 1_000;
  for (const { from, to } of stalls) {
    expect(from - end).toBeGreaterThanOrEqual(45_000);
    expect(from - end).toBeLessThanOrEqual(90_000);
    expect(to - from).toBeGreaterThanOrEqual(8_000);
    expect(to - from).toBeLessThanOrEqual(10_000);
    end = to;
  }
  // About one an hour every 67.5 s plus 9 s on average.
  expect(stalls.length).toBeGreaterThan(400);
  expect(new StallSchedule(PLAN, 1_000).until(10 * 3_600_000)).toEqual(stalls);
});

it("releases what falls inside a stall at its end, and what falls outside at once", () => {
  const schedule = new StallSchedule(PLAN, 0);
  // Even the longest draws start the second stall by 90 + 10 + 90 = 190 s, well before 400 s.
  const [first, second] = schedule.until(400_000);
  if (!first || !second) throw new Error("no stalls drawn");
  // A stall includes its start but not its end.
  expect(
    [first.from - 1, first.from, (first.from + first.to) / 2, first.to, second.from + 1].map((at) =>
      schedule.release(at),
    ),
  ).toEqual([first.from - 1, first.to, first.to, first.to, second.to]);
});
