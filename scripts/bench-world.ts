/**
 * `npm run bench:world [-- --quick | --rounds N | --seed S | --scenario TEXT | --session | --simulation]`:
 * the connect road on a simulated real network, the session after it, and the simulation, in
 * figures (never asserted). `--scenario` runs only the worlds and session cases whose name holds
 * TEXT; `--session` runs only the session and the simulation; `--quick` runs the worlds once and
 * leaves the session and the simulation out (unless `--session` asks for them).
 * `--session-rounds N` runs each session case N times; `--simulation` runs only the simulation,
 * `--sim-hours N` simulated hours per world (10).
 *
 * Every server, the check address and the locator page and API sit behind a slow link of
 * their own (scripts/bench-world/slowLink.ts, in a process of its own): a round trip with
 * jitter, in-order delivery, the TCP handshake, losses paid as retransmissions, servers
 * that accept and never answer, a bandwidth cap. The worlds are drawn from a seed, so runs
 * compare. The real host and real cores measure; each server is a vmess link over TCP to
 * the demo's V2Ray server through its own link, so a server's delay follows its round trip.
 *
 * For each world: the delay test through the host (answer time, the pick's true round trip
 * over the best live server's, live servers read -1) beside the naive way (a core per
 * server, 8 at a time as a phone has cores; the same rounds); for 200 servers also the same
 * servers measured quietly in groups of ten; and presses, cold (the first of a host just
 * started) and warm (the next one), stage by stage against their floors:
 * warm = one round trip per GET + the fastest live server alone + a bare core start;
 * cold = three round trips per GET (TCP, TLS, the request) + the same.
 *
 * The session (scripts/bench-world/session.ts): the built app in the system Chromium against
 * a host of its own, four servers behind slow links; the connected server cut (closed, or
 * blackholed), a healthy jittered session, the check address dark under a download, an upload,
 * keep-alives and while idle, a late check, a server dropping only the check, a stalling slow
 * link, busy processors, an idle stretch, every server dead, the tunnel's core killed; each with
 * its goal beside it. The simulation (scripts/bench-world/simulation.ts): hours of modelled
 * worlds on the app's own watchdog and failover, on a simulated clock.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { HostClient } from "../host/hostClient.ts";
import { isPortFree, namedCore, startHost, terminalSafe } from "../host/index.ts";
import { buildDemoApp } from "../server/demo/app.ts";
import { appVersion, ROOT, startDemo, TUNNEL_PORT } from "../server/demo/demo.ts";
import { manyLinks } from "../server/demo/links.ts";
import { configurationTexts, measureDelays } from "../server/demo/road.ts";
import { describeListeners } from "../server/demo/system.ts";
import { publish } from "../server/publish.ts";
import { startServer } from "../server/serve.ts";
import { fastest } from "../src/connection/index.ts";
import { bareCoreStart, naiveDelays } from "./bench-cores.ts";
import { median, milliseconds, quantile } from "./bench-figures.ts";
import { LinkProcess } from "./bench-world/links.ts";
import { startPickyServer } from "./bench-world/pickyServer.ts";
import { type PressStages, STAGE_NAMES, timedPress } from "./bench-world/press.ts";
import {
  BYTES_PER_SECOND,
  CHECK_LINK,
  SCENARIOS,
  type Scenario,
  SITE_LINK,
  type WorldServer,
  worldServers,
} from "./bench-world/scenarios.ts";
import { runCase, type SessionWorld } from "./bench-world/session.ts";
import { FAR_SITE_LINK, SESSION_CASES, SESSION_WORLD, type SessionCase } from "./bench-world/sessionCases.ts";
import { BrowserOffline } from "./bench-world/sessionPage.ts";
import { sessionFooter, sessionHeader, sessionRow } from "./bench-world/sessionTable.ts";
import { simulationTable } from "./bench-world/simulationTable.ts";
import { stablePorts } from "./bench-world/stablePorts.ts";
import { chromiumLaunchOptions } from "./chromium.ts";
import { childSeed } from "./seededRandom.ts";

const CHECK_TIMEOUT_MS = 5_000;
const PHONE_CORES = 8;
const QUIET_GROUP = 10;
const BENCH_DIR = join(ROOT, ".demo", "bench-world");

const ms = (value: number) => milliseconds(value, 6);
const times = (value: number) => `${value.toFixed(2)}x`;
/** A user's presses are seconds apart: each press starts from a host at rest. */
const atRest = () => new Promise((resolve) => setTimeout(resolve, 1_000));

