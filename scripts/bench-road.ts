/**
 * `npm run bench:road`: the connect road on the demo deployment, in figures (never asserted).
 *
 * 1. Delay test of N = 1, 10, 50 servers: one "getAllServerDelay" through the host (one core
 *    for all) beside the naive way (one core process per server, 8 at a time, as a phone has cores).
 * 2. Press to "CONNECTED": median of 10 runs, split into locator, API, delay test, core start.
 * 3. Peak memory (RSS) of the host plus its core while connected and carrying traffic, with the
 *    demo run as `npm start` runs it (the built program under plain node) and, for comparison,
 *    from the sources under the tsx loader.
 *
 * The check endpoint answers after 150 ms, a modelled round trip: loopback has none.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { HostClient } from "../host/hostClient.ts";
import { type Demo, ROOT, startDemo, TUNNEL_PORT } from "../server/demo/demo.ts";
import { DEFAULT_CHECK_DELAY_MS } from "../server/demo/endpoints.ts";
import { manyLinks } from "../server/demo/links.ts";
import type { LockRecord } from "../server/demo/lock.ts";
import { ensureDemoProgram } from "../server/demo/program.mjs";
import { configurationTexts, connectTimed, measureDelays, type RoadTimes } from "../server/demo/road.ts";
import { socksGet } from "../server/demo/socksGet.ts";
import { freePort, portInUse } from "../server/demo/state.ts";
import { describeListeners } from "../server/demo/system.ts";
import { spawnCore, stopChild, v2rayBinary, waitForPorts } from "../server/demo/v2rayServer.ts";

const SIZES = [1, 10, 50];
const REPEATS = 5;
const PRESSES = 10;
const PHONE_CORES = 8;
const BENCH_DIR = join(ROOT, ".demo", "bench");

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

/** The naive delay test: a core of its own per server, `parallel` at a time. */
async function naiveDelays(configs: readonly string[], checkUrl: string, parallel: number, dir: string) {
  const delays: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < configs.length) {
      const config = JSON.parse(configs[next++] as string) as { inbounds: { port: number }[] };
      const port = await freePort();
      (config.inbounds[0] as { port: number }).port = port;
      const file = join(dir, `naive-${port}.json`);
      writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
      const child: ChildProcess = spawnCore(v2rayBinary(), ["-config", file], { stdio: "ignore" });
      try {
        await waitForPorts([port], 10_000, () => (child.exitCode !== null ? "core stopped" : null));
        const started = performance.now();
        await socksGet(checkUrl, { proxyPort: port, timeoutMs: 5000 });
        delays.push(performance.now() - started);
      } catch {
        delays.push(-1);
      } finally {
        await stopChild(child);
        rmSync(file, { force: true });
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return delays;
}

async function delayBench(demo: Demo, client: HostClient, ids: string[], dir: string): Promise<void> {
  const parallelRows = [
    PHONE_CORES,
    ...(availableParallelism() === PHONE_CORES ? [] : [availableParallelism()]),
  ];
  console.log(`\nDelay test (check endpoint ${DEFAULT_CHECK_DELAY_MS} ms; median of ${REPEATS})`);
  console.log(
    `  ${"N".padStart(3)}  ${"one core".padStart(9)}  ${parallelRows.map((p) => `naive x${p}`.padStart(9)).join("  ")}  ratio to N=1  naive/one`,
  );
  let single = 0;
  for (const n of SIZES) {
    const configs = configurationTexts(manyLinks(demo.state, ids.slice(0, n)));
    const times: number[] = [];
    let failedOne = 0;
    let failedNaive = 0;
    for (let i = 0; i < REPEATS; i++) {
      const started = performance.now();
      const delays = await measureDelays(client, configs);
      times.push(performance.now() - started);
      failedOne += Object.values(delays).filter((delay) => delay === -1).length;
    }
    const one = median(times);
    if (n === 1) single = one;
    const naive: number[] = [];
    for (const parallel of parallelRows) {
      const started = performance.now();
      const delays = await naiveDelays(configs, demo.checkUrl, parallel, dir);
      naive.push(performance.now() - started);
      failedNaive += delays.filter((delay) => delay === -1).length;
    }
    console.log(
      `  ${String(n).padStart(3)}  ${ms(one)}  ${naive.map(ms).join("  ")}  ${(one / single).toFixed(2).padStart(10)}x  ${((naive[0] as number) / one).toFixed(1).padStart(8)}x${failedOne + failedNaive ? `  (-1 answers: one core ${failedOne}, naive ${failedNaive})` : ""}`,
    );
  }
}

async function pressBench(demo: Demo, client: HostClient): Promise<void> {
  console.log(`\nPress to "CONNECTED" (group auto, 6 servers; median of ${PRESSES})`);
  const runs: RoadTimes[] = [];
  for (let i = 0; i < PRESSES; i++) {
    runs.push(await connectTimed(client, demo.locatorUrl, demo.state.cipherKey, "auto"));
    await client.call("stopV2Ray");
    await client.waitForStatus((items) => items[5] === "DISCONNECTED", 5000);
  }
  const row = (name: string, key: keyof RoadTimes) =>
    console.log(`  ${name.padEnd(12)} ${ms(median(runs.map((run) => run[key])))}`);
  row("locator", "locatorMs");
  row("API", "apiMs");
  row("delay test", "delayTestMs");
  row("core start", "coreStartMs");
  row("total", "totalMs");
}

function chromiumPath(): string | null {
  if (process.env.PAVRIK_CHROMIUM) return process.env.PAVRIK_CHROMIUM;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next name
    }
  }
  return null;
}

