/**
 * `npm run bench:road`: the connect road on the demo deployment, in figures (never asserted).
 *
 * 1. Floor, measured in this run: a bare core start plus the modelled round trip. Every delay
 *    figure is also given as a ratio to it.
 * 2. Delay test of lists of 1, 10, 50 and 200 good servers and of real-world lists of 50 (one
 *    silent server, one closed port, one link the core rejects, an https check address under
 *    an extra CA): one "getAllServerDelay" through the host (one core for all, the answer at
 *    the fastest server) beside the naive way (one core process per server, 8 at a time as a
 *    phone has cores, and as many at a time as the list is long). Same rounds, medians both.
 * 3. Press to "CONNECTED": median of 10 runs, split into locator, API, delay test, core start;
 *    and the same press in the real app in Chromium, against its floor.
 * 4. Tunnel throughput per protocol of the demo, without traffic counters, with every
 *    outbound's counters, with the user inbound's alone, and as the host's tunnel runs (both),
 *    fed by a source of its own that is far faster than the tunnel (its own rate is printed
 *    beside the figures).
 * 4b. Direct destinations ("bypass_subnets", bench-direct.ts): the host's start with 5,000
 *    ranges against none; GETs through 127.0.0.1:1080 to an address in the list, tunnel up,
 *    against the same GETs with it down, and to an address outside it.
 * 5. Peak memory (RSS) of the host plus its core while connected and carrying traffic, with the
 *    demo run as `npm start` runs it (the built program under plain node) and, for comparison,
 *    from the sources under the tsx loader.
 *
 * The check endpoints answer after 150 ms, a modelled round trip: loopback has none.
 * `--only delay,throughput,direct,press,memory` runs only the parts named.
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { rebuildPageConfig } from "../host/core/allowList.ts";
import { tunnelConfig, withTrafficCounters } from "../host/core/configs.ts";
import type { CoreProcess } from "../host/core/coreProcess.ts";
import { SecureContexts, trustedRoots } from "../host/core/trust.ts";
import { HostClient } from "../host/hostClient.ts";
import { createHttpGet } from "../host/httpGet.ts";
import {
  freePort,
  freePorts,
  isPortFree,
  namedCore,
  proxiedSocket,
  socksGet,
  terminalSafe,
} from "../host/index.ts";
import { type Host, startHost } from "../host/startHost.ts";
import { DISCONNECTED } from "../plugins/v2ray-core/src/definitions.ts";
import { type Demo, ROOT, startDemo, TUNNEL_PORT } from "../server/demo/demo.ts";
import { DEFAULT_CHECK_DELAY_MS, startSecureCheck, startSilentServer } from "../server/demo/endpoints.ts";
import { manyLinks } from "../server/demo/links.ts";
import type { LockRecord } from "../server/demo/lock.ts";
import { ensureDemoProgram } from "../server/demo/program.mjs";
import { configurationTexts, connectTimed, measureDelays, type RoadTimes } from "../server/demo/road.ts";
import { describeListeners } from "../server/demo/system.ts";
import { stopChild } from "../server/demo/v2rayServer.ts";
import { bareCoreStart, type Check, naiveDelays, readyCore } from "./bench-cores.ts";
import { directBench } from "./bench-direct.ts";
import { median, milliseconds } from "./bench-figures.ts";
import { chromiumLaunchOptions, findChromium } from "./chromium.ts";

const SIZES = [1, 10, 50, 200];
const REAL_WORLD_SIZE = 50;
const ROUNDS = 5;
const PRESSES = 10;
const PHONE_CORES = 8;
const CHECK_TIMEOUT_MS = 5_000;
const THROUGHPUT_ROUNDS = 5;
/** Bytes of one throughput download. */
const BULK_BYTES = 256 * 1024 * 1024;
const BENCH_DIR = join(ROOT, ".demo", "bench");

const ms = (value: number) => milliseconds(value, 6);
const times = (value: number) => `${value.toFixed(2)}x`;

async function medianOf(rounds: number, work: () => Promise<unknown>): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    spent.push(performance.now() - started);
  }
  return median(spent);
}

interface DelayList {
  name: string;
  configs: string[];
  client: HostClient;
  check: Omit<Check, "timeoutMs">;
}

