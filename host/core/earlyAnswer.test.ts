/*
 * Checks the timing rule of EarlyAnswer with made-up times, so no clock or network is involved.
 * The table's rows go through `play`, which feeds starts and ends to one instance and returns what
 * it holds once the answer may leave. The other tests drive an instance directly, because they
 * look at `ready` between two events.
 */
import { describe, expect, it } from "vitest";
import { ANSWER_MARGIN_MS, EarlyAnswer } from "./earlyAnswer.ts";

/** Plays the checks by their finish times, stopping where the answer has left; what it holds. */
function play(servers: readonly (readonly [start: number, finish: number, delay: number])[]): number[] {
  const answer = new EarlyAnswer(servers.length);
  // All starts go in before any end, since `ready` stays infinite while one is missing.
  for (const [i, [start]] of servers.entries()) answer.started(i, start);
  const byFinish = [...servers.entries()].sort((a, b) => a[1][1] - b[1][1]);
  for (const [i, [, finish, delay]] of byFinish) {
    // Looked at before the end is recorded, so an end falling exactly on `ready` is already too
    // late. With starts 0, 0, 30, 0 and a first success of 100, `ready` is 30 + 100 + margin: the
    // end at 125 counts, the one at 145 is cut.
    if (answer.ready <= finish) break;
    answer.finished(i, finish, delay);
  }
  return answer.answer();
}

describe("EarlyAnswer", () => {
  // Each row: [start, finish, delay] per server in list order; what the answer holds.
  it.each([
    [
      "an equal delay of an earlier server that started later still arrives",
      [
        [0.4, 80.4, 80],
        [0, 80, 80],
      ],
      [80, 80],
    ],
    [
      "a server slower than the first success by more than the margin is cut",
      [
        [0, 80, 80],
        [0, 80 + ANSWER_MARGIN_MS + 1, 80 + ANSWER_MARGIN_MS + 1],
      ],
      [80, -1],
    ],
    [
      "a server started late by the spread of the starts is still waited for",
      [
        [0, 500, 500],
        [0, 100, 100],
        [30, 125, 95],
        [0, 145, 145],
      ],
      [-1, 100, 95, -1],
    ],
    [
      "a failure alone does not make the answer ready",
      [
        [0, 5, -1],
        [0, 60, 60],
      ],
      [-1, 60],
    ],
    [
      "a list whose only success comes last is waited for",
      [
        [0, 5, -1],
        [0, 9, -1],
        [0, 4_000, 4_000],
      ],
      [-1, -1, 4_000],
    ],
  ] as const)("%s", (_, servers, expected) => {
    expect(play(servers)).toEqual(expected);
  });

  it("with no success, is ready only when the last check ends", () => {
    const answer = new EarlyAnswer(2);
    answer.started(0, 0);
    answer.started(1, 0);
    answer.finished(0, 5, -1);
    expect(answer.ready).toBe(Number.POSITIVE_INFINITY);
    answer.finished(1, 5_000, -1);
    expect(answer.ready).toBe(5_000);
    expect(answer.answer()).toEqual([-1, -1]);
  });

  it("is not ready while a check could still start and be the fastest", () => {
    const answer = new EarlyAnswer(3);
    answer.started(0, 0);
    answer.started(1, 1);
    answer.finished(0, 100, 100);
    expect(answer.ready).toBe(Number.POSITIVE_INFINITY);
    answer.started(2, 150);
    // Counted from the latest start, so the third check can still win: its end at 240 comes before
    // 250 plus the margin.
    expect(answer.ready).toBe(150 + 100 + ANSWER_MARGIN_MS);
    answer.finished(2, 240, 90);
    expect(answer.answer()).toEqual([100, -1, 90]);
  });
});
