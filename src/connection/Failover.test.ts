/*
 * Runs `Failover.onDead` against recorded steps and a clock moved by hand, and checks which steps
 * come out and in which order. A test picks the road's outcome and whether the tunnel shows life,
 * hands in verdicts, then compares the `done` log. Backoff and replacement history live inside the
 * `Failover`, so tests of one verdict build a fresh one, while the timing tests reuse one across
 * verdicts.
 */
import { describe, expect, it } from "vitest";
import { CoreError } from "../../plugins/v2ray-core/src/definitions.ts";
import type { Clock } from "./Clock.ts";
import type { Totals } from "./ConnectionWatchdog.ts";
import { Failover, type FailoverSteps, type FailoverTunnel } from "./Failover.ts";
import type { RoadOutcome } from "./Road.ts";

const SINCE: Totals = { upload: 0n, download: 0n, sent: 0n, received: 0n };
const A = '{"n":"a"}';
const B = '{"n":"b"}';
const C = '{"n":"c"}';

/** The failover over recorded steps: what the road finds, whether the tunnel shows life. */
function failover(found: RoadOutcome, life: () => boolean = () => false) {
  let now = 1_000_000;
  // Only `now` matters here: `Failover` compares times when a verdict comes and sets no timers.
  const clock: Clock = { now: () => now, setTimeout: () => undefined, clearTimeout: () => {} };
  const done: string[] = [];
  const measured: string[][] = [];
  // Looked up at each `replace`, so `replaceWith` also works after the `Failover` has been built.
  let replaceScript: () => Promise<void> = async () => {};
  const steps: FailoverSteps = {
    road: async (keep) => {
      // Applies the filter `onDead` passes in to all three servers, which records the ones left
      // for the delay test.
      measured.push([...keep([A, B, C])]);
      done.push("road");
      return found;
    },
    showsLife: () => life(),
    keep: () => done.push("keep"),
    replace: (config) => {
      done.push(`replace ${config}`);
      return replaceScript();
    },
    stop: () => done.push("stop"),
    show: (text) => done.push(`show ${text}`),
    offerUpdate: (link) => done.push(`update ${link}`),
    report: () => done.push("report"),
  };
  return {
    failover: new Failover(steps, clock),
    done,
    measured,
    later(ms: number) {
      now += ms;
    },
    replaceWith(script: () => Promise<void>) {
      replaceScript = script;
    },
  };
}

const toB: RoadOutcome = { messages: [], step: { kind: "connect", config: B, ifFailed: "شکست" } };
/**
 * Without a config the connect step replaces nothing: its messages are shown and the tunnel stops.
 */
const none: RoadOutcome = {
  messages: ["هیچ"],
  step: { kind: "connect", config: undefined, ifFailed: "شکست" },
};

describe("what a failover does", () => {
  it.each<[string, RoadOutcome, boolean, string[]]>([
    [
      "another server, no life",
      toB,
      false,
      ["road", "show سرور پاسخ نمی‌دهد؛ در حال اتصال به سرور دیگر…", `replace ${B}`],
    ],
    ["another server, life meanwhile", toB, true, ["road", "keep"]],
    ["no server, no life", none, false, ["road", "show هیچ", "stop"]],
    ["no server, life meanwhile", none, true, ["road", "keep"]],
    [
      "a newer version, no life",
      { messages: [], step: { kind: "offerUpdate", link: "bGluaw==" } },
      false,
      ["road", "update bGluaw==", "stop"],
    ],
  ])("%s", async (_, found, life, steps) => {
    const f = failover(found, () => life);
    await f.failover.onDead({ config: A }, { since: SINCE });
    expect(f.done).toEqual(steps);
    // A is left out as the dead tunnel's own config; the history is still empty, so B and C stay.
    expect(f.measured).toEqual([[B, C]]);
  });

  it.each([
    [
      "refused (a road that found no server)",
      new CoreError("START_FAILED", "refused"),
      "هیچ سروری برای اتصال یافت نشد. لطفاً دقایقی دیگر مجدداً تلاش کنید.",
    ],
    ["failing otherwise", new Error("gone"), "شکست"],
  ])("a replacement whose start is %s: its message, the tunnel stopped", async (_, error, message) => {
    const f = failover(toB);
    f.replaceWith(() => Promise.reject(error));
    await f.failover.onDead({ config: A }, { since: SINCE });
    // The slice skips the road and the failover message, which come before the replacement is
    // tried.
    expect(f.done.slice(2)).toEqual([`replace ${B}`, "report", `show ${message}`, "stop"]);
  });

  it("after a road that kept the tunnel, its verdicts wait 30 s, 60 s, … up to 5 min before the next road", async () => {
    const f = failover(none, () => true);
    // One object for all verdicts: the backoff is tied to the tunnel's identity, not to its config
    // text.
    const tunnel: FailoverTunnel = { config: A };
    const roadsAfter = async (ms: number) => {
      f.later(ms);
      const before = f.done.filter((d) => d === "road").length;
      await f.failover.onDead(tunnel, { since: SINCE });
      return f.done.filter((d) => d === "road").length - before;
    };
    expect(await roadsAfter(0)).toBe(1);
    // Doubling from 30 s gives 240 s, then 480 s, which the cap cuts to 300 s.
    const waits = [30_000, 60_000, 120_000, 240_000, 300_000, 300_000];
    for (const wait of waits) {
      // One millisecond early the verdict is held, and a held verdict does not lengthen the wait,
      // so the next millisecond brings the road.
      expect(await roadsAfter(wait - 1)).toBe(0);
      expect(f.done.at(-1)).toBe("keep");
      expect(await roadsAfter(1)).toBe(1);
    }
    // another tunnel is not held back
    await f.failover.onDead({ config: A }, { since: SINCE });
    // Same config but a new object, so no backoff applies.
    expect(f.done.slice(-2)).toEqual(["road", "keep"]);
  });

  it("past three replacements in ten minutes the tunnel is stopped and the user told", async () => {
    const f = failover(toB);
    for (let n = 0; n < 3; n++) await f.failover.onDead({ config: A }, { since: SINCE });
    // Emptied in place, because the steps keep pushing to this same array.
    f.done.length = 0;
    f.later(10 * 60_000 - 1);
    await f.failover.onDead({ config: A }, { since: SINCE });
    // No "road" in the log: the limit is checked before any server is measured.
    expect(f.done).toEqual(["stop", "show اتصال پایدار نماند؛ لطفاً دقایقی دیگر دوباره وصل شوید."]);
    // roads that kept the tunnel are no failovers
    const kept = failover(none, () => true);
    for (let n = 0; n < 4; n++) {
      await kept.failover.onDead({ config: A }, { since: SINCE });
      kept.later(300_000);
    }
    expect(kept.done.filter((d) => d === "road")).toHaveLength(4);
  });
});
