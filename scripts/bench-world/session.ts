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
import { caseFigures, disconnectedScreen, type Moment, TOTAL } from "./sessionFigures.ts";
import { AppPage } from "./sessionPage.ts";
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
  const happenings: Moment[] = [];
  let last: readonly string[] = [];
  // The tunnel's state as it changes, and its download total whenever that moves.
  const noMoreStates = world.client.onStatus((items) => {
    const at = performance.now();
    if (items[5] !== last[5])
      happenings.push({ at, text: `status ${items[5]} (up ${items[3]} down ${items[4]})` });
    else if (items[4] !== last[4]) happenings.push({ at, text: `${TOTAL}${items[4]} (up ${items[3]})` });
    last = items;
  });
  const totals = (items: readonly string[] | null) => `up ${items?.[3] ?? "?"} down ${items?.[4] ?? "?"}`;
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
    const serverAtBreak = await breakIt(world, test.break);
    let seenAt: number | null = null;
    while (performance.now() - brokeAt < test.watchMs) {
      await pause(250);
      if (seenAt === null) {
        const seen =
          test.until === "internet back"
            ? firstThroughAfter(traffic.attempts(), brokeAt)
            : test.until === "disconnected"
              ? disconnectedScreen(app.screens, brokeAt)
              : null;
        if (seen) seenAt = performance.now();
      } else if (performance.now() - seenAt >= AFTER_UNTIL_MS) break;
    }
    return caseFigures({
      pressedAt,
      brokeAt,
      screens: app.screens,
      calls: app.calls,
      happenings: [...happenings, ...app.complaints],
      attempts: traffic.attempts(),
      pids,
      locatorUrl: world.locatorUrl,
      serverAtBreak,
      serverAtEnd: world.host.currentServer()?.port ?? null,
      downloadedBytes: traffic.downloaded().bytes - downloadedBefore,
      totals: `at the break ${totals(atBreak)}, at the end ${totals(world.client.latest())}`,
    });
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