async function delayBench(lists: DelayList[], floor: number): Promise<Map<string, number>> {
  console.log(
    `\nDelay test (check endpoints ${DEFAULT_CHECK_DELAY_MS} ms, check time-out ${CHECK_TIMEOUT_MS} ms; median of ${ROUNDS} rounds each side)`,
  );
  console.log(
    `  ${"list".padEnd(26)} ${"one core".padStart(9)} ${"/floor".padStart(7)}   ${"naive x8".padStart(9)} ${"/floor".padStart(7)}   ${"naive xN".padStart(9)} ${"/floor".padStart(7)}   naive x8/one  -1 per round (one core: not yet measured at the answer; naive)`,
  );
  // Our side for every list first, then the naive side: hundreds of naive cores leave the
  // machine busy for a while (sockets closing, the demo server's connections), and our small
  // and large lists should be measured in the same state.
  const ours = new Map<string, number>();
  const oursFailed = new Map<string, number>();
  for (const list of lists) {
    let failed = 0;
    const one = await medianOf(ROUNDS, async () => {
      const delays = await measureDelays(list.client, list.configs);
      failed += Object.values(delays).filter((delay) => delay === -1).length;
    });
    ours.set(list.name, one);
    oursFailed.set(list.name, failed);
  }
  for (const list of lists) {
    const one = ours.get(list.name) as number;
    const naive: number[] = [];
    let naiveFailed = 0;
    for (const pool of [PHONE_CORES, list.configs.length]) {
      if (pool === list.configs.length && pool <= PHONE_CORES) {
        naive.push(naive[0] as number);
        continue;
      }
      naive.push(
        await medianOf(ROUNDS, async () => {
          const delays = await naiveDelays(
            list.configs,
            { ...list.check, timeoutMs: CHECK_TIMEOUT_MS },
            pool,
          );
          naiveFailed += delays.filter((delay) => delay === -1).length;
        }),
      );
    }
    const [x8, xN] = naive as [number, number];
    console.log(
      `  ${list.name.padEnd(26)} ${ms(one)} ${times(one / floor).padStart(7)}   ${ms(x8)} ${times(x8 / floor).padStart(7)}   ${ms(xN)} ${times(xN / floor).padStart(7)}   ${times(x8 / one).padStart(12)}  ${((oursFailed.get(list.name) as number) / ROUNDS).toFixed(1)}; ${(naiveFailed / (2 * ROUNDS)).toFixed(1)}`,
    );
  }
  return ours;
}

function goals(ours: Map<string, number>): void {
  const of = (name: string) => ours.get(name) as number;
  const row = (text: string, value: number, bound: number) =>
    console.log(
      `  ${text.padEnd(52)} ${times(value).padStart(7)}  (goal <= ${bound}x)${value <= bound ? "" : "  MISSED"}`,
    );
  console.log("\nDelay-test goals (ratios of the medians above)");
  row("50 with one silent server / 50 good", of("49 good + 1 silent") / of("50 good"), 1.3);
  row("50 with one closed port / 50 good", of("49 good + 1 closed port") / of("50 good"), 1.3);
  row("50 with one rejected link / 50 good", of("49 good + 1 rejected link") / of("50 good"), 1.3);
  row("200 good / 1", of("200 good") / of("1 good"), 1.5);
  row("50 good / 1", of("50 good") / of("1 good"), 1.3);
  row("50, https check with an extra CA / http check", of("50 good, https check + CA") / of("50 good"), 1.3);
}

/** A user's presses are seconds apart: each press starts from a host at rest. */
const atRest = () => new Promise((resolve) => setTimeout(resolve, 1_000));

async function pressBench(demo: Demo, client: HostClient, floor: number): Promise<void> {
  console.log(`\nPress to "CONNECTED" (group auto, 6 servers; median of ${PRESSES})`);
  const runs: RoadTimes[] = [];
  for (let i = 0; i < PRESSES; i++) {
    runs.push(await connectTimed(client, demo.locatorUrl, demo.state.cipherKey, "auto"));
    await client.call("stopV2Ray");
    await client.waitForStatus((items) => items[5] === DISCONNECTED, 5000);
    await atRest();
  }
  const row = (name: string, key: keyof RoadTimes) =>
    console.log(`  ${name.padEnd(12)} ${ms(median(runs.map((run) => run[key])))}`);
  console.log(`  (floor of a delay round plus two HTTPS requests: ${ms(floor)})`);
  row("locator", "locatorMs");
  row("API", "apiMs");
  row("delay test", "delayTestMs");
  row("core start", "coreStartMs");
  row("total", "totalMs");
}

