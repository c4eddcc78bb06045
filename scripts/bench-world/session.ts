/**
 * The session: the built app in Chromium, the real host and real cores, servers behind slow
 * links. Each case opens the app afresh, presses connect, lets the user's traffic flow,
 * breaks what the case breaks, watches, and reads the figures off the screen, the page's
 * socket, the host and the traffic; then the tunnel is stopped and every link mended.
 */
import type { Browser } from "playwright-core";
import type { Host, HostClient } from "../../host/index.ts";
import { DISCONNECTED } from "../../plugins/v2ray-core/src/definitions.ts";
import { type BusyProcessors, busyProcessors } from "./busyProcessors.ts";
import type { LinkProcess } from "./links.ts";
import { type Break, type CaseFigures, MBIT_LINK, type SessionCase, UPLOAD_BYTES } from "./sessionCases.ts";
import { caseFigures, disconnectedScreen, type Moment, TOTAL } from "./sessionFigures.ts";
import { AppPage, type Screen } from "./sessionPage.ts";
import {
  firstThroughAfter,
  idle,
  keepAlives,
  longDownload,
  steadyRequests,
  type Traffic,
  upload,
} from "./sessionTraffic.ts";
import type { LinkReshape } from "./slowLink.ts";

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
  /** The servers' links, in the published order, and the shape each has between cases. */
  serverPorts: number[];
  serverShapes: Required<LinkReshape>[];
  checkPort: number;
  locatorUrl: string;
  /** The far site, as the servers reach it: its web server and its echo. */
  site: { host: string; port: number; echoPort: number };
  /** Sets the check address's own wait before it answers. */
  setCheckDelay(ms: number): void;
  /** A server carrying everything but the check (pickyServer.ts). */
  pickyServerPort: number;
  /** Seeds the phone link's stalls, one a case. */
  seed: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startTraffic(world: SessionWorld, test: SessionCase, watchMs: number): Traffic {
  const { host, port, echoPort } = world.site;
  switch (test.traffic) {
    case "requests":
      return steadyRequests(`http://${host}:${port}/`);
    case "download":
      return longDownload(host, port, WARM_MS + watchMs + 10_000);
    case "upload":
      return upload(
        host,
        port,
        UPLOAD_BYTES,
        test.phoneLink?.shape?.bytesPerSecond ?? MBIT_LINK.bytesPerSecond ?? 0,
      );
    case "keep-alives":
      return keepAlives(host, echoPort);
    case "idle":
      return idle();
  }
}

/** The last delay the screen showed, ms; null: none. */
function shownDelay(screens: readonly Screen[]): number | null {
  for (let i = screens.length - 1; i >= 0; i--) {
    const delay = Number.parseInt((screens[i] as Screen).delay.replace(/[^0-9-]/g, ""), 10);
    if (Number.isInteger(delay) && delay > 0) return delay;
  }
  return null;
}

/** What a case set going that its end must stop. */
interface Undo {
  busy?: BusyProcessors;
}

/** Breaks what the case breaks; resolves with the server link the tunnel had then. */
async function breakIt(world: SessionWorld, what: Break, app: AppPage, undo: Undo): Promise<number | null> {
  const connected = world.host.currentServer()?.port ?? null;
  const others = world.serverPorts;
  if (typeof what === "object") {
    // The check's own way there and back is what the screen showed; the address waits the rest.
    const shown = shownDelay(app.screens) ?? 0;
    world.setCheckDelay(Math.max(0, what.checkAnswersInMs - shown));
    return connected;
  }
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
    case "server drops the check":
      if (connected !== null) await world.links.reshape([connected], { targetPort: world.pickyServerPort });
      break;
    case "processors busy":
      undo.busy = busyProcessors();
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

/** The phone's link as the case has it, before the press. */
async function shapePhoneLink(world: SessionWorld, test: SessionCase): Promise<void> {
  const link = test.phoneLink;
  if (!link) return;
  if (link.shape) await world.links.reshape(world.serverPorts, link.shape);
  if (link.stalls) await world.links.reshape(world.serverPorts, {}, { ...link.stalls, seed: world.seed++ });
}

/** Every link and the check address as they are between cases. */
async function mend(world: SessionWorld): Promise<void> {
  await world.links.cut([...world.serverPorts, world.checkPort], "none");
  for (const [i, port] of world.serverPorts.entries())
    await world.links.reshape([port], world.serverShapes[i] as LinkReshape, null);
  world.setCheckDelay(0);
}

export async function runCase(world: SessionWorld, test: SessionCase): Promise<CaseFigures> {
  await shapePhoneLink(world, test);
  const app = await AppPage.open(world.browser, world.host.pageUrl).catch(async (error: unknown) => {
    await mend(world);
    throw error;
  });
  const undo: Undo = {};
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
    const carriedBefore = await world.links.carried(world.serverPorts);
    const serverAtBreak = await breakIt(world, test.break, app, undo);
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
    const watchedMs = performance.now() - brokeAt;
    const carried = await world.links.carried(world.serverPorts);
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
      upload: traffic.upload?.() ?? null,
      keepAlives: traffic.keepAlives?.() ?? null,
      watchedMs,
      linkBytes: carried.up + carried.down - carriedBefore.up - carriedBefore.down,
    });
  } finally {
    clearInterval(lookAtCore);
    noMoreStates();
    await undo.busy?.stop();
    await traffic.stop();
    await app.close();
    await world.client.call("stopV2Ray").catch(() => null);
    await world.client.waitForStatus((items) => items[5] === DISCONNECTED, 10_000).catch(() => null);
    await mend(world);
  }
}
