/**
 * The press's extra cost of the direct list, in figures (never asserted): part of
 * `npm run bench:road`, and on its own with `npx tsx scripts/bench-direct.ts`.
 *
 * - Load: the list's module as the build makes it (from the installed data package), imported
 *   from a file of its own and decoded, as the first press does. Every round imports a new file,
 *   so none is served from the module cache.
 * - Start options: built and turned into the JSON text the core's channel carries, with the list
 *   and without (every press).
 * - The chunk's size, against its 64 KB bound.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { configurationTexts } from "../server/demo/road.ts";
import { frontCode } from "../src/direct/frontCoded.ts";
import { directSubnets } from "../src/direct/index.ts";
import { startOptions } from "../src/v2ray/index.ts";
import { median } from "./bench-figures.ts";
import { readDirectList } from "./directList/directList.ts";
import { directListModule } from "./directList/plugin.ts";
import { generatedLinks } from "./generatedLinks.ts";

const LOADS = 21;
const STARTS = 201;
const GOAL_MS = 5;
const CHUNK_BOUND = 64 * 1024;

const ms = (value: number) => `${value.toFixed(3).padStart(7)} ms`;

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function directListBench(): Promise<void> {
  const list = await readDirectList();
  const source = directListModule(list.subnets);
  const bytes = Buffer.byteLength(source);
  console.log(
    `\nDirect list: ${list.subnets.length} blocks (IPv4 ${list.counts.ipv4}, IPv6 ${list.counts.ipv6}, local ${list.counts.local}); ` +
      `module ${bytes} bytes before minifying, ${bytes <= CHUNK_BOUND ? "within" : "OVER"} the ${CHUNK_BOUND} byte bound`,
  );

  const dir = mkdtempSync(join(tmpdir(), "pavrik-direct-"));
  try {
    const loads: number[] = [];
    for (let round = 0; round < LOADS; round++) {
      const file = join(dir, `list-${round}.mjs`);
      writeFileSync(file, source);
      const subnets = directSubnets(
        { directSubnets: true },
        { debug: (line) => console.log(`  ${line}`) },
        () => import(pathToFileURL(file).href),
      );
      const start = performance.now();
      const loaded = await subnets();
      loads.push(performance.now() - start);
      if (loaded?.length !== list.subnets.length) throw new Error("the list did not load whole");
    }

    const [config = "{}"] = configurationTexts(generatedLinks(1));
    const subnets = await directSubnets({ directSubnets: true }, { debug: () => {} }, async () => ({
      default: frontCode(list.subnets),
    }))();
    // The texts' lengths, kept so that no round is optimised away.
    let sink = 0;
    const without: number[] = [];
    const withList: number[] = [];
    for (let round = 0; round < STARTS; round++) {
      without.push(timed(() => (sink += JSON.stringify(startOptions(config)).length)));
      withList.push(timed(() => (sink += JSON.stringify(startOptions(config, subnets)).length)));
    }
    const load = median(loads);
    const extra = median(withList) - median(without);
    console.log(`  first press: load and decode the list     ${ms(load)} (median of ${LOADS})`);
    console.log(`  every press: start options without list   ${ms(median(without))} (median of ${STARTS})`);
    console.log(`               start options with list      ${ms(median(withList))}`);
    console.log(
      `  press's extra cost: first ${ms(load + extra)}, later ${ms(extra)}; goal ≤ ${GOAL_MS} ms: ` +
        `${load + extra <= GOAL_MS ? "met" : "MISSED"}`,
    );
    if (sink === 0) throw new Error("no start options were made");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  directListBench().catch((error: unknown) => {
    console.error(`bench:direct failed: ${(error as Error).message}`);
    process.exitCode = 1;
  });
}