/** The same press in the real app: click to the green "متصل شدید !" and back. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function browserPressBench(demo: Demo, floor: number): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("\nNo Chromium found (PAVRIK_CHROMIUM or chromium on PATH): browser press figures skipped");
    return;
  }
  const browser = await chromium.launch(chromiumLaunchOptions(executablePath));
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
      // Timed in the page, from the finger going down to the first frame with the green text:
      // the driver's own click checks and polling are not the user's wait.
      const pressed = page.evaluate(
        (connected) =>
          new Promise<number>((resolve) => {
            let downAt = Number.NaN;
            document.addEventListener("pointerdown", () => (downAt = performance.now()), {
              capture: true,
              once: true,
            });
            const observer = new MutationObserver(() => {
              const text = document.querySelector('[data-testid="phase-text"]')?.textContent ?? "";
              if (Number.isNaN(downAt) || !text.includes(connected)) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - downAt));
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        "متصل شدید !",
      );
      await page.getByTestId("connect-button").click();
      times.push(await withTimeout(pressed, 15_000));
      await page.getByTestId("connect-button").click();
      await phase.filter({ hasText: "برای اتصال کلیک کنید." }).waitFor({ timeout: 5_000 });
      await atRest();
    }
    const press = median(times);
    console.log(
      `\nPress in the app (Chromium) to "متصل شدید !": median of ${PRESSES} ${ms(press)}, ${(press / floor).toFixed(2)}x the floor of a delay round plus two HTTPS requests (${ms(floor)}; goal <= 1.5x)`,
    );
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
  console.log("  core: every core process of the host, the tunnel's and the prewarmed ones waiting");
  await memoryOf(cipherKey, "built program, plain node (npm start)", [await ensureDemoProgram()]);
  await memoryOf(cipherKey, "sources under the tsx loader", [
    "--import",
    "tsx",
    join(ROOT, "server/demo/start.ts"),
  ]);
}

/**
 * The tunnel's source of bulk bytes: a process of its own writing one buffer made once, far
 * faster than any tunnel, so the figures are the tunnel's and not the source's.
 */
