import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Clock, systemClock } from "./Clock.ts";
import {
  type CheckResult,
  ConnectionWatchdog,
  LIFE_SENT_BYTES,
  type Totals,
  WATCHDOG_TIMING,
  type WatchdogTiming,
  watchdogTiming,
} from "./ConnectionWatchdog.ts";

/** How the server answers a check begun at `at` ms: a delay after `after` ms (at once when absent), or never. */
type Answer = (at: number) => { delay: number; after?: number } | "never";
/** The totals the tunnel reports at `at` ms (one report a second). */
type Traffic = (at: number) => Totals;

const totals = (upload: number, download: number, sent: number, received: number): Totals => ({
  upload: BigInt(Math.floor(upload)),
  download: BigInt(Math.floor(download)),
  sent: BigInt(Math.floor(sent)),
  received: BigInt(Math.floor(received)),
});

/** The service's own time-out: a check that gets nothing through answers -1 then. */
const CHECK_TIMEOUT_MS = 5_000;
const answers =
  (delay: number): Answer =>
  () => ({ delay });
const dark: Answer = () => ({ delay: -1, after: CHECK_TIMEOUT_MS });
const refused: Answer = () => ({ delay: -1 });

const idle: Traffic = () => totals(100, 100, 100, 100);
/** Requests and answers both ways: a second's 1 kB out, 5 kB back. */
const browsing: Traffic = (at) => totals(at, 5 * at, at, 5 * at);
/**
 * In use until `cut`: afterwards the requests still go out and only the tunnel's own answers
 * come back to the device (`echo` bytes a second); the server takes `buffered` bytes into a
 * dead path's buffers and nothing more, and sends nothing back.
 */
const inUseCutAt =
  (cut: number, echo = 0, buffered = 0): Traffic =>
  (at) => {
    const after = Math.max(0, at - cut);
    const before = Math.min(at, cut);
    return totals(
      at,
      5 * before + (echo * after) / 1_000,
      before + Math.min(buffered, after * 1_000),
      5 * before,
    );
  };

