/*
 * Feeds hand-built run records to `caseFigures` and checks the figures it derives. `record`
 * supplies a quiet baseline, pressed at 0 and broken at 10 s with one road, one start and one pid,
 * and a test overrides just the fields it is about. Times after the break are written as `BREAK +
 * n`, so `n` is the figure or trace time to expect.
 */
import { expect, it } from "vitest";
import { caseFigures, type RunRecord } from "./sessionFigures.ts";
import type { Call, Screen } from "./sessionPage.ts";

const LOCATOR = "https://127.0.0.1:4000";
const BREAK = 10_000;

const screen = (at: number, phase: string, delay = "", message = ""): Screen => ({
  at,
  phase,
  delay,
  message,
});
const call = (at: number, method: string, args: Record<string, unknown> = {}, ok = true): Call => ({
  at,
  method,
  args,
  ok,
  answeredAt: at + 100,
});
/**
 * The url has to begin with the record's `locatorUrl`: that prefix is how `caseFigures` tells a
 * road from another `httpGet`.
 */
const road = (at: number) => call(at, "httpGet", { url: `${LOCATOR}/` });

/**
 * `parts` replaces whole fields, so a case with its own `calls` must repeat the first road and
 * start. One of each is subtracted as the press's own; without them a failover's start would be
 * taken for it and `failovers` would be 0.
 */
function record(parts: Partial<RunRecord>): RunRecord {
  return {
    pressedAt: 0,
    brokeAt: BREAK,
    screens: [],
    calls: [road(10), call(2_000, "startV2Ray")],
    happenings: [],
    attempts: [],
    pids: new Set([100]),
    locatorUrl: LOCATOR,
    serverAtBreak: 5001,
    serverAtEnd: 5001,
    downloadedBytes: 0,
    totals: "",
    upload: null,
    keepAlives: null,
    watchedMs: 90_000,
    linkBytes: 0,
    ...parts,
  };
}

// In the failover case the attempt before the break and the failed one are skipped; of the two
// successes the one that ended first counts, though it started later: 14,550 ms, not 14,600.
// Restarts are pids minus successful starts: 2 - 2 = 0 there, 2 - 1 = 1 in the last case.
it.each([
  [
    "a failover: the road and start the app made by itself, internet back through another server",
    record({
      calls: [road(10), call(2_000, "startV2Ray"), road(BREAK + 9_000), call(BREAK + 13_000, "startV2Ray")],
      pids: new Set([100, 101]),
      serverAtEnd: 5002,
      attempts: [
        { startedAt: BREAK - 500, endedAt: BREAK - 200, ok: true },
        { startedAt: BREAK + 500, endedAt: BREAK + 8_500, ok: false },
        { startedAt: BREAK + 14_000, endedAt: BREAK + 14_600, ok: true },
        { startedAt: BREAK + 14_500, endedAt: BREAK + 14_550, ok: true },
      ],
    }),
    { failovers: 1, roads: 1, stops: 0, restarts: 0, otherServer: true, withoutInternetMs: 14_550 },
  ],
  [
    "a road that found nothing and stopped the tunnel: no failover, a stop",
    record({
      calls: [road(10), call(2_000, "startV2Ray"), road(BREAK + 9_000), call(BREAK + 14_000, "stopV2Ray")],
    }),
    { failovers: 0, roads: 1, stops: 1, restarts: 0 },
  ],
  [
    "a road that kept the tunnel: no failover, no stop",
    record({ calls: [road(10), call(2_000, "startV2Ray"), road(BREAK + 9_000)] }),
    { failovers: 0, roads: 1, stops: 0 },
  ],
  [
    "an engine restarted by the service: a pid of no start, and a failed start is no engine",
    record({
      pids: new Set([100, 101]),
      calls: [road(10), call(2_000, "startV2Ray"), call(BREAK, "startV2Ray", {}, false)],
    }),
    { failovers: 0, restarts: 1, otherServer: false, withoutInternetMs: null },
  ],
])("%s", (_, run, expected) => {
  expect(caseFigures(run)).toMatchObject(expected);
});

it.each([
  ["green from the connection on", ["connecting", "connected", "connected"], true],
  ["a failover's connecting phase", ["connecting", "connected", "connecting", "connected"], false],
  ["stopped", ["connected", "disconnected"], false],
  ["never connected", ["connecting"], false],
] as const)("the button connected throughout: %s", (_, phases, throughout) => {
  // Screens come at 1 s, 6 s, 11 s and 16 s. Judging begins at the first connected one, so an
  // earlier connecting phase does no harm.
  const screens = phases.map((phase, i) => screen(1_000 + i * 5_000, phase));
  expect(caseFigures(record({ screens })).connectedThroughout).toBe(throughout);
});

it("counts the new values the delay display showed, and the end with its message, from the break on", () => {
  const figures = caseFigures(
    record({
      screens: [
        screen(3_000, "connected", "180"),
        screen(BREAK + 1_000, "connected", "180", "x"),
        screen(BREAK + 2_000, "connected", "210"),
        screen(BREAK + 3_000, "connecting", "-1", "watch"),
        screen(BREAK + 4_000, "connecting", "", "watch"),
        screen(BREAK + 30_000, "disconnected", "", "none left"),
      ],
    }),
  );
  // The delay last shown before the break was 180, so its repeat is not new; 210 and -1 are, and
  // the empty display is not counted.
  expect(figures).toMatchObject({
    delaysShown: 2,
    disconnectedMs: 30_000,
    messages: ["x", "watch", "none left"],
  });
});

it("traces from the break on, in time order: a delay test by its delays, a moving total as one line", () => {
  const test = {
    ...call(BREAK + 2_000, "getAllServerDelay"),
    result: JSON.stringify({ "{a}": -1, "{b}": 474 }),
  };
  const { trace } = caseFigures(
    record({
      calls: [road(10), call(2_000, "startV2Ray"), test],
      happenings: [
        { at: BREAK + 3_000, text: "status DISCONNECTED" },
        { at: BREAK + 500, text: "download total 10 (up 1)" },
        { at: BREAK + 1_500, text: "download total 22 (up 2)" },
      ],
      totals: "totals",
    }),
  );
  // The happenings are given out of order: sorting puts the two totals side by side, which merging
  // them needs. Calls before the break are left out.
  expect(trace).toEqual([
    "totals",
    "+0.5 s to +1.5 s download total 10 (up 1) ... 22 (up 2), 2 steps",
    "+2.0 s getAllServerDelay -> delays -1, 474 at +2.1 s",
    "+3.0 s status DISCONNECTED",
  ]);
});