interface Settings {
  rounds: number;
  seed: number;
  worlds: readonly Scenario[];
  sessionCases: readonly SessionCase[];
  sessionRounds: number;
  /** Every session run prints its trace, not only one that missed its goal. */
  sessionTrace: boolean;
  /** Simulated hours per world; 0: no simulation. */
  simHours: number;
  /** Nothing but the simulation. */
  simulationOnly: boolean;
}

const wholeFromOne = (text: string, flag: string) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} takes a whole number from 1`);
  return value;
};

function settings(): Settings {
  const { values } = parseArgs({
    options: {
      quick: { type: "boolean", default: false },
      rounds: { type: "string" },
      seed: { type: "string", default: "21" },
      scenario: { type: "string", default: "" },
      session: { type: "boolean", default: false },
      "session-rounds": { type: "string", default: "1" },
      "session-trace": { type: "boolean", default: false },
      simulation: { type: "boolean", default: false },
      "sim-hours": { type: "string", default: "10" },
    },
  });
  const rounds =
    values.rounds === undefined ? (values.quick ? 1 : 3) : wholeFromOne(values.rounds, "--rounds");
  const seed = Number(values.seed);
  if (!Number.isInteger(seed)) throw new Error("--seed takes a whole number");
  const only = values.scenario;
  return {
    rounds,
    seed,
    worlds: values.session ? [] : SCENARIOS.filter((scenario) => scenario.name.includes(only)),
    sessionCases:
      values.quick && !values.session ? [] : SESSION_CASES.filter((test) => test.name.includes(only)),
    sessionRounds: wholeFromOne(values["session-rounds"], "--session-rounds"),
    sessionTrace: values["session-trace"],
    simHours:
      values.simulation || values.session || !values.quick
        ? wholeFromOne(values["sim-hours"], "--sim-hours")
        : 0,
    simulationOnly: values.simulation,
  };
}

/** What the benchmark's world is made of, beside the demo deployment. */
interface World {
  links: LinkProcess;
  client: HostClient;
  locatorUrl: string;
  apiHost: string;
  cipherKey: string;
  /** Starts a host like the long-lived one: the cold presses' fresh hosts. */
  freshHost(): Promise<{ client: HostClient; close(): Promise<void> }>;
  /** Publishes `links` as the "auto" group the presses fetch. */
  publishGroup(links: string[]): Promise<void>;
  /** The share link of a server reached through the link on `port`. */
  linkTo(port: number): string;
  serverPort: number;
  /** The vmess user of every server link. */
  vmessId: string;
  /** Sets the check address's own wait before it answers. */
  setCheckDelay(ms: number): void;
  coreStartMs: number;
}

/** One server list of a world: its configuration texts and what is true of each. */
interface ServerList {
  configs: string[];
  truth: Map<string, WorldServer>;
  bestRttMs: number;
  bestConfig: string;
}

interface Pick {
  ms: number;
  /** The chosen server's true round trip over the best live one's. */
  ratio: number;
  liveUnmeasured: number;
  /** What the truly fastest live server read, -1 when it was not measured. */
  bestRead: number;
}

function judge(list: ServerList, delays: Record<string, number>, spentMs: number): Pick {
  // The app's own pick, over the same members in the same order.
  const chosen = fastest(JSON.stringify(delays));
  const server = chosen === undefined ? undefined : list.truth.get(chosen);
  const liveUnmeasured = list.configs.filter(
    (config) => !list.truth.get(config)?.blackhole && (delays[config] ?? -1) === -1,
  ).length;
  return {
    ms: spentMs,
    ratio: server ? server.rttMs / list.bestRttMs : Number.NaN,
    liveUnmeasured,
    bestRead: delays[list.bestConfig] ?? -1,
  };
}

async function timed(work: () => Promise<Record<string, number>>): Promise<[Record<string, number>, number]> {
  const started = performance.now();
  const delays = await work();
  return [delays, performance.now() - started];
}

async function rounds(count: number, list: ServerList, work: () => Promise<Record<string, number>>) {
  const picks: Pick[] = [];
  for (let i = 0; i < count; i++) {
    const [delays, spent] = await timed(work);
    picks.push(judge(list, delays, spent));
  }
  return picks;
}

/** The same servers measured quietly: one delay test of ten after another, the fastest of all taken. */
async function quietGroups(client: HostClient, configs: string[]): Promise<Record<string, number>> {
  const all: Record<string, number> = {};
  for (let at = 0; at < configs.length; at += QUIET_GROUP) {
    Object.assign(all, await measureDelays(client, configs.slice(at, at + QUIET_GROUP)));
  }
  return all;
}

async function naive(list: ServerList, checkUrl: string): Promise<Record<string, number>> {
  const delays = await naiveDelays(list.configs, { url: checkUrl, timeoutMs: CHECK_TIMEOUT_MS }, PHONE_CORES);
  return Object.fromEntries(list.configs.map((config, i) => [config, delays[i] as number]));
}

function pickRow(name: string, picks: Pick[]): void {
  const spent = picks.map((pick) => pick.ms);
  const ratios = picks.map((pick) => pick.ratio);
  const unmeasured = picks.reduce((sum, pick) => sum + pick.liveUnmeasured, 0) / picks.length;
  const reads = picks.map((pick) => pick.bestRead).filter((read) => read >= 0);
  const bestRead = reads.length > 0 ? ms(median(reads)) : "        -";
  console.log(
    `  ${name.padEnd(40)} ${ms(median(spent))} ${ms(quantile(spent, 0.9))}   ${times(median(ratios)).padStart(6)} ${times(Math.max(...ratios)).padStart(6)}   ${unmeasured.toFixed(1).padStart(7)}   ${bestRead}`,
  );
}

interface PressFigures {
  cold: PressStages[];
  warm: PressStages[];
  singleMs: number;
}

async function pressRounds(world: World, count: number): Promise<Omit<PressFigures, "singleMs"> | null> {
  const cold: PressStages[] = [];
  const warm: PressStages[] = [];
  // A round whose start found the tunnel's port taken meanwhile is made again, a few times at most.
  for (let tries = 0; cold.length < count && tries < 3 * count; tries++) {
    if (!(await tunnelPortFree())) break;
    const host = await world.freshHost();
    try {
      // As the app at start: the core is known before the first press.
      await host.client.call("getCoreVersion");
      await atRest();
      const first = await timedPress(host.client, world.locatorUrl, world.cipherKey);
      await atRest();
      warm.push(await timedPress(host.client, world.locatorUrl, world.cipherKey));
      cold.push(first);
    } catch (error) {
      console.log(`  a round of presses failed: ${terminalSafe((error as Error).message)}`);
    } finally {
      await host.close();
    }
  }
  return cold.length > 0 ? { cold, warm } : null;
}

/** The tunnel's SOCKS port is fixed; another program may hold it for a while. */
async function tunnelPortFree(): Promise<boolean> {
  for (let i = 0; i < 30; i++) {
    if (await isPortFree("127.0.0.1", TUNNEL_PORT)) return true;
    await atRest();
  }
  console.log(`  127.0.0.1:${TUNNEL_PORT} is in use by ${describeListeners(TUNNEL_PORT)}: presses skipped`);
  return false;
}

function floors(world: World, singleMs: number, handshakes: number): Record<keyof PressStages, number> {
  const locatorMs = handshakes * SITE_LINK.rttMs;
  const apiMs = handshakes * SITE_LINK.rttMs;
  const startMs = world.coreStartMs;
  return {
    locatorMs,
    apiMs,
    configsMs: 0,
    delayTestMs: singleMs,
    startMs,
    totalMs: locatorMs + apiMs + singleMs + startMs,
  };
}

/** Warm and cold press over their floors, for the goals. */
interface PressRatios {
  warm: number;
  cold: number;
}

function pressTable(world: World, figures: PressFigures): PressRatios {
  const coldFloor = floors(world, figures.singleMs, 3);
  const warmFloor = floors(world, figures.singleMs, 1);
  const of = (runs: PressStages[], key: keyof PressStages) => median(runs.map((run) => run[key]));
  console.log(
    `  press, median of ${figures.cold.length}     ${"cold".padStart(9)} ${"floor".padStart(9)}   ${"warm".padStart(9)} ${"floor".padStart(9)}`,
  );
  for (const key of Object.keys(STAGE_NAMES) as (keyof PressStages)[]) {
    const floor = (value: number) => (key === "configsMs" ? "        -" : ms(value));
    console.log(
      `  ${STAGE_NAMES[key].padEnd(24)} ${ms(of(figures.cold, key))} ${floor(coldFloor[key])}   ${ms(of(figures.warm, key))} ${floor(warmFloor[key])}`,
    );
  }
  const cold = of(figures.cold, "totalMs") / coldFloor.totalMs;
  const warm = of(figures.warm, "totalMs") / warmFloor.totalMs;
  console.log(`  press / floor: cold ${times(cold)}, warm ${times(warm)}`);
  console.log(
    "  (floors: GETs one round trip each when warm, three when cold; delay test: the fastest live server alone; start: a bare core start)",
  );
  return { warm, cold };
}

interface Outcome {
  press: PressRatios | null;
  /** Chosen / best true round trip, median: one test of all, and the quiet groups. */
  burst: number;
  quiet: number | null;
}

async function runScenario(
  world: World,
  scenario: Scenario,
  seed: number,
  count: number,
  checkUrl: string,
): Promise<Outcome> {
  const servers = worldServers(scenario, seed);
  const ports = await world.links.open(
    servers.map((server) => ({ ...server.link, targetPort: world.serverPort })),
  );
  try {
    const links = ports.map((port) => world.linkTo(port));
    const configs = configurationTexts(links);
    const truth = new Map(configs.map((config, i) => [config, servers[i] as WorldServer]));
    const live = configs.filter((config) => !truth.get(config)?.blackhole);
    const bestConfig = live.reduce((a, b) =>
      (truth.get(a) as WorldServer).rttMs <= (truth.get(b) as WorldServer).rttMs ? a : b,
    );
    const list: ServerList = {
      configs,
      truth,
      bestConfig,
      bestRttMs: (truth.get(bestConfig) as WorldServer).rttMs,
    };
    await world.publishGroup(links);
    console.log(
      `\n${scenario.name}: ${live.length} live of ${configs.length}, best live round trip ${list.bestRttMs.toFixed(0)} ms`,
    );
    console.log(
      `  ${"delay test".padEnd(40)} ${"median".padStart(9)} ${"p90".padStart(9)}   ${"chosen/best".padStart(13)}   live -1   best read`,
    );
    const ours = await rounds(count, list, () => measureDelays(world.client, configs));
    let quiet: Pick[] | null = null;
    if (configs.length >= 10 * QUIET_GROUP) {
      quiet = await rounds(count, list, () => quietGroups(world.client, configs));
    }
    const single = await rounds(count, list, () => measureDelays(world.client, [bestConfig]));
    const presses = await pressRounds(world, count);
    const naivePicks = await rounds(count, list, () => naive(list, checkUrl));
    pickRow("ours: one delay test of all", ours);
    if (quiet) pickRow(`quiet: groups of ${QUIET_GROUP}, one after another`, quiet);
    pickRow(`naive: a core per server, ${PHONE_CORES} at a time`, naivePicks);
    console.log(
      "  (chosen/best: the pick's true round trip over the best live one's, median and max over rounds; live -1 per round:\n" +
        "   ours not yet measured at the answer, by design; best read: the truly fastest live server's delay, median)",
    );
    const singleMs = median(single.map((pick) => pick.ms));
    console.log(`  the fastest live server alone through the host: ${ms(singleMs)}`);
    const press = presses ? pressTable(world, { ...presses, singleMs }) : null;
    return {
      press,
      burst: median(ours.map((pick) => pick.ratio)),
      quiet: quiet ? median(quiet.map((pick) => pick.ratio)) : null,
    };
  } finally {
    await world.links.close(ports);
  }
}

function goals(first: Outcome | undefined, big: Outcome | undefined): void {
  const row = (text: string, value: number | null | undefined, bound: number) =>
    console.log(
      `  ${text.padEnd(72)} ${value == null ? "    n/a" : times(value).padStart(7)}  (goal <= ${bound}x)${value != null && value > bound ? "  MISSED" : ""}`,
    );
  console.log("\nGoals");
  row(`warm press / warm floor, ${SCENARIOS[0]?.name}, ${SITE_LINK.rttMs} ms links`, first?.press?.warm, 1.1);
  row("cold press / cold floor, the same", first?.press?.cold, 1.3);
  row(
    "200-server pick in one test / the same quietly in groups of 10 (chosen/best)",
    big?.quiet ? big.burst / big.quiet : null,
    1.02,
  );
}

/** What the session needs beside the world: its app build, its servers, the far site, a host and a browser. */
async function session(
  world: World,
  options: {
    seed: number;
    checkUrl: string;
    checkPort: number;
    caPem: string;
    cases: readonly SessionCase[];
    rounds: number;
    trace: boolean;
  },
): Promise<void> {
  const stack: (() => Promise<void> | void)[] = [];
  try {
    const app = await buildDemoApp(
      ROOT,
      join(BENCH_DIR, "session-app"),
      {
        VITE_LOCATOR_URL: world.locatorUrl,
        VITE_CIPHER_KEY: world.cipherKey,
        VITE_CHECK_URL: options.checkUrl,
      },
      (line) => console.log(`  ${line}`),
    );
    const servers = worldServers(SESSION_WORLD, childSeed(options.seed, 2_000));
    const serverPorts = await world.links.open(
      servers.map((server) => ({ ...server.link, targetPort: world.serverPort })),
    );
    const site = await world.links.site();
    const [siteLinkPort, echoLinkPort, darkPort] = (await world.links.open([
      { ...FAR_SITE_LINK, bytesPerSecond: 0, targetPort: site.web, seed: childSeed(options.seed, 2_100) },
      { ...FAR_SITE_LINK, bytesPerSecond: 0, targetPort: site.echo, seed: childSeed(options.seed, 2_101) },
      { ...FAR_SITE_LINK, blackhole: true, bytesPerSecond: 0, targetPort: site.web, seed: 0 },
    ])) as [number, number, number];
    stack.push(() => world.links.close([...serverPorts, siteLinkPort, echoLinkPort, darkPort]));
    const picky = await startPickyServer({
      dir: BENCH_DIR,
      vmessId: world.vmessId,
      checkPort: options.checkPort,
      darkPort,
    });
    stack.push(() => picky.close());
    await world.publishGroup(serverPorts.map((port) => world.linkTo(port)));
    const hostLog: string[] = [];
    const host = await startHost({
      appDir: app.dir,
      v2rayPath: namedCore(),
      checkUrl: options.checkUrl,
      checkTimeoutMs: CHECK_TIMEOUT_MS,
      extraCa: options.caPem,
      log: (line) => hostLog.push(line),
    });
    stack.push(() => host.close());
    const client = await HostClient.connect(host.url, host.token);
    stack.push(() => client.close());
    const browser = await chromium.launch(chromiumLaunchOptions());
    stack.push(() => browser.close());
    const sessionWorld: SessionWorld = {
      links: world.links,
      browser,
      host,
      client,
      serverPorts,
      serverShapes: servers.map(({ link }) => ({
        rttMs: link.rttMs,
        jitter: link.jitter,
        bytesPerSecond: link.bytesPerSecond,
        targetPort: world.serverPort,
      })),
      checkPort: options.checkPort,
      locatorUrl: world.locatorUrl,
      site: { host: "127.0.0.1", port: siteLinkPort, echoPort: echoLinkPort },
      setCheckDelay: world.setCheckDelay,
      pickyServerPort: picky.port,
      seed: childSeed(options.seed, 2_200),
    };
    console.log(
      `\nthe session: the app in Chromium, ${servers.length} servers at ${servers.map((server) => server.rttMs.toFixed(0)).join(", ")} ms +-${SESSION_WORLD.jitter * 100}%, ` +
        `the far site ${FAR_SITE_LINK.rttMs} ms from them, the user's requests every 0.5 s`,
    );
    sessionHeader();
    for (const test of options.cases) {
      for (let round = 0; round < options.rounds; round++) {
        if (!(await tunnelPortFree())) break;
        try {
          sessionRow(test, await runCase(sessionWorld, test), options.trace);
        } catch (error) {
          if (error instanceof BrowserOffline) throw error;
          console.log(
            `  ${test.name}: the run failed: ${terminalSafe((error as Error).message.split("\n")[0] ?? "")}`,
          );
          for (const line of hostLog.slice(-10)) console.log(`    host: ${terminalSafe(line)}`);
        }
        hostLog.length = 0;
      }
    }
    sessionFooter();
  } finally {
    while (stack.length > 0) await stack.pop()?.();
  }
}