async function startBulkSource(): Promise<{ port: number; stop(): Promise<void> }> {
  const child = fork(fileURLToPath(new URL("./bench-source.mjs", import.meta.url)), [String(BULK_BYTES)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message: { port: number }) => resolve(message.port));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the bulk source ended at start (${code})`)));
  });
  return { port, stop: () => stopChild(child) };
}

/**
 * The source's bytes over `socket` (direct or through a SOCKS inbound), in MB/s, timed to
 * the last byte: a core holds a finished connection open a while (its policy's
 * uplink-only time) before it passes the end on, which is not the tunnel's rate.
 */
async function download(socket: Socket): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      socket.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes >= BULK_BYTES) resolve();
      });
      socket.once("close", () => reject(new Error(`only ${bytes} bytes came through`)));
      socket.once("error", reject);
      socket.write("GET /bulk HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    });
    return bytes / 1e6 / ((performance.now() - started) / 1000);
  } finally {
    socket.destroy();
  }
}

/**
 * Counters of a tunnel: none; every outbound's; the user inbound's alone (the host's tunnel
 * before it read its server's proof of life); the host's tunnel as it runs now.
 */
type CounterKind = "none" | "outbound" | "inbound" | "host";

/** The tunnel's configuration with the traffic counters of `kind`. */
async function withCounters(text: string, kind: CounterKind, port: number): Promise<object> {
  const config = JSON.parse(text) as { inbounds: { port: number }[] } & Record<string, never>;
  (config.inbounds[0] as { port: number }).port = port;
  if (kind === "none") return config;
  if (kind === "host") {
    const [apiPort, checkPort] = (await freePorts(2)) as [number, number];
    const page = rebuildPageConfig(JSON.stringify(config));
    const made = tunnelConfig(page, apiPort, { port: checkPort, user: "check", pass: randomUUID() });
    if (!made) throw new Error("the tunnel's configuration has no local inbound");
    return made.config;
  }
  const counted = withTrafficCounters(config, await freePort()) as {
    policy: { system: Record<string, boolean> };
  };
  if (kind === "inbound") {
    counted.policy.system = { statsInboundUplink: true, statsInboundDownlink: true };
  }
  return counted;
}

async function throughputBench(demo: Demo): Promise<void> {
  const source = await startBulkSource();
  try {
    await tunnelRates(demo, source.port);
  } finally {
    await source.stop();
  }
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** The kernel's clock ticks per second, as /proc counts CPU time. */
const CLOCK_TICKS = 100;

interface Sample {
  rate: number;
  /** The engine's CPU seconds per GB carried. */
  cpu: number;
}

async function tunnelRates(demo: Demo, sourcePort: number): Promise<void> {
  const kinds: CounterKind[] = ["none", "outbound", "inbound", "host"];
  const direct = () => download(connect({ host: "127.0.0.1", port: sourcePort, noDelay: true }));
  await direct();
  const sourceRates: number[] = [];
  for (let i = 0; i < THROUGHPUT_ROUNDS; i++) sourceRates.push(await direct());
  console.log(
    `\nTunnel throughput (MB/s, ${BULK_BYTES / 1024 / 1024} MiB through the SOCKS inbound; median of ${THROUGHPUT_ROUNDS}, the kinds taken in turn each round) and the engine's CPU seconds per GB carried`,
  );
  console.log(
    `  source: a process of its own writing one buffer, read directly without a tunnel: ${median(sourceRates).toFixed(0)} MB/s`,
  );
  console.log(
    "  outbound: every outbound's counters; inbound: the user inbound's alone (the host's before);\n" +
      "  host: the host's tunnel now (the user inbound's and the outbounds', the proxy's read as its proof of life)",
  );
  const column = (text: string, width = 12) => text.padStart(width);
  console.log(
    `  ${"protocol".padEnd(12)} ${kinds.map((kind) => column(kind === "none" ? "no counters" : kind)).join(" ")}   ${column("cpu/GB: none", 13)} ${column("outbound", 9)} ${column("inbound", 8)} ${column("host", 6)}  host/inbound: rate, cpu`,
  );
  for (const server of demo.servers) {
    const [text] = configurationTexts([server.link]) as [string];
    const cores: { kind: CounterKind; core: CoreProcess; port: number; samples: Sample[] }[] = [];
    try {
      for (const kind of kinds) {
        const port = await freePort();
        cores.push({
          kind,
          core: await readyCore(await withCounters(text, kind, port), port),
          port,
          samples: [],
        });
      }
      const once = async ({ core, port }: { core: CoreProcess; port: number }): Promise<Sample> => {
        const cpuBefore = cpuSeconds(core.pid);
        const rate = await download(
          await proxiedSocket({ host: "127.0.0.1", port, kind: "socks" }, "127.0.0.1", sourcePort),
        );
        return { rate, cpu: (cpuSeconds(core.pid) - cpuBefore) / (BULK_BYTES / 1e9) };
      };
      for (const entry of cores) await once(entry);
      // In turn, so that a change in the machine's load falls on every kind alike.
      for (let i = 0; i < THROUGHPUT_ROUNDS; i++)
        for (const entry of cores) entry.samples.push(await once(entry));
    } catch (error) {
      console.log(`  ${server.name}: failed: ${terminalSafe((error as Error).message)}`);
      continue;
    } finally {
      await Promise.all(cores.map(({ core }) => core.stop(200)));
    }
    const rates = cores.map(({ samples }) => median(samples.map((sample) => sample.rate)));
    const cpus = cores.map(({ samples }) => median(samples.map((sample) => sample.cpu)));
    const [none, , inbound, host] = rates as [number, number, number, number];
    const [, , inboundCpu, hostCpu] = cpus as [number, number, number, number];
    const cost = (rate: number) =>
      `${rate.toFixed(0)} ${`${(100 * (1 - rate / none)).toFixed(0)}%`.padStart(4)}`;
    console.log(
      `  ${server.name.padEnd(12)} ${rates.map((rate, k) => column(k === 0 ? rate.toFixed(0) : cost(rate))).join(" ")}   ${column(cpus[0]?.toFixed(2) ?? "", 13)} ${column(cpus[1]?.toFixed(2) ?? "", 9)} ${column(inboundCpu.toFixed(2), 8)} ${column(hostCpu.toFixed(2), 6)}  ${times(host / inbound)}, ${times(hostCpu / inboundCpu)}`,
    );
  }
}

const PARTS = ["delay", "throughput", "direct", "press", "memory"] as const;

/** The parts `--only a,b` names, else all of them. */
function partsAsked(args: readonly string[]): ReadonlySet<string> {
  const at = args.indexOf("--only");
  if (at < 0) return new Set(PARTS);
  const named = (args[at + 1] ?? "").split(",").filter(Boolean);
  const unknown = named.filter((part) => !(PARTS as readonly string[]).includes(part));
  if (named.length === 0 || unknown.length > 0)
    throw new Error(`--only takes a comma-separated list of ${PARTS.join(", ")}`);
  return new Set(named);
}

