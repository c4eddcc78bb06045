/** The simulation's figures: each world's hours on the app's own watchdog and failover, per hour, beside the goal. */
import { childSeed } from "../seededRandom.ts";
import { SimClock } from "./simClock.ts";
import { FAILOVER_WINDOW_MIN, type SimFigures, simulate } from "./simulation.ts";
import { SIM_WORLDS } from "./simWorlds.ts";

/**
 * Matched to each row's cells by position alone: a column added or moved here needs the same
 * change in the cells below.
 */
const HEADS = ["dead", "on live", "roads", "kept", "replaced", "stopped", "checks"];

const perHour = (count: number, figures: SimFigures) => (count / figures.hours).toFixed(1);

function median(values: readonly number[]): number {
  // The spread keeps the caller's list in its order. With an even count the upper of the two
  // middle values is taken, not their mean: 4, 6, 9, 12 gives 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export async function simulationTable(hours: number, seed: number): Promise<void> {
  console.log(
    `\nthe simulation: ${hours} simulated hours per world, the app's own watchdog and failover on a simulated clock; per hour`,
  );
  console.log(`  ${"world".padEnd(66)}${HEADS.map((head) => head.padStart(9)).join("")}`);
  for (const [index, world] of SIM_WORLDS.entries()) {
    // The simulated clock is passed in directly, so no global timer is replaced here. Each world
    // gets a new clock and a seed derived from its index, which keeps one world's run from
    // shifting the next.
    const figures = await simulate(world, new SimClock(), hours, childSeed(seed, index));
    const cells = [
      figures.verdicts,
      figures.falseVerdicts,
      figures.roads,
      figures.kept,
      figures.replaced,
      figures.stopped,
      figures.checks,
    ].map((count) => perHour(count, figures).padStart(9));
    // A world whose server is meant to die has no goal, since a verdict there can be right.
    const healthy = world.connectedDiesAfterMs === undefined;
    // Judged on the raw counts, not the rounded cells: one verdict in 48 hours prints as 0.0 but
    // still misses the goal.
    const goal = healthy
      ? `   goal 0 dead, 0 stopped: ${figures.verdicts === 0 && figures.stopped === 0 ? "met" : "MISSED"}`
      : "";
    console.log(`  ${world.name.padEnd(66)}${cells.join("")}${goal}`);
    // Also keeps median and Math.max from an empty list, where they would give undefined and
    // -Infinity.
    if (figures.verdictAfterMs.length > 0)
      console.log(
        `    a dead server judged ${(median(figures.verdictAfterMs) / 1000).toFixed(1)} s after it died (median of ${figures.verdictAfterMs.length}), ` +
          `the longest ${(Math.max(...figures.verdictAfterMs) / 1000).toFixed(1)} s`,
      );
    // The Set prints a repeated error once per world, however often it came.
    for (const error of new Set(figures.errors)) console.log(`    the failover reported: ${error}`);
  }
  console.log(
    "  (dead: the watchdog's verdicts; on live: of them, on a server that was alive; roads: failover roads run; kept,\n" +
      "   replaced, stopped: what the failover did with the tunnel (stopped: no server answered and the tunnel showed no life,\n" +
      `   or past the ${FAILOVER_WINDOW_MIN} min failover limit; the user connects again a minute later); checks: the watchdog's\n` +
      "   checks of the connected server. Healthy worlds: every server alive, so every verdict is a false one)",
  );
}
