/**
 * The core service's contract as one table of behaviours that callers rely on. Every
 * implementation runs the same table: the development host with the real core, the
 * unit-test fake and the browser-test fake (and, on a device, the Android plugin).
 * Each behaviour leaves no tunnel running. Tests only.
 */
import assert from "node:assert/strict";
import type { PluginListenerHandle } from "@capacitor/core";
import {
  CONNECTED,
  CORE_HUNG_AFTER_MS,
  CORE_HUNG_REPORT_MS,
  coreErrorCode,
  DISCONNECTED,
  START_BOUND_MS,
  type StatusItems,
  type V2RayCorePlugin,
} from "../src/definitions.ts";
import type { WorldConfigs } from "./configs.ts";

/**
 * Re-exported so that a runner of the table can size its own time-outs by the same bound.
 */
export { START_BOUND_MS };

export interface CoreWorld {
  core: V2RayCorePlugin;
  configs: WorldConfigs;
  /** The connectivity-check URL, reachable through the answering servers. */
  checkUrl: string;
  /** The per-server time-out of the service's delay checks. */
  checkTimeoutMs: number;
  /**
   * Makes the running tunnel's engine stop answering (the host stops its process), until the
   * returned function lets it run again. A world that cannot do this leaves out the behaviours
   * of a hung engine.
   */
  hangCore?: () => Promise<() => Promise<void>>;
  /** Makes the running tunnel's engine die (the host kills its process). */
  killCore?: () => Promise<void>;
  /**
   * The device's programs send some bytes into the tunnel and get some back (the host fetches
   * a page through the tunnel's inbound). A world that cannot leaves out the checks of counts.
   */
  sendTraffic?: () => Promise<void>;
  /**
   * A world that carries traffic and sees its server's link: a text whose server sits behind a
   * relay that counts what it carries, sites inside and outside `list`, and a GET of either
   * through the tunnel's inbound. A world without it leaves out the routing of "bypass_subnets".
   */
  bypass?: BypassWorld;
}

export interface BypassWorld {
  config: string;
  list: string[];
  /** GETs a page at an address inside the list through the tunnel's inbound; its size. */
  getInside(): Promise<number>;
  /** The same page at an address outside the list. */
  getOutside(): Promise<number>;
  /** Bytes the server's link carried so far. */
  serverBytes(): number;
}

/**
 * `run` resolves when the behaviour holds and rejects when it does not, so any test runner can
 * carry it.
 */
export interface CoreBehaviour {
  name: string;
  run(world: CoreWorld): Promise<void>;
}

/** How long the report cadence is watched. */
const CADENCE_WINDOW_MS = 3_200;

/** The options the app sends, exactly. */
export const APP_INITIALIZE = {
  notificationIconResourceType: "mipmap",
  notificationIconResourceName: "launcher_icon",
} as const;

export function appStart(config: string, bypass: unknown = null) {
  return {
    remark: "فیلترشکن Pavrik",
    config,
    blocked_apps: null,
    bypass_subnets: bypass as readonly string[] | null,
    proxy_only: false,
    notificationDisconnectButtonName: "قطع اتصال",
  };
}

/**
 * A whole number as text, with optional sign and outer spaces: "12" and " -3 " pass, "1.5" and ""
 * fail.
 */
const DECIMAL = /^\s*[+-]?[0-9]+\s*$/;

/**
 * Items 1 to 4 must be whole numbers; items 0 and 5 need only be texts here. Being an assertion
 * function, it also narrows the type for the caller.
 */
function assertSixTexts(items: unknown): asserts items is StatusItems {
  assert.ok(Array.isArray(items) && items.length === 6, `not six items: ${JSON.stringify(items)}`);
  assert.ok(
    items.every((item) => typeof item === "string"),
    `not all texts: ${JSON.stringify(items)}`,
  );
  for (const index of [1, 2, 3, 4])
    assert.match(items[index] as string, DECIMAL, `item ${index} of ${JSON.stringify(items)}`);
}

/** Rejects when `promise` has not settled within `ms`: a failure, not a hang. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Set by the second promise's executor, which runs at once while the race is being built. The
  // finally callback runs later, so it clears the real timer even when `promise` had already
  // settled.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Losing the race does not cancel the call: after a time-out it goes on in the background, and a
  // late rejection is absorbed by the race.
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
    }),
  ]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The status events from now on, with a bounded wait for one that matches. */
