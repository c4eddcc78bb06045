/**
 * The session: the built app in Chromium, the real host and real cores, servers behind slow
 * links. Each case opens the app afresh, presses connect, lets the user's traffic flow,
 * breaks what the case breaks, watches, and reads the figures off the screen, the page's
 * socket, the host and the traffic; then the tunnel is stopped and every link mended.
 */
import type { Browser } from "playwright-core";
import type { Host, HostClient } from "../../host/index.ts";
import { DISCONNECTED } from "../../plugins/v2ray-core/src/definitions.ts";
import type { LinkProcess } from "./links.ts";
import type { Break, CaseFigures, SessionCase } from "./sessionCases.ts";
import { AppPage, type Call } from "./sessionPage.ts";
import { firstThroughAfter, idle, longDownload, steadyRequests, type Traffic } from "./sessionTraffic.ts";

/** After the press: the connected delay is measured a second later; the screen settles. */
const SETTLE_MS = 3_000;
/** The user's traffic flows this long before the break. */
const WARM_MS = 4_000;
/** What is seen after `until` holds, so a flicker is not taken for the end. */
const AFTER_UNTIL_MS = 3_000;
const LOOK_EVERY_MS = 100;

export interface SessionWorld {
  links: LinkProcess;
  browser: Browser;
  host: Host;
  client: HostClient;
  /** The servers' links, in the published order. */
  serverPorts: number[];
  checkPort: number;
  locatorUrl: string;
  /** The far site, as the servers reach it. */
  site: { host: string; port: number };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startTraffic(world: SessionWorld, test: SessionCase, watchMs: number): Traffic {
  const { host, port } = world.site;
  if (test.traffic === "requests") return steadyRequests(`http://${host}:${port}/`);
  if (test.traffic === "download") return longDownload(host, port, WARM_MS + watchMs + 10_000);
  return idle();
}

/** Breaks what the case breaks; resolves with the server link the tunnel had then. */
async function breakIt(world: SessionWorld, what: Break): Promise<number | null> {
  const connected = world.host.currentServer()?.port ?? null;
  const others = world.serverPorts;
  switch (what) {
    case "server closed":
    case "server blackholed":
      if (connected !== null)
        await world.links.cut([connected], what === "server closed" ? "closed" : "blackhole");
      break;
    case "every server":
      // Dead as real servers die: some refuse, some never answer.
      await world.links.cut(
        others.filter((_, i) => i % 2 === 0),
        "closed",
      );
      await world.links.cut(
        others.filter((_, i) => i % 2 === 1),
        "blackhole",
      );
      break;
    case "check address blackholed":
      await world.links.cut([world.checkPort], "blackhole");
      break;
    case "core killed": {
      const pid = world.host.corePid();
      if (pid !== null) process.kill(pid, "SIGKILL");
      break;
    }
    case "none":
      break;
  }
  return connected;
}

export async function runCase(world: SessionWorld, test: SessionCase): Promise<CaseFigures> {
  const app = await AppPage.open(world.browser, world.host.pageUrl);
  const pids = new Set<number>();
  const lookAtCore = setInterval(() => {
    const pid = world.host.corePid();
    if (pid !== null) pids.add(pid);
  }, LOOK_EVERY_MS);
  let traffic: Traffic = idle();
  const states: { at: number; text: string }[] = [];
  let lastState = "";
  const noMoreStates = world.client.onStatus((items) => {
    if (items[5] === lastState) return;
    lastState = items[5];
    states.push({ at: performance.now(), text: `status ${items[5]} (up ${items[3]} down ${items[4]})` });
  });
  try {
    const pressedAt = performance.now();
    await app.connect();
    await pause(SETTLE_MS);
    traffic = startTraffic(world, test, test.watchMs);
    const warmFrom = performance.now();
    await pause(WARM_MS);
    const downloadedBefore = traffic.downloaded().bytes;
    const flowed =
      test.traffic === "requests"
        ? firstThroughAfter(traffic.attempts(), warmFrom) !== null
        : test.traffic === "download"
          ? downloadedBefore > 0
          : true;
    if (!flowed) throw new Error("the tunnel carried none of the user's traffic before the break");
    const atBreak = world.client.latest();
    const brokeAt = performance.now();
    const brokenServer = await breakIt(world, test.break);
    const back = () => firstThroughAfter(traffic.attempts(), brokeAt);
    const disconnected = () =>
      app.screens.find(
        (screen) => screen.at >= brokeAt && screen.phase === "disconnected" && screen.message !== "",
      );
    let seenAt: number | null = null;
    while (performance.now() - brokeAt < test.watchMs) {
      await pause(250);
      if (seenAt === null) {
        const seen =
          test.until === "internet back" ? back() : test.until === "disconnected" ? disconnected() : null;
        if (seen) seenAt = performance.now();
      } else if (performance.now() - seenAt >= AFTER_UNTIL_MS) break;
    }
    const through = back();
    const shownAfter = app.screens.filter((screen) => screen.at >= brokeAt);
    let delaysShown = 0;
    let lastDelay = app.screens.filter((screen) => screen.at < brokeAt).at(-1)?.delay ?? "";
    for (const screen of shownAfter) {
      if (screen.delay !== lastDelay && screen.delay !== "") delaysShown++;
      lastDelay = screen.delay;
    }
    const roads = app.callsOf("httpGet", pressedAt, (args) => String(args.url).startsWith(world.locatorUrl));
    const started = app.callsOf("startV2Ray", pressedAt).filter((call) => call.ok === true);
    const since = (at: number) => `+${((at - brokeAt) / 1000).toFixed(1)} s`;
    const totals = (items: readonly string[] | null) => `up ${items?.[3] ?? "?"} down ${items?.[4] ?? "?"}`;
    const answer = (call: Call) =>
      call.ok === undefined
        ? "unanswered"
        : `${call.ok ? JSON.stringify(call.result) : "failed"} at ${since(call.answeredAt ?? 0)}`;
    const happened = [
      ...app.calls
        .filter((call) => call.at >= brokeAt)
        .map((call) => ({
          at: call.at,
          text:
            call.method === "httpGet"
              ? `httpGet ${String(call.args.url)}`
              : `${call.method} -> ${answer(call)}`,
        })),
      ...states.filter((state) => state.at >= brokeAt),
      ...app.complaints.filter((complaint) => complaint.at >= brokeAt),
    ].sort((x, y) => x.at - y.at);
    const trace = [
      `at the break ${totals(atBreak)}, at the end ${totals(world.client.latest())}`,
      ...happened.map((event) => `${since(event.at)} ${event.text}`),
    ];
    const nowServer = world.host.currentServer()?.port ?? null;
    const ended = disconnected();
    return {
      withoutInternetMs: through ? through.endedAt - brokeAt : null,
      otherServer: nowServer !== null && nowServer !== brokenServer,
      failovers: Math.max(0, roads.length - 1),
      restarts: Math.max(0, pids.size - started.length),
      delaysShown,
      disconnectedMs: ended ? ended.at - brokeAt : null,
      messages: [...new Set(shownAfter.map((screen) => screen.message).filter((text) => text !== ""))],
      downloadedBytes: traffic.downloaded().bytes - downloadedBefore,
      trace,
    };
  } finally {
    clearInterval(lookAtCore);
    noMoreStates();
    await traffic.stop();
    await app.close();
    await world.client.call("stopV2Ray").catch(() => null);
    await world.client.waitForStatus((items) => items[5] === DISCONNECTED, 10_000).catch(() => null);
    await world.links.cut([...world.serverPorts, world.checkPort], "none");
  }
}

const seconds = (ms: number | null) => (ms === null ? "never" : `${(ms / 1000).toFixed(1)} s`);

const COLUMNS = ["no internet", "disconnected", "failovers", "restarts", "delays", "downloaded"];

/** The session's figures come a row per run of a case, as it ends, with its goal beside it. */
export function sessionHeader(): void {
  console.log(`  ${"case".padEnd(46)} ${COLUMNS.join("  ")}   goal`);
}

/** One run's row; a run that missed its goal also prints its trace, and every run does with `tracing`. */
export function sessionRow(test: SessionCase, f: CaseFigures, tracing = false): void {
  const cells = [
    test.traffic === "requests" && test.break !== "none" ? seconds(f.withoutInternetMs) : "-",
    test.until === "disconnected" ? seconds(f.disconnectedMs) : "-",
    String(f.failovers),
    String(f.restarts),
    String(f.delaysShown),
    test.traffic === "download" ? `${(f.downloadedBytes / 1e6).toFixed(0)} MB` : "-",
  ];
  const row = cells.map((cell, i) => cell.padStart((COLUMNS[i] as string).length)).join("  ");
  console.log(`  ${test.name.padEnd(46)} ${row}   ${test.goal}: ${test.met(f) ? "met" : "MISSED"}`);
  if (f.messages.length > 0) console.log(`    said: ${f.messages.join(" | ")}`);
  if (!test.met(f) || tracing) for (const line of f.trace) console.log(`    ${line}`);
}

export function sessionFooter(): void {
  console.log(
    "  (no internet: from the break to the first request after it that came back through the tunnel; disconnected: to the\n" +
      "   disconnected phase with a message; failovers: roads the app ran by itself; restarts: engines the service started\n" +
      "   again; delays: new values the delay display showed)",
  );
}
