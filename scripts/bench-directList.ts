/**
 * The press's extra cost of the direct list, in figures (never asserted): part of
 * `npm run bench:road`, and on its own with `npx tsx scripts/bench-directList.ts`.
 *
 * - Load: the list's module as the build makes it (from the installed data package), imported
 *   from a file of its own and decoded, as the first press does. Every round imports a new file,
 *   so none is served from the module cache.
 * - Start options: built and turned into the JSON text the core's channel carries, with the list
 *   and without (every press).
 * - The same two in Chromium with the CPU slowed 4× (a slow phone, as bench:screen has it): a page
 *   built by Vite with the list's plugin and served on loopback, a new page each round; beside
 *   the list's chunk, a chunk of nothing, for the cost of any chunk loaded on demand. Skipped
 *   when no Chromium is found.
 * - The press's extra cost both ways: the list waited for in line before the start, and the list
 *   loaded beside the road's requests (asked for at the press, awaited at the start), when only
 *   the start options' extra is left on the press's path.
 * - The chunk's size, against its 64 KB bound.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { configurationTexts } from "../server/demo/road.ts";
import { directSubnets } from "../src/direct/index.ts";
import { startOptions } from "../src/v2ray/index.ts";
import { median } from "./bench-figures.ts";
import { chromiumLaunchOptions, findChromium } from "./chromium.ts";
import { readDirectList } from "./directList/directList.ts";
import { directListModule, directListPlugin } from "./directList/plugin.ts";
import { generatedLinks } from "./generatedLinks.ts";

const LOADS = 21;
const STARTS = 201;
const GOAL_MS = 5;
const CHUNK_BOUND = 64 * 1024;
const SLOWDOWN = 4;
const PAGE_LOADS = 11;

const ms = (value: number) => `${value.toFixed(3).padStart(7)} ms`;

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** The press's extra cost both ways the road may wait for the list, each against the goal. */
function verdict(load: number, extra: number): void {
  const goal = (value: number) => `${value <= GOAL_MS ? "met" : "MISSED"}`;
  console.log(`  press's extra cost (goal ≤ ${GOAL_MS} ms):`);
  console.log(`    first press, the list waited for in line  ${ms(load + extra)}  ${goal(load + extra)}`);
  console.log(
    `    first press, loaded beside the road's requests, and every later press ${ms(extra)}  ${goal(extra)}`,
  );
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
      default: list.subnets.join(","),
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
    console.log(`  node (median of ${LOADS} loads, ${STARTS} starts):`);
    console.log(`  first press: load and decode the list     ${ms(load)}`);
    console.log(`  every press: start options without list   ${ms(median(without))}`);
    console.log(`               start options with list      ${ms(median(withList))}`);
    verdict(load, extra);
    if (sink === 0) throw new Error("no start options were made");
    await chromiumBench(config);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A static server of `folder` on 127.0.0.1. */
async function serveFolder(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://page").pathname;
    const file = join(folder, path === "/" ? "index.html" : normalize(path).replace(/^([/\\])+/, ""));
    if (!file.startsWith(folder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const type = file.endsWith(".html") ? "text/html" : "text/javascript";
    response.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A page whose `window.press()` loads the list and times it, and times the start options with and without it. */
async function benchPage(dir: string, config: string): Promise<void> {
  const direct = fileURLToPath(new URL("../src/direct/index.ts", import.meta.url));
  const v2ray = fileURLToPath(new URL("../src/v2ray/V2RayBridge.ts", import.meta.url));
  writeFileSync(
    join(dir, "main.ts"),
    `import { directSubnets } from ${JSON.stringify(direct)};
import { startOptions } from ${JSON.stringify(v2ray)};
const config = ${JSON.stringify(config)};
const subnets = directSubnets({ directSubnets: true }, console);
const time = (work) => { const start = performance.now(); work(); return performance.now() - start; };
window.press = async () => {
  const bare = performance.now();
  await import("./nothing.ts");
  const nothing = performance.now() - bare;
  const start = performance.now();
  const list = await subnets();
  const load = performance.now() - start;
  if (list === null) throw new Error("no list");
  let without = 0, withList = 0;
  for (let i = 0; i < 21; i++) {
    without += time(() => JSON.stringify(startOptions(config)));
    withList += time(() => JSON.stringify(startOptions(config, list)));
  }
  return { nothing, load, extra: (withList - without) / 21 };
};
`,
  );
  writeFileSync(join(dir, "nothing.ts"), "export const nothing = 0;\n");
  writeFileSync(join(dir, "index.html"), '<script type="module" src="./main.ts"></script>\n');
  await build({
    configFile: false,
    root: dir,
    logLevel: "warn",
    plugins: [directListPlugin()],
    build: { outDir: join(dir, "dist"), sourcemap: false },
  });
}

async function chromiumBench(config: string): Promise<void> {
  if (findChromium() === null) {
    console.log("  no Chromium found (PAVRIK_CHROMIUM or chromium on PATH): the slowed figures skipped");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "pavrik-direct-page-"));
  const browser = await chromium.launch(chromiumLaunchOptions());
  await benchPage(dir, config);
  // The page's files from the build's folder, on loopback, as the phone's web view serves its own.
  const server = await serveFolder(join(dir, "dist"));
  try {
    const loads: number[] = [];
    const extras: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < PAGE_LOADS; round++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => "press" in window);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      const figures = await page.evaluate(() =>
        (window as unknown as { press(): Promise<{ nothing: number; load: number; extra: number }> }).press(),
      );
      bare.push(figures.nothing);
      loads.push(figures.load);
      extras.push(figures.extra);
      await context.close();
    }
    const load = median(loads);
    const extra = median(extras);
    console.log(`  Chromium, CPU slowed ${SLOWDOWN}× (median of ${PAGE_LOADS} new pages):`);
    console.log(`  first press: load and decode the list     ${ms(load)}`);
    console.log(`               (a chunk of nothing loads in ${ms(median(bare))})`);
    console.log(`  every press: start options, the list's extra ${ms(extra)}`);
    verdict(load, extra);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  directListBench().catch((error: unknown) => {
    console.error(`bench:direct failed: ${(error as Error).message}`);
    process.exitCode = 1;
  });
}