class Watch {
  /**
   * Only ever appended to, so an index is a point in time: callers note the length and later tell
   * new events from old by it.
   */
  readonly events: StatusItems[] = [];
  /**
   * Kept as a promise because a constructor cannot await the registration.
   */
  private readonly handle: Promise<PluginListenerHandle>;

  constructor(core: V2RayCorePlugin) {
    this.handle = core.addListener("status", (event) => {
      if (event?.items) this.events.push(event.items);
    });
  }

  /**
   * Looks through the whole list every 20 ms, from its first event, so one recorded before the
   * call matches at once. A caller that needs a new event must test the index as well.
   */
  async until(test: (items: StatusItems) => boolean, ms: number, what: string): Promise<StatusItems> {
    for (const started = Date.now(); Date.now() - started < ms; await sleep(20)) {
      const found = this.events.find(test);
      if (found) return found;
    }
    throw new Error(`no status event ${what} within ${ms} ms; saw ${JSON.stringify(this.events)}`);
  }

  async remove(): Promise<void> {
    // Waits for the registration first, so a listener that was slow to attach is removed too.
    await (await this.handle).remove();
  }
}

const stateOf = (items: StatusItems) => items[5];

async function startAndWait(
  world: CoreWorld,
  config: string,
  watch: Watch,
  bypass: unknown = null,
): Promise<StatusItems> {
  await within(world.core.startV2Ray(appStart(config, bypass)), START_BOUND_MS, "startV2Ray");
  return watch.until((items) => stateOf(items) !== DISCONNECTED, START_BOUND_MS, "after the start");
}

/**
 * Returned as unknown, so that callers check the type of the answer too.
 */
async function connectedDelay(world: CoreWorld): Promise<unknown> {
  return (await within(world.core.getConnectedServerDelay({ url: world.checkUrl }), START_BOUND_MS, "delay"))
    .value;
}

/** The delay answer for `sent`, within the bound of a test with no success. */
async function delays(world: CoreWorld, sent: string[]): Promise<Record<string, number>> {
  // The bound has room for one per-server time-out, not for one per text sent.
  const { value } = await within(
    world.core.getAllServerDelay({ configs: JSON.stringify(sent) }),
    START_BOUND_MS + world.checkTimeoutMs,
    "getAllServerDelay",
  );
  assert.equal(typeof value, "string");
  const answer = JSON.parse(value as string) as Record<string, number>;
  assert.ok(answer !== null && typeof answer === "object" && !Array.isArray(answer));
  // Sorted, because key order is not part of the contract. A missing, extra or reformatted key
  // fails; so would a text sent twice, since an object holds a key once.
  assert.deepEqual(Object.keys(answer).sort(), [...sent].sort());
  for (const delay of Object.values(answer))
    assert.ok(Number.isInteger(delay) && delay >= -1, `delay ${JSON.stringify(delay)}`);
  return answer;
}

/** Waits for the next report, so that the engine has just answered. */
async function nextReport(watch: Watch): Promise<StatusItems> {
  // indexOf compares arrays by identity, so a report with the same texts as an older one still
  // counts as new. Each event must therefore bring an array of its own.
  const after = watch.events.length;
  return watch.until((items) => watch.events.indexOf(items) >= after, 2_000, "a report");
}

async function expectFailure(call: Promise<unknown>, code: string, what: string): Promise<void> {
  // Success and failure both become plain values, so a rejection from `within` can only mean that
  // the call took too long.
  const outcome = await within(
    call.then(
      () => ({ failed: false, error: null as unknown }),
      (error: unknown) => ({ failed: true, error }),
    ),
    START_BOUND_MS,
    what,
  );
  assert.ok(outcome.failed, `${what} succeeded`);
  assert.equal(coreErrorCode(outcome.error), code, `${what}: ${String(outcome.error)}`);
}

async function watching(world: CoreWorld, body: (watch: Watch) => Promise<void>): Promise<void> {
  const watch = new Watch(world.core);
  try {
    await body(watch);
  } finally {
    // Runs after a failed body too, so the next behaviour finds no tunnel. A failing stop is
    // swallowed, or it would hide the body's own error.
    await world.core.stopV2Ray().catch(() => undefined);
    await watch.remove();
  }
}

