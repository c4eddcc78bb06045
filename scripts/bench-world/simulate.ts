/**
 * `tsx scripts/bench-world/simulate.ts [HOURS] [SEED]`: the simulation's worlds, HOURS (10)
 * simulated hours each, on the app's own watchdog and failover; figures per hour. Run as a
 * process of its own (bench:world forks it): the watchdog reads the global clock and timers,
 * which this process hands over to the simulated clock.
 */
import { ConnectionWatchdog } from "../../src/connection/ConnectionWatchdog.ts";
import { childSeed } from "../seededRandom.ts";
import { SimClock, type SimTimer } from "./simClock.ts";
import { FAILOVER_WINDOW_MIN, type MakeWatchdog, type SimFigures, simulate } from "./simulation.ts";
import { SIM_WORLDS } from "./simWorlds.ts";

/** Hands the global clock and timers to `clock` for as long as `work` runs. */
async function onClock<T>(clock: SimClock, work: () => Promise<T>): Promise<T> {
  // The finally block puts these originals back even when `work` rejects, so a failed world leaves
  // the process with its real timers. Nothing else changes hands: setInterval and performance.now
  // stay real throughout.
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now };
  // Read before Date.now is replaced, so simulated time counts on from the real present: 90,000 ms
  // on the clock reads as origin + 90,000.
  const origin = Date.now();
  globalThis.setTimeout = ((run: () => void, ms?: number) =>
    clock.setTimeout(run, ms)) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((timer: SimTimer | undefined) =>
    clock.clearTimeout(timer)) as unknown as typeof clearTimeout;
  Date.now = () => origin + clock.now();
  try {
    // The await matters: returning the bare promise would run the finally block at once and give
    // back the real timers while `work` still waited on simulated ones.
    return await work();
  } finally {
    globalThis.setTimeout = real.setTimeout;
    globalThis.clearTimeout = real.clearTimeout;
    Date.now = real.now;
  }
}

/** Today's watchdog: its totals are the upload and download the user's programs made. */
const todaysWatchdog: MakeWatchdog = (_clock, hooks) => {
  const watchdog = new ConnectionWatchdog({
    measure: hooks.measure,
    onDead: hooks.onDead,
    random: hooks.random,
  });
  // BigInt throws on a fraction, so the counters must stay whole numbers of bytes; the traffic
  // rounds its drawn answer sizes before they are counted.
  const totals = (counters: { upload: number; download: number }) => ({
    upload: BigInt(counters.upload),
    download: BigInt(counters.download),
  });
  return {
    start: (counters) => watchdog.start(totals(counters)),
    traffic: (counters) => watchdog.traffic(totals(counters)),
    stop: () => watchdog.stop(),
    // A getter, so each read asks the watchdog anew; a plain property would keep the value it had
    // when this object was made.
    get active() {
      return watchdog.active;
    },
  };
};

const perHour = (count: number, figures: SimFigures) => (count / figures.hours).toFixed(1).padStart(7);

async function main(): Promise<void> {
  const hours = Number(process.argv[2] ?? 10);
  const seed = Number(process.argv[3] ?? 21);
  // The negated comparison also refuses NaN, which a non-numeric argument gives; `hours <= 0`
  // would let it by. Half an hour is accepted, a fractional seed is not.
  if (!(hours > 0) || !Number.isInteger(seed))
    throw new Error("simulate.ts takes HOURS (> 0) and a whole SEED");
  console.log(
    `\nthe simulation: ${hours} simulated hours per world, the app's own watchdog and failover on a simulated clock; per hour`,
  );
  console.log(
    `  ${"world".padEnd(66)} ${["dead", "on live", "replaced", "stopped", "roads", "checks"].map((h) => h.padStart(8)).join("")}`,
  );
  // The worlds must run one after another, because onClock swaps globals of the whole process. A
  // world's seed is derived from its place in the list, so reordering the list changes the seeds.
  for (const [index, world] of SIM_WORLDS.entries()) {
    const clock = new SimClock();
    // Real time, not simulated: onClock leaves performance.now alone.
    const started = performance.now();
    const figures = await onClock(clock, () =>
      simulate(world, clock, todaysWatchdog, hours, childSeed(seed, index)),
    );
    const cells = [
      figures.verdicts,
      figures.falseVerdicts,
      figures.replaced,
      figures.stopped,
      figures.roads,
      figures.checks,
    ].map((count) => ` ${perHour(count, figures)}`);
    const found = figures.verdictAfterMs.length
      ? `; a dead server judged ${(median(figures.verdictAfterMs) / 1000).toFixed(1)} s after it died (median of ${figures.verdictAfterMs.length})`
      : "";
    console.log(`  ${world.name.padEnd(66)}${cells.join("")}`);
    // `found` opens with "; ", which slice(2) cuts off. Without a judged death it is empty, and
    // the line then appears only when the environment variable asks for run times.
    if (found || process.env.PAVRIK_SIM_TIMES)
      console.log(`    ${found.slice(2)} (${((performance.now() - started) / 1000).toFixed(1)} s to run)`);
  }
  console.log(
    "  (dead: the watchdog's verdicts; on live: of them, on a server that was alive; replaced: tunnels the failover moved to\n" +
      `   another server; stopped: tunnels it stopped (no server answered, or past ${FAILOVER_WINDOW_MIN} min's failover limit), the user\n` +
      "   connecting again a minute later; roads: failover roads run; checks: the watchdog's checks of the connected server)",
  );
}

function median(values: number[]): number {
  // Sorts a copy, since sort works in place and the caller's figures would be reordered. An even
  // count takes the upper middle: 10, 20, 30, 40 gives index 2, so 30. An empty list would give
  // undefined in spite of the cast, so callers check the length first.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

main().catch((error: unknown) => {
  console.error(`the simulation failed: ${String((error as Error).stack ?? error)}`);
  process.exitCode = 1;
});