async function main(): Promise<void> {
  const parts = partsAsked(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), "pavrik-bench-"));
  const ids = Array.from({ length: Math.max(...SIZES) }, () => randomUUID());
  const demo = await startDemo({
    dir: BENCH_DIR,
    extraUsers: { ids },
    checkDelayMs: DEFAULT_CHECK_DELAY_MS,
    checkTimeoutMs: CHECK_TIMEOUT_MS,
  });
  const client = await HostClient.connect(demo.appUrl, demo.host.token);
  const silent = await startSilentServer();
  const tls = { cert: readFileSync(demo.files.cert), key: readFileSync(demo.files.key) };
  const secureCheck = await startSecureCheck(tls, DEFAULT_CHECK_DELAY_MS);
  const caPem = readFileSync(demo.files.caCert, "utf8");
  let secureHost: Host | null = null;
  let secureClient: HostClient | null = null;
  let measureMemory = false;
  try {
    console.log(`bench:road on ${availableParallelism()} processor cores, ${namedCore()}`);
    // A second host like the demo's, whose check address is https under the demo's CA.
    secureHost = await startHost({
      appDir: dir,
      v2rayPath: namedCore(),
      checkUrl: secureCheck.checkUrl,
      checkTimeoutMs: CHECK_TIMEOUT_MS,
      extraCa: caPem,
      log: () => {},
    });
    secureClient = await HostClient.connect(secureHost.url, secureHost.token);

    // One after another: starts side by side would wait for each other's spawn and raise the floor.
    const starts: number[] = [];
    for (let i = 0; i < 2 * ROUNDS; i++) starts.push(await bareCoreStart());
    const coreStart = median(starts);
    const floor = coreStart + DEFAULT_CHECK_DELAY_MS;
    const httpsGet = createHttpGet({ extraCa: caPem, timeoutMs: 5_000, contexts: new SecureContexts() });
    await httpsGet(`${demo.locatorUrl}/`);
    const httpsRequest = await medianOf(ROUNDS * 2, () => httpsGet(`${demo.locatorUrl}/`));
    console.log(
      `\nFloor: bare core start ${ms(coreStart)} + modelled round trip ${ms(DEFAULT_CHECK_DELAY_MS)} = ${ms(floor)}; one HTTPS request to the locator ${ms(httpsRequest)}`,
    );

    const good = (n: number) => configurationTexts(manyLinks(demo.state, ids.slice(0, n)));
    const closedPort = await freePort();
    const fortyNine = good(REAL_WORLD_SIZE - 1);
    const http = { url: demo.checkUrl };
    // One link whose VMess port is `port`, the rest of the demo as it is.
    const onePort = (port: number) =>
      configurationTexts(
        manyLinks({ ...demo.state, ports: { ...demo.state.ports, vmessTcp: port } }, ids.slice(0, 1)),
      );
    const lists: DelayList[] = [
      ...SIZES.map((n) => ({ name: `${n} good`, configs: good(n), client, check: http })),
      ...[
        { name: "49 good + 1 silent", bad: onePort(silent.port) },
        { name: "49 good + 1 closed port", bad: onePort(closedPort) },
        {
          name: "49 good + 1 rejected link",
          bad: configurationTexts([
            `vless://${ids[0]}@127.0.0.1:${demo.state.ports.vlessTcp}?type=grpc&serviceName=bench&encryption=none`,
          ]),
        },
      ].map(({ name, bad }) => ({
        name,
        configs: [...fortyNine.slice(0, 24), ...bad, ...fortyNine.slice(24)],
        client,
        check: http,
      })),
      {
        name: "50 good, https check + CA",
        configs: good(REAL_WORLD_SIZE),
        client: secureClient,
        check: { url: secureCheck.checkUrl, ca: trustedRoots(caPem) },
      },
    ];
    if (parts.has("delay")) goals(await delayBench(lists, floor));
    if (parts.has("throughput")) await throughputBench(demo);
    if (parts.has("direct")) await directBench(demo, client);
    if (!(parts.has("press") || parts.has("memory"))) {
      // Nothing more was asked for.
    } else if (!(await isPortFree("127.0.0.1", TUNNEL_PORT))) {
      console.log(
        `\n127.0.0.1:${TUNNEL_PORT} is in use by ${describeListeners(TUNNEL_PORT)}: press and memory figures skipped`,
      );
    } else {
      const pressFloor = floor + 2 * httpsRequest;
      if (parts.has("press")) {
        await pressBench(demo, client, pressFloor);
        await browserPressBench(demo, pressFloor);
      }
      measureMemory = parts.has("memory");
    }
  } finally {
    client.close();
    secureClient?.close();
    await secureHost?.close();
    await silent.close();
    await secureCheck.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // The same deployment again, now as a process of its own, as `npm start` brings it up.
  if (measureMemory) await memoryBench(demo.state.cipherKey);
}

main().catch((error: unknown) => {
  console.error(`bench:road failed: ${terminalSafe((error as Error).message)}`);
  process.exitCode = 1;
});