/** Items 1 to 4: what the server took and sent back, the upload and download totals. */
const counts = (items: StatusItems) => items.slice(1, 5).map(Number);

/** Asks for the connected delay until it is a success, within `ms`: the tunnel carries traffic. */
async function carriesAgain(world: CoreWorld, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const delay = await connectedDelay(world);
    if (Number.isInteger(delay) && (delay as number) >= 0) return;
    if (Date.now() > deadline) throw new Error(`${what}: no delay through the tunnel within ${ms} ms`);
    await sleep(100);
  }
}

/**
 * Sends traffic through an answering server when the world can, and waits for a report whose
 * four counts are all above `above`'s: the server took it and answered, the totals show it.
 */
async function trafficCounted(
  world: CoreWorld,
  watch: Watch,
  above: StatusItems,
): Promise<StatusItems | null> {
  if (!world.sendTraffic) return null;
  const since = watch.events.length;
  await world.sendTraffic();
  const before = counts(above);
  return watch.until(
    (items) =>
      watch.events.indexOf(items) >= since &&
      counts(items).every((count, i) => count > (before[i] as number)),
    4_000,
    "with the traffic counted in all four counts",
  );
}

function assertNoDisconnected(watch: Watch, since: number): void {
  const states = watch.events.slice(since).map(stateOf);
  assert.ok(!states.includes(DISCONNECTED), `saw ${JSON.stringify(states)}`);
}

/** The connection time never starts again from zero, nor does any count go down. */
function assertOneTunnel(watch: Watch, from: StatusItems): void {
  const before = counts(from);
  for (const items of watch.events.slice(watch.events.indexOf(from))) {
    assert.ok(items[0] >= from[0], `time ${items[0]} after ${from[0]}`);
    assert.ok(
      counts(items).every((count, i) => count >= (before[i] as number)),
      `counts ${items} after ${from}`,
    );
  }
}

/** The running engine stalls for `stallMs`, then answers again: the tunnel is kept. */
function stalledEngine(stallMs: number): CoreBehaviour {
  return {
    name: `an engine that stalls for ${stallMs} ms keeps the tunnel`,
    run: (world) =>
      watching(world, async (watch) => {
        if (!world.hangCore) return;
        await startAndWait(world, world.configs.answering, watch);
        await nextReport(watch);
        const since = watch.events.length;
        // Half a report after the last: a question is asked during the stall.
        await sleep(500);
        const resume = await world.hangCore();
        try {
          await sleep(stallMs);
        } finally {
          await resume();
        }
        // Past the moment a question asked during the stall would have made it a hang.
        await sleep(1_000 + CORE_HUNG_AFTER_MS + 500 - stallMs);
        assertNoDisconnected(watch, since);
        await carriesAgain(world, 2_000, "after the stall");
      }),
  };
}

/** How long after a hang begins its engine runs again or DISCONNECTED has come: a report's question may come a second later. */
const HANG_SEEN_MS = CORE_HUNG_REPORT_MS + 1_000;

