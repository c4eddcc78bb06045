// The model's keeper of its engine, on fake timers: what the fakes answer between the table's behaviours.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../conformance/configs.ts";
import {
  CORE_HUNG_AFTER_MS,
  CORE_RESTART_WINDOW_MS,
  DISCONNECTED,
  mayRestart,
  type StatusItems,
} from "../src/definitions.ts";
import { ModelCore } from "./ModelCore.ts";

const config = appConfig({
  tag: "proxy",
  protocol: "socks",
  settings: { servers: [{ address: "127.0.0.1", port: 2001 }] },
});

let events: StatusItems[];
let model: ModelCore;

// The fake clock must be in place before `start`, which reads the time and sets the one-second
// interval. `start` also reports at once, so `events` is never empty when a test begins.
beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  model = new ModelCore((items) => events.push(items));
  model.servers.set("127.0.0.1:2001", 35);
  model.start(config);
});

afterEach(() => {
  model.close();
  vi.useRealTimers();
});

/**
 * Item 5 of a status is its state; items 0 to 4 are the time and the four counts.
 */
const states = () => events.map((items) => items[5]);

describe("the restart rule", () => {
  // The window's end counts as outside it: one millisecond less refuses, the exact length allows.
  // A null means no restart yet.
  it.each([
    [null, 0, true],
    [0, CORE_RESTART_WINDOW_MS - 1, false],
    [0, CORE_RESTART_WINDOW_MS, true],
  ])("last restart %s, lost at %i: restart %s", (restartedAt, now, allowed) => {
    expect(mayRestart(restartedAt, now)).toBe(allowed);
  });
});

describe("the model's engine", () => {
  it("is restarted once a minute: a crash within the minute ends the tunnel, one after it is restarted again", () => {
    vi.advanceTimersByTime(2_000);
    model.crash();
    expect(model.restarts).toBe(1);
    // The first restart was at 2 s, so this crash falls exactly on the window's end and is
    // allowed. It also opens a new window, which the third crash meets 1 s too early.
    vi.advanceTimersByTime(CORE_RESTART_WINDOW_MS);
    model.crash();
    expect(model.restarts).toBe(2);
    expect(states()).not.toContain(DISCONNECTED);
    vi.advanceTimersByTime(CORE_RESTART_WINDOW_MS - 1_000);
    model.crash();
    expect(states().at(-1)).toBe(DISCONNECTED);
    expect(model.restarts).toBe(2);
  });

  it("carries the counts and the time over a restart", () => {
    model.traffic(100, 900);
    vi.advanceTimersByTime(3_000);
    const before = events.at(-1) as StatusItems;
    model.crash();
    model.traffic(10, 90);
    vi.advanceTimersByTime(1_000);
    const after = events.at(-1) as StatusItems;
    expect(before.slice(0, 5)).toEqual(["00:00:03", "100", "900", "100", "900"]);
    expect(after.slice(0, 5)).toEqual(["00:00:04", "110", "990", "110", "990"]);
  });

  it("counts a dead server's traffic in the totals only: it takes nothing and sends nothing", () => {
    // Port 2004 is not in `servers`, so this second `start` replaces the tunnel with one whose
    // server is dead.
    model.start(config.replace("2001", "2004"));
    model.traffic(100, 12);
    vi.advanceTimersByTime(1_000);
    expect((events.at(-1) as StatusItems).slice(1, 5)).toEqual(["0", "0", "100", "12"]);
  });

  it("is lost CORE_HUNG_AFTER_MS after the first question it leaves unanswered, and kept when it answers before", () => {
    // Hanging alone starts no countdown: the report at 1 s asks the question, so the loss is due
    // at 1 s plus CORE_HUNG_AFTER_MS. The clock stops 1 ms before that.
    vi.advanceTimersByTime(500);
    const resume = model.hang();
    // The next report's question at 1 s goes unanswered.
    vi.advanceTimersByTime(500 + CORE_HUNG_AFTER_MS - 1);
    expect(model.restarts).toBe(0);
    expect(model.connectedDelay("https://check.example/generate_204")).toBe(-1);
    resume();
    vi.advanceTimersByTime(10_000);
    expect(model.restarts).toBe(0);
    model.hang();
    // The next report is at most 1 s away, so this span covers the question and its full wait
    // wherever the interval stands.
    vi.advanceTimersByTime(1_000 + CORE_HUNG_AFTER_MS);
    expect(model.restarts).toBe(1);
    expect(model.connectedDelay("https://check.example/generate_204")).toBe(35);
    expect(states()).not.toContain(DISCONNECTED);
  });

  it("ends the tunnel when its restart fails", () => {
    model.restartsFail = true;
    model.crash();
    expect(states().at(-1)).toBe(DISCONNECTED);
  });
});