async function main(): Promise<void> {
  const {
    rounds: count,
    seed,
    worlds,
    sessionCases,
    sessionRounds,
    sessionTrace,
    simHours,
    simulationOnly,
  } = settings();
  if (simulationOnly) {
    await simulationTable(simHours, seed);
    return;
  }
  const appDir = mkdtempSync(join(tmpdir(), "pavrik-world-"));
  const stack: (() => Promise<void> | void)[] = [() => rmSync(appDir, { recursive: true, force: true })];
  try {
    const demo = await startDemo({
      dir: BENCH_DIR,
      buildApp: false,
      checkDelayMs: 0,
      checkTimeoutMs: CHECK_TIMEOUT_MS,
    });
    stack.push(() => demo.close());
    const links = await LinkProcess.start();
    stack.push(() => links.stop());
    const publishedDir = join(BENCH_DIR, "world-published");
    const caPem = readFileSync(demo.files.caCert, "utf8");
    // The site reads its folder on every request: it may start before the first publication.
    const site = await startServer({
      dir: publishedDir,
      port: 0,
      cert: readFileSync(demo.files.cert),
      key: readFileSync(demo.files.key),
    });
    stack.push(() => site.close());
    const webPort = Number(new URL(demo.checkUrl).port);
    // The session's app is built with the locator and check addresses in it: they keep their ports.
    const [stableLocator, stableCheck] = (await stablePorts(join(BENCH_DIR, "link-ports.json"), 2)) as [
      number,
      number,
    ];
    const [locatorPort, apiPort, checkPort] = (await links.open([
      {
        ...SITE_LINK,
        bytesPerSecond: BYTES_PER_SECOND,
        targetPort: site.port,
        seed: childSeed(seed, 1_000),
        port: stableLocator,
      },
      { ...SITE_LINK, bytesPerSecond: BYTES_PER_SECOND, targetPort: site.port, seed: childSeed(seed, 1_001) },
      {
        ...CHECK_LINK,
        bytesPerSecond: BYTES_PER_SECOND,
        targetPort: webPort,
        seed: childSeed(seed, 1_002),
        port: stableCheck,
      },
    ])) as [number, number, number];
    const checkUrl = `http://127.0.0.1:${checkPort}/generate_204`;
    const launch = () =>
      startHost({
        appDir,
        v2rayPath: namedCore(),
        checkUrl,
        checkTimeoutMs: CHECK_TIMEOUT_MS,
        extraCa: caPem,
        log: () => {},
      });
    const connected = async () => {
      const host = await launch();
      const client = await HostClient.connect(host.url, host.token);
      return {
        client,
        close: async () => {
          client.close();
          await host.close();
        },
      };
    };
    const main = await connected();
    stack.push(() => main.close());

    console.log(
      `bench:world on ${availableParallelism()} processor cores, ${namedCore()}; seed ${seed}, ${worlds.length > 0 ? `${count} round(s) of the worlds` : "no worlds"}, ${sessionCases.length > 0 ? `${sessionRounds} of the session` : "no session"}`,
    );
    console.log(
      `  links: locator and API ${SITE_LINK.rttMs} ms each (two hosts), check address ${CHECK_LINK.rttMs} ms from every server, ${(BYTES_PER_SECOND * 8) / 1e6} Mbit/s each way`,
    );
    const starts: number[] = [];
    for (let i = 0; i < 2 * count + 2; i++) starts.push(await bareCoreStart());
    const { state } = demo;
    const world: World = {
      links,
      client: main.client,
      locatorUrl: `https://127.0.0.1:${locatorPort}`,
      apiHost: `127.0.0.1:${apiPort}`,
      cipherKey: state.cipherKey,
      freshHost: connected,
      publishGroup: async (group) => {
        await publish(
          {
            cipherKey: state.cipherKey,
            apiHost: `127.0.0.1:${apiPort}`,
            version: appVersion(),
            downloads: { "armeabi-v7a": "", "arm64-v8a": "" },
            groups: { auto: group, mci: group.slice(0, 1), mtn: group.slice(0, 1) },
          },
          publishedDir,
          { v2ray: null },
        );
      },
      linkTo: (port) =>
        manyLinks({ ...state, ports: { ...state.ports, vmessTcp: port } }, [state.vmessTcpId])[0] as string,
      serverPort: state.ports.vmessTcp,
      vmessId: state.vmessTcpId,
      setCheckDelay: (ms) => demo.setCheckDelay(ms),
      coreStartMs: median(starts),
    };
    console.log(`  bare core start ${ms(world.coreStartMs)}`);
    const outcomes = new Map<Scenario, Outcome>();
    for (const [index, scenario] of SCENARIOS.entries()) {
      if (!worlds.includes(scenario)) continue;
      outcomes.set(scenario, await runScenario(world, scenario, childSeed(seed, index), count, checkUrl));
    }
    if (outcomes.size > 0)
      goals(
        outcomes.get(SCENARIOS[0] as Scenario),
        [...outcomes].find(([scenario]) => scenario.servers >= 200)?.[1],
      );
    if (sessionCases.length > 0)
      await session(world, {
        seed,
        checkUrl,
        checkPort,
        caPem,
        cases: sessionCases,
        rounds: sessionRounds,
        trace: sessionTrace,
      });
    if (simHours > 0) await simulationTable(simHours, seed);
  } finally {
    while (stack.length > 0) await stack.pop()?.();
  }
}

main().catch((error: unknown) => {
  process.exitCode = 1;
  // A world that cannot be measured is said in its own words.
  if (error instanceof BrowserOffline) {
    console.error(`bench:world failed: ${error.message}`);
    return;
  }
  // The stack's own lines stay lines; what they quote prints as text.
  console.error(
    `bench:world failed: ${String((error as Error).stack ?? error)
      .split("\n")
      .map(terminalSafe)
      .join("\n")}`,
  );
});