/** An engine that dies or stops answering, restarted by the service once in the window. */
export const ENGINE_RESTARTS: readonly CoreBehaviour[] = [
  {
    name: "an engine that dies is restarted: CONNECTED all along, the time runs on, the totals carry over",
    run: (world) =>
      watching(world, async (watch) => {
        if (!world.killCore) return;
        await startAndWait(world, world.configs.answering, watch);
        const before =
          (await trafficCounted(world, watch, await nextReport(watch))) ?? (await nextReport(watch));
        const since = watch.events.length;
        await world.killCore();
        await carriesAgain(world, START_BOUND_MS, "after the engine died");
        const after = (await trafficCounted(world, watch, before)) ?? (await nextReport(watch));
        assert.equal(stateOf(after), CONNECTED);
        assertNoDisconnected(watch, since);
        assertOneTunnel(watch, before);
      }),
  },
  {
    name: "an engine that dies again within the restart window ends the tunnel with DISCONNECTED",
    run: (world) =>
      watching(world, async (watch) => {
        if (!world.killCore) return;
        await startAndWait(world, world.configs.answering, watch);
        await world.killCore();
        await carriesAgain(world, START_BOUND_MS, "after the engine died");
        const since = watch.events.length;
        await world.killCore();
        await watch.until(
          (items) => watch.events.indexOf(items) >= since && stateOf(items) === DISCONNECTED,
          2_000,
          "DISCONNECTED after the second death",
        );
        assert.equal(await connectedDelay(world), -1);
      }),
  },
  {
    name: "an engine that stops answering is restarted within the bound, the tunnel kept; a second hang within the window ends it",
    run: (world) =>
      watching(world, async (watch) => {
        if (!world.hangCore) return;
        await startAndWait(world, world.configs.answering, watch);
        const since = watch.events.length;
        const resume = await world.hangCore();
        try {
          await carriesAgain(world, HANG_SEEN_MS, "after the engine hung");
        } finally {
          await resume();
        }
        assertNoDisconnected(watch, since);
        const again = watch.events.length;
        const resumeAgain = await world.hangCore();
        try {
          await watch.until(
            (items) => watch.events.indexOf(items) >= again && stateOf(items) === DISCONNECTED,
            HANG_SEEN_MS,
            "DISCONNECTED after the second hang",
          );
          assert.equal(await connectedDelay(world), -1);
        } finally {
          await resumeAgain();
        }
      }),
  },
];

/** Stalls of a loaded machine's engine, each shorter than a hang. */
export const ENGINE_STALLS: readonly CoreBehaviour[] = [1_300, 1_900, 2_400].map(stalledEngine);