function session(answer: Answer, traffic: Traffic, random = 0.5, timing: WatchdogTiming = WATCHDOG_TIMING) {
  const checks: number[] = [];
  const results: CheckResult[] = [];
  let dead: number | undefined;
  let since: Totals | undefined;
  const began = Date.now();
  const now = () => Date.now() - began;
  const watchdog = new ConnectionWatchdog({
    measure: () => {
      const at = now();
      checks.push(at);
      const reply = answer(at);
      if (reply === "never") return new Promise<number>(() => {});
      return new Promise<number>((resolve) => setTimeout(() => resolve(reply.delay), reply.after ?? 0));
    },
    onCheck: (result) => results.push(result),
    onDead: (verdict) => {
      dead = now();
      since = verdict.since;
    },
    clock: systemClock,
    random: () => random,
    timing,
  });
  watchdog.start(traffic(0));
  const reports = setInterval(() => watchdog.traffic(traffic(now())), 1_000);
  return {
    watchdog,
    checks,
    results,
    dead: () => dead,
    since: () => since,
    async run(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    end() {
      clearInterval(reports);
      watchdog.stop();
    },
  };
}

const seconds = (at: number) => Math.round(at / 100) / 10;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("what the counters say", () => {
  it.each<[string, Totals, string]>([
    ["the server sent something back", totals(0, 0, 0, 1), "life"],
    ["the server took more than a dead path holds", totals(0, 0, Number(LIFE_SENT_BYTES) + 1, 0), "life"],
    ["the server took what a dead path holds", totals(10, 0, Number(LIFE_SENT_BYTES), 0), "waiting"],
    ["the device's programs sent, only the tunnel's own answers came", totals(10, 500, 0, 0), "waiting"],
    ["nothing moved", totals(0, 0, 0, 0), "idle"],
  ])("%s: %s", async (_, to, traffic) => {
    const { trafficSince } = await import("./ConnectionWatchdog.ts");
    expect(trafficSince(totals(0, 0, 0, 0), to)).toBe(traffic);
  });
});

describe("periodic checks", () => {
  it.each([
    [0, 20_000],
    [0.5, 30_000],
    [0.75, 35_000],
  ])("while traffic flows, with the draw %d the checks come every %d ms", async (random, interval) => {
    const s = session(answers(120), browsing, random);
    await s.run(interval - 1);
    expect(s.checks).toEqual([]);
    await s.run(interval + 2);
    expect(s.checks.map((at) => Math.round(at / 10) * 10)).toEqual([interval, 2 * interval]);
    s.end();
  });

  it("on an idle tunnel each interval doubles up to five minutes: 14 checks an hour", async () => {
    const s = session(answers(120), idle);
    await s.run(3_600_000);
    expect(s.checks.slice(0, 6).map((at) => at / 1000)).toEqual([30, 90, 210, 450, 750, 1050]);
    expect(s.checks).toHaveLength(14);
    s.end();
  });

  it("traffic on a tunnel idle for a while brings the next check back within the first interval", async () => {
    let busyFrom = Number.POSITIVE_INFINITY;
    const s = session(answers(120), (at) => (at < busyFrom ? idle(at) : browsing(at)));
    await s.run(460_000);
    expect(s.checks).toHaveLength(4);
    busyFrom = 460_000;
    await s.run(41_000);
    expect(s.checks).toHaveLength(5);
    s.end();
  });

  it("an answer after the watch stopped says nothing, however it comes", async () => {
    // the stall's check at 4 s is given up at 11 s; its answer would come at 11.5 s
    const s = session(() => ({ delay: 7_500, after: 7_500 }), inUseCutAt(0));
    await s.run(11_200);
    expect(s.results).toEqual([{ delay: -1, traffic: "waiting" }]);
    s.end();
    await s.run(1_000);
    expect(s.results).toHaveLength(1);
  });

  it("stops checking when stopped, and a check still out then counts for nothing", async () => {
    const s = session(() => "never", inUseCutAt(0));
    await s.run(5_000);
    expect(s.checks).toHaveLength(1);
    s.end();
    await s.run(120_000);
    expect(s.checks).toHaveLength(1);
    expect(s.dead()).toBeUndefined();
    expect(s.results).toEqual([]);
  });

  it("runs on the clock it is given, touching no timer of its own", async () => {
    const timers: { at: number; run: () => void }[] = [];
    let now = 0;
    const clock: Clock = {
      now: () => now,
      setTimeout: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        const index = timers.indexOf(handle as (typeof timers)[number]);
        if (index >= 0) timers.splice(index, 1);
      },
    };
    const checks: number[] = [];
    const watchdog = new ConnectionWatchdog({
      measure: async () => {
        checks.push(now);
        return 90;
      },
      onDead: () => {},
      clock,
      random: () => 0.5,
    });
    watchdog.start(browsing(0));
    expect(vi.getTimerCount()).toBe(0);
    expect(timers.map((t) => t.at)).toEqual([30_000]);
    now = 30_000;
    timers.shift()?.run();
    expect(checks).toEqual([30_000]);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    watchdog.stop();
    expect(timers).toEqual([]);
  });
});

