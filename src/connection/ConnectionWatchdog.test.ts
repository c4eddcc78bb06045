import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionWatchdog, type Totals, WATCHDOG_TIMING } from "./ConnectionWatchdog.ts";

/** How the server answers a check begun at `at` ms: a delay, -1, or never. */
type Answer = (at: number) => number | "never";
/** The totals the tunnel reports at `at` ms (one report a second). */
type Traffic = (at: number) => Totals;

const idle: Traffic = () => ({ upload: 100n, download: 100n });
/**
 * In use until `cut`: answers come back, larger than the requests; after it only the tunnel's own
 * answers do (`echo` bytes a second, as the SOCKS inbound's 12-byte replies to new connections).
 */
const inUseCutAt =
  (cut: number, echo = 0): Traffic =>
  (at) => ({
    upload: BigInt(1_000 + at),
    download: BigInt(5_000 + 5 * Math.min(at, cut) + Math.floor((echo * Math.max(0, at - cut)) / 1_000)),
  });
const downloading: Traffic = (at) => ({
  upload: BigInt(1_000 + at / 100),
  download: BigInt(5_000 + at * 10),
});

function session(answer: Answer, traffic: Traffic, random = 0.5) {
  const checks: number[] = [];
  let dead: number | undefined;
  const began = Date.now();
  const now = () => Date.now() - began;
  const watchdog = new ConnectionWatchdog({
    measure: () => {
      const at = now();
      checks.push(at);
      const reply = answer(at);
      return reply === "never" ? new Promise<number>(() => {}) : Promise.resolve(reply);
    },
    onDead: () => {
      dead = now();
    },
    random: () => random,
  });
  watchdog.start(traffic(0));
  const reports = setInterval(() => watchdog.traffic(traffic(now())), 1_000);
  return {
    watchdog,
    checks,
    dead: () => dead,
    async run(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    end() {
      clearInterval(reports);
      watchdog.stop();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("periodic checks", () => {
  it.each([
    [0, 20_000],
    [0.5, 30_000],
    [0.75, 35_000],
  ])("with the draw %d the checks come every %d ms", async (random, interval) => {
    const s = session(() => 120, idle, random);
    await s.run(interval - 1);
    expect(s.checks).toEqual([]);
    await s.run(2 * interval + 1 - (interval - 1));
    expect(s.checks.map((at) => Math.round(at / 10) * 10)).toEqual([interval, 2 * interval]);
    s.end();
  });

  it("the interval is drawn anew for each check", async () => {
    const draws = [0, 1 - 1e-9, 0.5];
    const checks: number[] = [];
    const began = Date.now();
    const watchdog = new ConnectionWatchdog({
      measure: async () => {
        checks.push(Date.now() - began);
        return 100;
      },
      onDead: () => {},
      random: () => draws.shift() ?? 0.5,
    });
    watchdog.start(idle(0));
    await vi.advanceTimersByTimeAsync(100_000);
    watchdog.stop();
    expect(checks.slice(0, 3).map((at) => Math.round(at / 1000))).toEqual([20, 60, 90]);
  });

  it("stops checking when stopped, and a check still out then counts for nothing", async () => {
    const s = session(() => "never", inUseCutAt(0));
    await s.run(5_000);
    expect(s.checks).toHaveLength(1);
    s.end();
    await s.run(120_000);
    expect(s.checks).toHaveLength(1);
    expect(s.dead()).toBeUndefined();
  });
});

describe("a server cut while in use", () => {
  it.each<[string, Answer, number, number]>([
    ["blackholed (checks never answer): dead 12 s after the cut", () => "never", 12_000, 0],
    ["refusing (checks answer -1 at once): dead 9 s after the cut", () => -1, 9_000, 0],
    ["blackholed, new connections still get the tunnel's own replies", () => "never", 12_000, 48],
    ["refusing, new connections still get the tunnel's own replies", () => -1, 9_000, 48],
  ])("%s", async (_, answer, deadAt, echo) => {
    const cut = 60_000;
    const s = session((at) => (at < cut ? 90 : answer(at)), inUseCutAt(cut, echo), 0.999);
    await s.run(cut + 30_000);
    // the report a second after the cut is the first with the upload grown alone
    const stall = cut + 1_000 + WATCHDOG_TIMING.stallMs;
    const seconds = (at: number) => Math.round(at / 100) / 10;
    // the second check waits for the first to be given up when that takes longer than 2 s
    const second = stall + (deadAt > 9_000 ? WATCHDOG_TIMING.answerMs : WATCHDOG_TIMING.retryMs);
    expect(s.checks.filter((at) => at >= cut).map(seconds)).toEqual(
      [stall, second, stall + 2 * WATCHDOG_TIMING.retryMs].map(seconds),
    );
    expect(seconds(s.dead() ?? 0)).toBe(seconds(cut + deadAt));
    expect(s.dead()).toBeLessThanOrEqual(cut + 12_000);
    s.end();
  });

  it("download coming back between the checks ends the run: not dead", async () => {
    const cut = 10_000;
    // the traffic comes back five seconds after the stall's check began
    const traffic: Traffic = (at) => ({
      upload: BigInt(1_000 + at),
      download: BigInt(5_000 + 5 * (at < cut + 9_000 ? Math.min(at, cut) : at)),
    });
    const s = session(() => "never", traffic);
    await s.run(cut + 60_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });

  it("a check that answers in the run ends it, whatever the next one says", async () => {
    const cut = 10_000;
    const answers: Answer[] = [() => -1, () => 150, () => -1, () => 150];
    const s = session((at) => (at < cut ? 90 : (answers.shift() ?? (() => 150))(at)), inUseCutAt(cut));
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
    });
    const began = Date.now();
    watchdog.start({ upload: 0n, download: 0n });
    const reports = setInterval(
      () => watchdog.traffic({ upload: BigInt(Date.now() - began), download: 0n }),
      1_000,
    );
    await vi.advanceTimersByTimeAsync(12_000);
    clearInterval(reports);
    expect(dead).toBe(true);
    expect(errors).toHaveLength(3);
  });
});

describe("the user's traffic going out with nothing back", () => {
  it.each([
    ["comes back within the stall time: no check", 3_000, []],
    ["does not come back: a check once it has gone out alone for the stall time", undefined, [105]],
  ])("a request at 100 s whose answer %s", async (_, answerAfter, extra) => {
    // idle, a request goes out at 100 s (seen in the report at 101 s)
    const traffic: Traffic = (at) => ({
      upload: BigInt(at > 100_000 ? 2_000 : 1_000),
      download: BigInt(answerAfter !== undefined && at > 100_000 + answerAfter ? 9_000 : 5_000),
    });
    const s = session(() => 120, traffic, 0.999);
    await s.run(115_000);
    const seconds = s.checks.map((at) => Math.round(at / 1000)).filter((at) => at > 95 && at < 115);
    expect(seconds).toEqual(extra);
    s.end();
  });
});

describe("failed checks that do not count", () => {
  it.each<[string, Traffic]>([
    ["an idle tunnel whose check address is dead", idle],
    ["a download flowing while the check address is dead", downloading],
  ])("%s is never dead and keeps being checked", async (_, traffic) => {
    const s = session(() => -1, traffic);
    await s.run(300_000);
    expect(s.dead()).toBeUndefined();
    expect(s.checks.length).toBeGreaterThanOrEqual(7);
    s.end();
  });

  it("no verdict while the device reports no network; a check at once when it is back", async () => {
    const s = session(() => "never", inUseCutAt(5_000));
    s.watchdog.network(false);
    await s.run(120_000);
    expect(s.dead()).toBeUndefined();
    const before = s.checks.length;
    s.watchdog.network(true);
    expect(s.checks).toHaveLength(before + 1);
    await s.run(20_000);
    expect(s.dead()).toBeDefined();
    s.end();
  });

  it.each([
    ["another network taking over", true, true, 1],
    ["the state read at start", true, false, 0],
  ])("%s: online %s, a change %s: %d check(s) at once", async (_, online, changed, checks) => {
    const s = session(() => 120, idle);
    await s.run(1_000);
    s.watchdog.network(online, changed);
    expect(s.checks).toHaveLength(checks);
    s.end();
  });

  it("the network going away in the middle of a run ends the run", async () => {
    const cut = 10_000;
    const s = session(() => "never", inUseCutAt(cut));
    await s.run(cut + 9_000);
    s.watchdog.network(false);
    await s.run(60_000);
    expect(s.dead()).toBeUndefined();
    s.end();
  });
});