/** The same press in the real app: click to the green "متصل شدید !" and back. */
async function browserPressBench(demo: Demo): Promise<void> {
  const executablePath = chromiumPath();
  if (executablePath === null) {
    console.log("\nNo Chromium found (PAVRIK_CHROMIUM or chromium on PATH): browser press figures skipped");
    return;
  }
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(demo.appUrl);
    const phase = page.getByTestId("phase-text");
    await phase.filter({ hasText: "برای اتصال کلیک کنید." }).waitFor();
    await page.getByTestId("core-version-line").filter({ hasText: /\d/ }).waitFor();
    const times: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const started = performance.now();
      await page.getByTestId("connect-button").click();
      await phase.filter({ hasText: "متصل شدید !" }).waitFor({ timeout: 15_000 });
      times.push(performance.now() - started);
      await page.getByTestId("connect-button").click();
      await phase.filter({ hasText: "برای اتصال کلیک کنید." }).waitFor({ timeout: 5_000 });
    }
    console.log(`\nPress in the app (Chromium) to "متصل شدید !": median of ${PRESSES} ${ms(median(times))}`);
  } finally {
    await browser.close();
  }
}

/** Peak resident memory (VmHWM) of a process, in KiB. */
function peakKiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

/** Waits until `output()` holds `text`, failing when the process ends first or after `ms`. */
async function waitForOutput(
  child: ChildProcess,
  output: () => string,
  text: string,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!output().includes(text)) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the demo stopped:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" within ${ms} ms:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The demo as its own process, run as `command` (the host inside it, as `npm start` runs it),
 * connected and carrying traffic: its peak memory and that of the tunnel's core.
 */
async function memoryOf(cipherKey: string, label: string, command: string[]): Promise<void> {
  const cli = spawn(process.execPath, [...command, "--dir", BENCH_DIR], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  cli.stdout?.on("data", keep);
  cli.stderr?.on("data", keep);
  try {
    await waitForOutput(cli, () => output, "Press Ctrl-C to stop everything.", 120_000);
    const found = (pattern: RegExp) => pattern.exec(output)?.[1] ?? "";
    const appUrl = found(/Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+) in a browser/);
    const webPageUrl = found(/curl -x socks5h:\/\/127\.0\.0\.1:\d+ (\S+)/);
    const locatorUrl = found(/Locator page and API: (\S+) /);
    const token = new URL(appUrl).searchParams.get("token") ?? "";
    const client = await HostClient.connect(appUrl, token);
    try {
      await connectTimed(client, locatorUrl, cipherKey, "auto");
      for (let i = 0; i < 20; i++) await socksGet(webPageUrl, { proxyPort: TUNNEL_PORT });
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The demo's own V2Ray server is not the tunnel's core.
      const lock = JSON.parse(readFileSync(join(BENCH_DIR, "demo.pid"), "utf8")) as LockRecord;
      const servers = new Set(lock.children.map((child) => child.pid));
      const demoKiB = peakKiB(cli.pid as number);
      const coreKiB = childrenOf(cli.pid as number)
        .filter((pid) => !servers.has(pid))
        .reduce((sum, pid) => sum + peakKiB(pid), 0);
      const mib = (kib: number) => `${(kib / 1024).toFixed(1).padStart(6)} MiB`;
      console.log(
        `  ${label.padEnd(38)} host ${mib(demoKiB)}  core ${mib(coreKiB)}  together ${mib(demoKiB + coreKiB)}`,
      );
      await client.call("stopV2Ray");
    } finally {
      client.close();
    }
  } finally {
    await stopChild(cli, 10_000);
  }
}

async function memoryBench(cipherKey: string): Promise<void> {
  console.log("\nPeak memory while connected (VmHWM, after 20 fetches of the demo page)");
  console.log("  host: the demo process, which runs the host and the demo's HTTP servers");
  await memoryOf(cipherKey, "built program, plain node (npm start)", [await ensureDemoProgram()]);
  await memoryOf(cipherKey, "sources under the tsx loader", [
    "--import",
    "tsx",
    join(ROOT, "server/demo/start.ts"),
  ]);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pavrik-bench-"));
  const ids = Array.from({ length: Math.max(...SIZES) }, () => randomUUID());
  const demo = await startDemo({
    dir: BENCH_DIR,
    extraUsers: { ids },
    checkDelayMs: DEFAULT_CHECK_DELAY_MS,
  });
  const client = await HostClient.connect(demo.appUrl, demo.host.token);
  let measureMemory = false;
  try {
    console.log(`bench:road on ${availableParallelism()} processor cores, ${v2rayBinary()}`);
    await delayBench(demo, client, ids, dir);
    if (await portInUse(TUNNEL_PORT)) {
      console.log(
        `\n127.0.0.1:${TUNNEL_PORT} is in use by ${describeListeners(TUNNEL_PORT)}: press and memory figures skipped`,
      );
    } else {
      await pressBench(demo, client);
      await browserPressBench(demo);
      measureMemory = true;
    }
  } finally {
    client.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // The same deployment again, now as a process of its own, as `npm start` brings it up.
  if (measureMemory) await memoryBench(demo.state.cipherKey);
}

main().catch((error: unknown) => {
  console.error(`bench:road failed: ${(error as Error).message}`);
  process.exitCode = 1;
});