describe("a server cut while in use", () => {
  // the report a second after the cut is the first with the traffic waiting; the stall's check 3 s on
  const stallCheck = 1_000 + WATCHDOG_TIMING.stallMs;
  it.each<[string, number[], number, Answer, number]>([
    // the second check follows the first's failure; the third begins 11 s after the wait began
    // and twice the last answered delay (90 ms) on
    ["blackholed (the service's checks time out)", [4, 9, 12.2], 17.2, dark, 0],
    ["blackholed, new connections still get the tunnel's own replies", [4, 9, 12.2], 17.2, dark, 48],
    // no answer at all: each is given up after the service's time-out and the margin
    ["blackholed, the checks never answer", [4, 11, 13], 20, () => "never", 0],
    // a refusal is known at once: no stall to wait out
    ["refusing (checks answer -1 at once)", [4, 6, 8], 8, refused, 0],
    ["refusing, new connections still get the tunnel's own replies", [4, 6, 8], 8, refused, 48],
    // the run's last check timed out too soon after the last sign: one more after the ride-out
    [
      "refusing at first, then timing out",
      [4, 6, 8, 13],
      18,
      (at) => (at < 65_000 ? refused(at) : dark(at)),
      0,
    ],
  ])("%s: checks at %j s after the cut, dead at %d s", async (_, checkedAt, deadAt, answer, echo) => {
    const cut = 60_000;
    const s = session((at) => (at < cut ? { delay: 90 } : answer(at)), inUseCutAt(cut, echo), 0.999);
    // long enough for a periodic check: none comes after the verdict
    await s.run(cut + 60_000);
    expect(s.checks.filter((at) => at >= cut).map((at) => seconds(at - cut))).toEqual(checkedAt);
    expect(checkedAt[0]).toBe(stallCheck / 1000);
    expect(seconds((s.dead() ?? 0) - cut)).toBe(deadAt);
    s.end();
  });

  it("a dead path's buffers taking the first bytes after the cut are no life: dead as soon", async () => {
    const cut = 60_000;
    const buffered = Number(LIFE_SENT_BYTES) - 1_000;
    const s = session((at) => (at < cut ? { delay: 90 } : dark(at)), inUseCutAt(cut, 0, buffered), 0.999);
    await s.run(cut + 30_000);
    expect(seconds((s.dead() ?? 0) - cut)).toBe(17.2);
    s.end();
  });

  it("a check begun before the server's last life does not count, though it fails after the cut", async () => {
    // the first periodic check at 39 s, a second before the cut; it fails at the service's time-out
    const cut = 40_000;
    const s = session(dark, inUseCutAt(cut), 0.95);
    await s.run(cut + 30_000);
    // the stall's check once the periodic one is done, and the run from there
    expect(s.checks.map(seconds)).toEqual([39, 45, 50, 52]);
    expect(seconds(s.dead() ?? 0)).toBe(57);
    s.end();
  });

  it("life once in the middle of a run starts the count afresh: the checks out then count for nothing", async () => {
    const cut = 60_000;
    const once = cut + 10_000;
    const traffic: Traffic = (at) => {
      const t = inUseCutAt(cut)(at);
      return at < once ? t : { ...t, received: t.received + 100n };
    };
    const s = session((at) => (at < cut ? { delay: 90 } : dark(at)), traffic, 0.999);
    await s.run(cut + 40_000);
    // the report at 70 s shows the life: the run's third check is not made, and the next run
    // begins with its own stall's check once the second is done
    expect(s.checks.map(seconds)).toEqual([40, 64, 69, 75, 80, 82.2]);
    expect(seconds(s.dead() ?? 0)).toBe(87.2);
    s.end();
  });

  it("counters from zero (a new tunnel's) start every mark afresh", async () => {
    const cut = 60_000;
    // the tunnel was watched from totals far above what it now reports
    const traffic: Traffic = (at) => (at < 2_000 ? totals(1e9, 1e9, 1e9, 1e9) : inUseCutAt(cut)(at));
    const s = session((at) => (at < cut ? { delay: 90 } : dark(at)), traffic, 0.999);
    await s.run(cut + 30_000);
    expect(seconds((s.dead() ?? 0) - cut)).toBe(17.2);
    s.end();
  });

  it("the verdict names the totals since which the server showed no life", async () => {
    const cut = 60_000;
    const s = session((at) => (at < cut ? { delay: 90 } : dark(at)), inUseCutAt(cut), 0.999);
    await s.run(cut + 30_000);
    // the last report that showed life, at the cut
    expect(s.since()).toEqual(inUseCutAt(cut)(cut));
    s.end();
  });

  it("the server's life coming back between the checks ends the run: not dead", async () => {
    const cut = 10_000;
    const traffic: Traffic = (at) => {
      const back = at >= cut + 9_000;
      return totals(at, 5 * at, at, 5 * (back ? at : Math.min(at, cut)));
    };
    const s = session(dark, traffic);
    await s.run(cut + 60_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });

  it("a check that answers in the run ends it, whatever the next one says", async () => {
    const cut = 10_000;
    const replies = [-1, 150, -1, 150];
    const s = session(
      (at) => (at < cut ? { delay: 90 } : { delay: replies.shift() ?? 150 }),
      inUseCutAt(cut),
    );
    await s.run(30_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });

  it("a measurement that fails counts as a failed check", async () => {
    const errors: unknown[] = [];
    let dead = false;
    const watchdog = new ConnectionWatchdog({
      measure: () => Promise.reject(new Error("host gone")),
      onDead: () => {
        dead = true;
      },
      onError: (error) => errors.push(error),
      clock: systemClock,
      random: () => 0.5,
    });
    const began = Date.now();
    watchdog.start(totals(0, 0, 0, 0));
    const reports = setInterval(() => watchdog.traffic(totals(Date.now() - began, 0, 0, 0)), 1_000);
    await vi.advanceTimersByTimeAsync(12_000);
    clearInterval(reports);
    expect(dead).toBe(true);
    expect(errors).toHaveLength(3);
    watchdog.stop();
  });
});

describe("late is not dead", () => {
  it.each<[string, Answer]>([
    ["answering in 3.9 s, inside the service's time-out", () => ({ delay: 3_900, after: 3_900 })],
    ["answering after the wait was given up", () => ({ delay: 7_500, after: 7_500 })],
  ])("a server %s while the traffic waits on it is never dead", async (_, answer) => {
    // the user's requests go out and nothing comes back: only the checks say anything
    const s = session(answer, inUseCutAt(0));
    await s.run(180_000);
    expect(s.dead()).toBeUndefined();
    expect(s.checks.length).toBeGreaterThan(10);
    s.end();
  });

  it("a check waits the service's own time-out and a margin before it counts as failed", () => {
    expect(watchdogTiming(5_000).answerMs).toBe(7_000);
    expect(watchdogTiming(9_000).answerMs).toBe(11_000);
    expect(WATCHDOG_TIMING.answerMs).toBe(7_000);
  });

  it.each([
    ["the service's own time-out of 3 s", 3_000],
    ["the default time-out", 5_000],
  ])("idle, then a request into a whole-link stall of 10 s, with %s: ridden out", async (_, timeout) => {
    // nothing moves until 60 s; then a request a second, and the link stalls 60–70 s
    const stall = { from: 60_000, to: 70_000 };
    const traffic: Traffic = (at) => {
      const used = Math.max(0, at - stall.from);
      const answered = Math.max(0, at - stall.to - 2_000);
      return totals(1_000 + used, 1_000 + 5 * answered, 1_000 + answered, 1_000 + 5 * answered);
    };
    const answer: Answer = (at) =>
      at >= stall.from - 2_000 && at < stall.to
        ? { delay: -1, after: timeout }
        : { delay: 1_400, after: 1_400 };
    const s = session(answer, traffic, 0.999, watchdogTiming(timeout));
    await s.run(120_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });

  it.each([
    ["the service's own time-out of 3 s", 3_000],
    ["the default time-out", 5_000],
  ])(
    "with %s, one whole-link stall of 10 s holding every check of a run is ridden out",
    async (_, timeout) => {
      // browsing; from 60 s the whole link stalls for 10 s, and the answers of what went out in
      // it come back only 4 s after it ends (the transport's retransmission backing off)
      const stall = { from: 60_000, to: 70_000 };
      const traffic: Traffic = (at) => {
        const answered = at < stall.from ? at : Math.max(stall.from, at - 4_000 - (stall.to - stall.from));
        return totals(at, 5 * answered, Math.min(at, stall.from) + Math.max(0, at - stall.to), 5 * answered);
      };
      // a check needs 2 s of open link: one begun within 2 s of the stall, or in it, gets nothing through
      const answer: Answer = (at) =>
        at >= stall.from - 2_000 && at < stall.to
          ? { delay: -1, after: timeout }
          : { delay: 1_400, after: 1_400 };
      const s = session(answer, traffic, 0.5, watchdogTiming(timeout));
      await s.run(120_000);
      expect(s.dead()).toBeUndefined();
      const inStall = s.checks.filter((at) => at >= stall.from - 2_000 && at < stall.to);
      expect(inStall.length).toBeGreaterThanOrEqual(2);
      s.end();
    },
  );
});

describe("proof of life from the server", () => {
  it.each<[string, Traffic]>([
    ["an idle tunnel whose check address is dark", idle],
    ["browsing while the check address is dark", browsing],
    // 1 Mbit/s up, nothing back until the upload ends
    ["an upload at 1 Mbit/s, nothing back, the check address dark", (at) => totals(125 * at, 0, 125 * at, 0)],
    // 100 bytes every 5 s, each echoed
    [
      "keep-alives echoed, the check address dark",
      (at) => {
        const sent = Math.floor(at / 5_000);
        const echoed = Math.floor(Math.max(0, at - 700) / 5_000);
        return totals(100 * sent, 100 * echoed, 100 * sent, 100 * echoed);
      },
    ],
  ])("%s is never dead and keeps being checked", async (_, traffic) => {
    const s = session(dark, traffic);
    await s.run(300_000);
    expect(s.dead()).toBeUndefined();
    expect(s.checks.length).toBeGreaterThanOrEqual(3);
    s.end();
  });

  it("a failed check says what the traffic said: life, waiting or idle", async () => {
    const s = session(dark, browsing);
    await s.run(40_000);
    expect(s.results).toEqual([{ delay: -1, traffic: "life" }]);
    s.end();
    const quiet = session(dark, idle);
    await quiet.run(40_000);
    expect(quiet.results).toEqual([{ delay: -1, traffic: "idle" }]);
    quiet.end();
  });

  it("an answer that comes after the check was given up is shown, and ends the run", async () => {
    const late = session(() => ({ delay: 7_500, after: 7_500 }), inUseCutAt(0));
    await late.run(12_000);
    expect(late.results).toEqual([
      { delay: -1, traffic: "waiting" },
      { delay: 7_500, traffic: "waiting" },
    ]);
    late.end();
  });
});

describe("the user's traffic waiting on the server", () => {
  it("a request left waiting, checked and answered: later failed checks find nothing new waiting", async () => {
    // one request at 1 s that is never answered; the check address goes dark at 20 s
    const traffic: Traffic = (at) => totals(at >= 1_000 ? 2_000 : 1_000, 5_000, 1_000, 5_000);
    const s = session((at) => (at < 20_000 ? { delay: 120 } : dark(at)), traffic, 0.999);
    await s.run(300_000);
    expect(s.checks[0]).toBe(4_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });

  it.each([
    ["comes back within the stall time: no check", 2_000, []],
    ["does not come back: a check once it has waited for the stall time", undefined, [104]],
  ])("a request at 100 s whose answer %s", async (_, answerAfter, extra) => {
    // idle, a request goes out at 100 s (seen in the report at 101 s)
    const traffic: Traffic = (at) => {
      const back = answerAfter !== undefined && at > 100_000 + answerAfter;
      return totals(
        at > 100_000 ? 2_000 : 1_000,
        back ? 9_000 : 5_000,
        at > 100_000 ? 2_000 : 1_000,
        back ? 9_000 : 5_000,
      );
    };
    const s = session(answers(120), traffic, 0.999);
    await s.run(115_000);
    const at = s.checks.map((ms) => Math.round(ms / 1000)).filter((ms) => ms > 95 && ms < 115);
    expect(at).toEqual(extra);
    s.end();
  });
});

describe("the device's network", () => {
  it("no verdict while the device reports no network; a check at once when it is back", async () => {
    const s = session(() => "never", inUseCutAt(5_000));
    s.watchdog.network(false);
    await s.run(120_000);
    expect(s.dead()).toBeUndefined();
    const before = s.checks.length;
    s.watchdog.network(true);
    expect(s.checks).toHaveLength(before + 1);
    await s.run(30_000);
    expect(s.dead()).toBeDefined();
    s.end();
  });

  it.each([
    ["another network taking over", true, true, 1],
    ["the state read at start", true, false, 0],
  ])("%s: online %s, a change %s: %d check(s) at once", async (_, online, changed, checks) => {
    const s = session(answers(120), idle);
    await s.run(1_000);
    s.watchdog.network(online, changed);
    expect(s.checks).toHaveLength(checks);
    s.end();
  });

  it("another network taking over in the middle of a run: the checks out before count for nothing", async () => {
    const cut = 10_000;
    const s = session((at) => (at < cut ? { delay: 90 } : dark(at)), inUseCutAt(cut), 0.999);
    await s.run(cut + 9_500);
    s.watchdog.network(true);
    await s.run(30_000);
    // a check at once on the new network; the run begins with it, and rides out a stall from there
    expect(s.checks.map(seconds)).toEqual([14, 19, 19.5, 24.5, 30.5]);
    expect(seconds(s.dead() ?? 0)).toBe(35.5);
    s.end();
  });

  it("another network taking over: what went out on the one before says nothing", async () => {
    // the requests stop at 19 s; the new network comes at 19.5 s, its check address dark
    const s = session(
      (at) => (at < 10_000 ? { delay: 90 } : dark(at)),
      (at) => inUseCutAt(10_000)(Math.min(at, 19_000)),
      0.999,
    );
    await s.run(19_500);
    s.watchdog.network(true);
    await s.run(120_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });

  it("the network going away in the middle of a run ends the run", async () => {
    const cut = 10_000;
    const s = session(() => "never", inUseCutAt(cut));
    await s.run(cut + 12_000);
    s.watchdog.network(false);
    await s.run(60_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });
});