/** Lists a start must refuse with INVALID_ARGUMENT, each beside why. */
export const HOSTILE_BYPASS_LISTS: readonly (readonly [string, unknown])[] = [
  ["a text, not a list", "10.0.0.0/8"],
  ["an object", { 0: "10.0.0.0/8" }],
  ["a null entry", ["10.0.0.0/8", null]],
  ["a number", [167772160]],
  ["20,001 entries", Array.from({ length: 20_001 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`)],
  ["all of IPv4", ["0.0.0.0/0"]],
  ["all of IPv6", ["::/0"]],
  ["half of IPv4 twice", ["0.0.0.0/1", "128.0.0.0/1"]],
  ["an IPv4 range wider than /8", ["10.0.0.0/7"]],
  ["an IPv6 range wider than /7", ["fc00::/6"]],
  ["a bare address", ["10.0.0.1"]],
  ["a prefix beyond 32", ["10.0.0.0/33"]],
  ["a prefix beyond 128", ["2001:db8::/129"]],
  ["the engine's own rule", ["geoip:ir"]],
  ["a rule file", ["ext:geoip.dat:ir"]],
  ["a space", ["10.0.0.0/8 "]],
  ["a leading zero", ["010.0.0.0/8"]],
  ["an IPv4-mapped IPv6 range", ["::ffff:10.0.0.0/104"]],
  ["a zone", ["fe80::1%lo/64"]],
  ["two double colons", ["2001::db8::/32"]],
];

/** Lists a start takes: none, empty, and the bounds' edges. */
export const ACCEPTED_BYPASS_LISTS: readonly (readonly [string, unknown])[] = [
  ["null", null],
  ["empty", []],
  [
    "ranges at the widest and narrowest",
    ["10.0.0.0/8", "fc00::/7", "127.0.0.2/32", "2001:db8::1/128", "192.168.1.77/24", "::1/128"],
  ],
  ["20,000 entries", Array.from({ length: 20_000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`)],
];

/**
 * "bypass_subnets": its bounds everywhere; its routing where the world carries traffic. Rows of
 * their own, beside CORE_BEHAVIOURS, so that a runner takes them up once its fake hands the list on.
 */
export const BYPASS_BEHAVIOURS: readonly CoreBehaviour[] = [
  {
    name: "a start with a list outside the bounds fails with INVALID_ARGUMENT before anything starts",
    run: (world) =>
      watching(world, async (watch) => {
        for (const [why, list] of HOSTILE_BYPASS_LISTS)
          await expectFailure(
            world.core.startV2Ray(appStart(world.configs.answering, list)),
            "INVALID_ARGUMENT",
            `a start with ${why}`,
          );
        assert.ok(!watch.events.some((items) => stateOf(items) === CONNECTED), "a tunnel came up");
        assert.equal(await connectedDelay(world), -1);
      }),
  },
  {
    name: "a list outside the bounds sent while a tunnel runs leaves it exactly as it was",
    run: (world) =>
      watching(world, async (watch) => {
        await startAndWait(world, world.configs.answering, watch);
        const before = await nextReport(watch);
        const since = watch.events.length;
        for (const [why, list] of HOSTILE_BYPASS_LISTS.slice(4, 9))
          await expectFailure(
            world.core.startV2Ray(appStart(world.configs.dead, list)),
            "INVALID_ARGUMENT",
            `a start with ${why}`,
          );
        await nextReport(watch);
        assertNoDisconnected(watch, since);
        assertOneTunnel(watch, before);
        await carriesAgain(world, 1_000, "the kept tunnel");
      }),
  },
  {
    name: "a start takes null, an empty list and lists at the bounds' edges",
    run: (world) =>
      watching(world, async (watch) => {
        for (const [why, list] of ACCEPTED_BYPASS_LISTS) {
          await within(world.core.startV2Ray(appStart(world.configs.answering, list)), START_BOUND_MS, why);
          const delay = await connectedDelay(world);
          assert.ok(
            Number.isInteger(delay) && (delay as number) >= 0,
            `${why}: delay ${JSON.stringify(delay)}`,
          );
        }
        await nextReport(watch);
      }),
  },
  {
    name: "connections to an address in the list leave directly: the server's link carries none of them and no count shows them; others go through the server",
    run: (world) =>
      watching(world, async (watch) => {
        const { bypass } = world;
        if (!bypass) return;
        await startAndWait(world, bypass.config, watch, bypass.list);
        const start = await nextReport(watch);
        const carried = bypass.serverBytes();
        await bypass.getInside();
        await bypass.getInside();
        assert.equal(bypass.serverBytes(), carried, "the server's link carried the direct GETs");
        await nextReport(watch);
        const direct = await nextReport(watch);
        const [sent, back, upload, download] = counts(direct);
        const [sent0, back0, upload0, download0] = counts(start);
        assert.deepEqual([sent, back], [sent0, back0], "items 1 and 2 counted the direct GETs");
        // The SOCKS replies of the tunnel's own inbound (12 bytes a connection) are all that may show.
        assert.ok(
          (upload as number) - (upload0 as number) <= 64 &&
            (download as number) - (download0 as number) <= 64,
          `the totals counted the direct GETs: ${start} then ${direct}`,
        );
        const size = await bypass.getOutside();
        assert.ok(
          bypass.serverBytes() - carried >= size,
          "the GET outside the list did not go by the server",
        );
        await watch.until(
          (items) => counts(items).every((count, i) => count > (counts(direct)[i] as number)),
          4_000,
          "with the GET outside the list counted",
        );
      }),
  },
];

export const CORE_BEHAVIOURS: readonly CoreBehaviour[] = [
  {
    name: "initialise takes the notification icon and answers",
    async run({ core }) {
      // A copy is passed, so an implementation that changes its options cannot alter the shared
      // constant.
      await within(core.initializeV2Ray({ ...APP_INITIALIZE }), START_BOUND_MS, "initializeV2Ray");
    },
  },
  {
    name: "the permission answer is true, false or null",
    async run({ core }) {
      // The default turns a missing `value` into null, so an answer of {} is accepted as well.
      const { value = null } = await within(core.requestPermission(), START_BOUND_MS, "requestPermission");
      assert.ok(value === null || typeof value === "boolean", `answered ${JSON.stringify(value)}`);
    },
  },
  {
    name: "the core version is a text",
    async run({ core }) {
      const { value } = await within(core.getCoreVersion(), START_BOUND_MS, "getCoreVersion");
      assert.equal(typeof value, "string");
      assert.ok((value as string).length > 0);
    },
  },
  {
    name: "a start reports a state other than DISCONNECTED within the bound, then six texts every second",
    run: (world) =>
      watching(world, async (watch) => {
        const first = await startAndWait(world, world.configs.answering, watch);
        assertSixTexts(first);
        assert.deepEqual(first.slice(1, 5), ["0", "0", "0", "0"], "a new tunnel's counts start from zero");
        const from = watch.events.indexOf(first);
        await sleep(CADENCE_WINDOW_MS);
        const later = watch.events.slice(from + 1);
        for (const items of later) assertSixTexts(items);
        // One a second: three in the window, give or take one for the clocks.
        assert.ok(
          later.length >= 2 && later.length <= 5,
          `${later.length} events in ${CADENCE_WINDOW_MS} ms`,
        );
        assert.equal(stateOf(later.at(-1) as StatusItems), CONNECTED);
      }),
  },
  {
    name: "a stop reports DISCONNECTED and leaves no tunnel",
    run: (world) =>
      watching(world, async (watch) => {
        await startAndWait(world, world.configs.answering, watch);
        const before = watch.events.length;
        await within(world.core.stopV2Ray(), START_BOUND_MS, "stopV2Ray");
        const ended = await watch.until(
          (items) => watch.events.indexOf(items) >= before && stateOf(items) === DISCONNECTED,
          START_BOUND_MS,
          "DISCONNECTED after the stop",
        );
        assert.deepEqual(ended.slice(1, 5), ["0", "0", "0", "0"]);
        assert.equal(await connectedDelay(world), -1);
      }),
  },
  {
    name: "a start while running replaces the tunnel with no DISCONNECTED between, and the reports are the new tunnel's",
    run: (world) =>
      watching(world, async (watch) => {
        await startAndWait(world, world.configs.answering, watch);
        const delay = await connectedDelay(world);
        assert.ok(Number.isInteger(delay) && (delay as number) >= 0, `delay ${JSON.stringify(delay)}`);
        await trafficCounted(world, watch, await nextReport(watch));
        const old = await watch.until((items) => items[0] >= "00:00:02", 4_000, "two seconds in");
        const since = watch.events.length;
        // The second tunnel leads to a server that does not answer: its delay shows the swap.
        await within(world.core.startV2Ray(appStart(world.configs.dead)), START_BOUND_MS, "second start");
        assert.equal(await connectedDelay(world), -1);
        const next = await watch.until((items) => watch.events.indexOf(items) >= since, 2_000, "a report");
        assert.ok(next[0] < old[0], `the new tunnel's time ${next[0]} after the old one's ${old[0]}`);
        assertNoDisconnected(watch, since);
        // The user's traffic into it shows in the totals; a server that takes nothing sends nothing.
        await world.sendTraffic?.().catch(() => undefined);
        const dead = await nextReport(watch);
        assert.deepEqual(dead.slice(1, 3), ["0", "0"], `the dead server's tunnel reads ${dead}`);
      }),
  },
  {
    name: "a text the core refuses, sent while a tunnel runs, fails with START_FAILED and the tunnel stays as it was",
    run: (world) =>
      watching(world, async (watch) => {
        await startAndWait(world, world.configs.answering, watch);
        const before =
          (await trafficCounted(world, watch, await nextReport(watch))) ?? (await nextReport(watch));
        const since = watch.events.length;
        await expectFailure(world.core.startV2Ray(appStart(world.configs.refused)), "START_FAILED", "start");
        const after = await nextReport(watch);
        assertNoDisconnected(watch, since);
        assert.equal(stateOf(after), CONNECTED);
        assertOneTunnel(watch, before);
        await carriesAgain(world, 1_000, "the kept tunnel");
      }),
  },
  {
    name: "a text that passes the core's check but cannot start ends a running tunnel with DISCONNECTED and START_FAILED",
    run: (world) =>
      watching(world, async (watch) => {
        await startAndWait(world, world.configs.answering, watch);
        const since = watch.events.length;
        await expectFailure(
          world.core.startV2Ray(appStart(world.configs.unstartable)),
          "START_FAILED",
          "start",
        );
        await watch.until(
          (items) => watch.events.indexOf(items) >= since && stateOf(items) === DISCONNECTED,
          1_000,
          "DISCONNECTED after the failed replacement",
        );
        assert.equal(await connectedDelay(world), -1);
      }),
  },
  {
    name: "the four counts show the user's traffic through an answering server, never the service's own delay checks",
    run: (world) =>
      watching(world, async (watch) => {
        await startAndWait(world, world.configs.answering, watch);
        const before = await nextReport(watch);
        for (let i = 0; i < 3; i++) await connectedDelay(world);
        await nextReport(watch);
        const checked = await nextReport(watch);
        assert.deepEqual(counts(checked), counts(before), "the checks were counted");
        await trafficCounted(world, watch, checked);
      }),
  },
  ...ENGINE_RESTARTS,
  ...ENGINE_STALLS,
  {
    name: "the delay answer is a JSON object text keyed by exactly the texts sent, -1 where no answer",
    async run(world) {
      const { configs } = world;
      const answer = await delays(world, [
        configs.answering,
        configs.answeringAgain,
        configs.dead,
        configs.refused,
      ]);
      assert.equal(answer[configs.dead], -1, "the server where nothing listens");
      assert.equal(answer[configs.refused], -1, "the configuration the core refuses");
      // A server measured after the fastest was known may be -1; the fastest never is.
      const answered = [configs.answering, configs.answeringAgain].map((text) => answer[text] as number);
      // One success is enough: delays of -1 and 120 give a maximum of 120 and pass, while -1 and
      // -1 fail.
      assert.ok(Math.max(...answered) >= 0, `answering servers got ${answered}`);
    },
  },
  {
    name: "of a fast and a slow server the fast is measured, the slow reads -1 or a delay not below it",
    async run(world) {
      const { answering, slow } = world.configs;
      // The slow server is sent first, so an implementation that favours the head of the list does
      // not pass by luck.
      const answer = await delays(world, [slow, answering]);
      const fast = answer[answering] as number;
      assert.ok(fast >= 0, `the fast server got ${fast}`);
      const late = answer[slow] as number;
      // With a fast delay of 40, the slow server may read -1 or 300, but not 20.
      assert.ok(late === -1 || late >= fast, `the slow server got ${late}, the fast ${fast}`);
    },
  },
  {
    name: "a list whose only success comes late is answered with that success",
    async run(world) {
      const { slow, dead, silent, refused } = world.configs;
      // The failing texts come first: their -1 answers must not close the measurement before the
      // slow server has replied.
      const answer = await delays(world, [dead, silent, refused, slow]);
      assert.ok((answer[slow] as number) >= 0, `the one answering server got ${answer[slow]}`);
      for (const text of [dead, silent, refused]) assert.equal(answer[text], -1);
    },
  },
  {
    name: "a list with no success is answered with every -1 within the per-server time-out",
    async run(world) {
      const { dead, silent, refused } = world.configs;
      const answer = await delays(world, [silent, dead, refused]);
      // The time bound and the keys are checked inside `delays`, which leaves only the values to
      // compare.
      assert.deepEqual(Object.values(answer), [-1, -1, -1]);
    },
  },
  {
    name: "an empty delay list is answered with {}",
    async run({ core }) {
      // An empty array is a valid list and must not be refused as INVALID_ARGUMENT.
      const { value } = await within(core.getAllServerDelay({ configs: "[]" }), START_BOUND_MS, "empty list");
      assert.deepEqual(JSON.parse(value as string), {});
    },
  },
  {
    name: "the connected delay is -1 when nothing runs",
    async run(world) {
      // There is normally no tunnel at this point and a rejection is not caught, so stopping when
      // nothing runs has to succeed.
      await world.core.stopV2Ray();
      assert.equal(await connectedDelay(world), -1);
    },
  },
  {
    name: "a configuration the core refuses fails the start with START_FAILED, and no tunnel runs",
    run: (world) =>
      watching(world, async (watch) => {
        await expectFailure(world.core.startV2Ray(appStart(world.configs.refused)), "START_FAILED", "start");
        // Searches all events since before the start. Other states may show up during the attempt,
        // but CONNECTED may not.
        assert.equal(
          watch.events.some((items) => stateOf(items) === CONNECTED),
          false,
        );
        assert.equal(await connectedDelay(world), -1);
      }),
  },
  {
    name: "a delay list that is not a JSON array of texts fails with INVALID_ARGUMENT",
    async run({ core }) {
      // The text parses as JSON but is an object, so catching parse errors alone is not enough:
      // the shape must be checked.
      await expectFailure(core.getAllServerDelay({ configs: '{"a":1}' }), "INVALID_ARGUMENT", "delay list");
    },
  },
];
