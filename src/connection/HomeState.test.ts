/*
 * Drives the home state through a fake platform whose core, store, network and analytics answer as
 * each test scripts them, and checks what the state shows, which platform calls it makes and in
 * which order. A press begins a server-information sequence that stays open until the test
 * finishes it with a decision, so the moments before, during and after a sequence can be examined
 * apart. Time is faked: the one-second delay timer, the bounded waits and the watchdog's checks
 * move only when a test advances the clock. The last group adds a simulated tunnel with traffic
 * counters, on which the failover tests cut the server and follow the replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoreError } from "../../plugins/v2ray-core/src/definitions.ts";
import { sealEnvelope } from "../../server/envelope.ts";
import { createFakePlatform, deferred, type FakePlatformOptions, flush } from "../test/fakePlatform.ts";
import { testSettings } from "../test/testSettings.ts";
import { ShareLink } from "../v2ray/index.ts";
import { V2RayStatus } from "../v2ray/V2RayStatus.ts";
import { WATCHDOG_TIMING } from "./ConnectionWatchdog.ts";
import { KEPT_ROAD_BACKOFF } from "./Failover.ts";
import { FAILOVER_LIMITS } from "./FailoverHistory.ts";
import { PendingRoads } from "./FakeRequest.testing.ts";
import { createServerInfoSequence } from "./fetchServerInfo.ts";
import { HomeState } from "./HomeState.ts";
import { ROAD_END, type RoadOutcome, type RoadStep } from "./Road.ts";

const CHECK_URL = "https://check.example/generate_204";
// The messages as the user reads them, written out (a change of one in the code fails here).
const PERMISSION_MESSAGE = "عدم دسترسی برای اتصال فیلترشکن";
/**
 * Expected when a tunnel ends without a press or a stop request from the app; an end the app
 * itself asked for must not show it.
 */
const LOST_MESSAGE = "اتصال قطع شد.";
const FAILOVER_MESSAGE = "سرور پاسخ نمی‌دهد؛ در حال اتصال به سرور دیگر…";
/**
 * Expected when a server is found dead after the failovers allowed in the window are used up,
 * together with a stop of the tunnel.
 */
const UNSTABLE_MESSAGE = "اتصال پایدار نماند؛ لطفاً دقایقی دیگر دوباره وصل شوید.";
const NO_SERVER_MESSAGE = "هیچ سروری برای اتصال یافت نشد. لطفاً دقایقی دیگر مجدداً تلاش کنید.";
/**
 * The smallest text the connect step accepts here: it has to parse as JSON, because a text that
 * does not is reported and no start request is sent.
 */
const CONFIG = '{"outbounds":[]}';
/**
 * Travels inside the connect step. It is shown when the permission request itself fails, or when a
 * failover's start fails with something other than START_FAILED; a plain refusal of permission has
 * its own message.
 */
const IF_FAILED = "the road's failure message";
const connectStep = (config: string | undefined): RoadStep => ({
  kind: "connect",
  config,
  ifFailed: IF_FAILED,
});

/**
 * The HomeState constructor begins loading at once, so any script that must affect initialisation
 * has to be set in `prepare` or `options`. Scripts set on the returned platform reach only later
 * calls.
 */
function makeHome(
  options: FakePlatformOptions = {},
  prepare?: (p: ReturnType<typeof createFakePlatform>) => void,
) {
  const platform = createFakePlatform(options);
  // These tests play the core's status reports themselves.
  platform.core.replies.startV2Ray = null;
  // Runs after the default start reply is set, so a test can still replace that reply here, and
  // before HomeState exists, so even the first platform calls meet the prepared answers.
  prepare?.(platform);
  const roads = new PendingRoads();
  const home = new HomeState({ platform, checkUrl: CHECK_URL, startServerInfo: roads.start });
  return { platform, home, roads };
}

/**
 * Counts the requests for the connected server's delay since the call record was last emptied. The
 * one-second timer, a tap and the watchdog's checks all use this request, so tests compare with an
 * earlier count when more than one source may be active.
 */
function delayRequests(platform: ReturnType<typeof createFakePlatform>): number {
  return platform.core.methods().filter((m) => m === "getConnectedServerDelay").length;
}

// Must be in place before a HomeState is built, because its timers are set during initialisation
// and in the connect step; timers made with the real clock would not obey the advances in the
// tests.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("initialisation", () => {
  it("starts with the initial values, then loads in order and asks for the core version after initialise", async () => {
    const { platform, home } = makeHome();
    expect(home.getFields()).toEqual({
      coreVersion: undefined,
      appVersion: undefined,
      connectingFlag: false,
      connectedDelay: undefined,
      delayShown: false,
      selectedServer: "اتوماتیک",
      selectedServerLogo: undefined,
    });
    // The status exists before the core has reported anything, so the control can be drawn as
    // disconnected from the first frame.
    expect(home.getStatus()).toEqual(new V2RayStatus("00:00:00", 0n, 0n, "DISCONNECTED"));
    expect(home.settings).toBeUndefined();
    // Checked without awaiting anything, so these six calls are made synchronously during
    // construction. The status subscription comes before the initialise request, so a report sent
    // while the core initialises is not missed.
    expect(platform.log).toEqual([
      "packageInfo.versionName",
      "prefs.load",
      "core.subscribeStatus",
      "core.invoke initializeV2Ray",
      "network.onChange",
      "network.isOnline",
    ]);
    await flush();
    // Skips the six calls above. The version request appears after the flush because it waits for
    // the answer to initialise.
    expect(platform.log.slice(6)).toEqual(["core.invoke getCoreVersion"]);
    expect(home.getFields()).toMatchObject({
      appVersion: "1.0.0",
      coreVersion: "4.34.0",
      selectedServer: "اتوماتیک",
      selectedServerLogo: "assets/images/auto.png",
    });
    expect(home.settings).toBe(platform.preferences);
    expect(platform.core.calls[0]?.args).toEqual({
      notificationIconResourceType: "mipmap",
      notificationIconResourceName: "launcher_icon",
    });
  });

  // The stored name is taken as it is, even when it is no known operator. A missing logo falls
  // back to the automatic one and is not worked out from the name: the second row stores همراه اول
  // alone and still gets auto.png.
  it.each([
    [
      { selectedServer: "ایرانسل", selectedServerLogo: "assets/images/mtn.png" },
      "ایرانسل",
      "assets/images/mtn.png",
    ],
    [{ selectedServer: "همراه اول" }, "همراه اول", "assets/images/auto.png"],
    [{ selectedServer: "unknown", selectedServerLogo: "x.png" }, "unknown", "x.png"],
  ])("restores the stored choice %j", async (stored, server, logo) => {
    const { home } = makeHome({ preferences: stored });
    await flush();
    expect(home.getFields()).toMatchObject({ selectedServer: server, selectedServerLogo: logo });
  });

  it.each([
    ["CONNECTED", 1, true],
    ["DISCONNECTED", 0, false],
    ["CONNECTING", 0, false],
  ])(
    "measures the delay one second after start only when the core reports %s",
    async (state, measured, shown) => {
      const { platform, home } = makeHome();
      await flush();
      platform.core.pushState(state);
      // One millisecond short of the timer: nothing may be asked yet. The next millisecond
      // completes the second, and the state reported at that moment decides whether a measurement
      // is made, so CONNECTING gives none.
      await vi.advanceTimersByTimeAsync(999);
      expect(delayRequests(platform)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(delayRequests(platform)).toBe(measured);
      expect(home.getFields().delayShown).toBe(shown);
      // the watchdog's first check comes later (see "watching the connected tunnel")
      await vi.advanceTimersByTimeAsync(WATCHDOG_TIMING.periodMs - WATCHDOG_TIMING.periodJitterMs - 2_000);
      // With the second already spent, the clock now stands one second before the period less its
      // jitter. A higher count here would mean that the start timer repeats or that the watchdog
      // checks too early.
      expect(delayRequests(platform)).toBe(measured);
    },
  );

  it.each(["initializeV2Ray", "getCoreVersion"])(
    "when %s fails: no core version, no start timer, error reported, events still arrive",
    async (failing) => {
      const { platform, home } = makeHome({}, (p) => {
        p.core.replies[failing] = () => Promise.reject(new Error(`${failing} broke`));
      });
      await flush();
      // The subscription was made before the failing call, so this report still arrives. The
      // tunnel is then CONNECTED for five seconds with no delay request, which shows that the
      // start timer is set only after both calls succeed.
      platform.core.pushState("CONNECTED");
      await vi.advanceTimersByTimeAsync(5_000);
      expect(home.getFields().coreVersion).toBeUndefined();
      expect(delayRequests(platform)).toBe(0);
      expect(platform.diagnostics.errors).toEqual([new Error(`${failing} broke`)]);
      expect(home.getStatus().state).toBe("CONNECTED");
      // A failed initialise ends the chain, so the version is not asked for; when the version
      // request is the one that fails, it must of course have been made.
      expect(platform.core.methods().includes("getCoreVersion")).toBe(failing === "getCoreVersion");
    },
  );

  it("keeps the defaults when the package information or the store cannot be loaded", async () => {
    const { platform, home } = makeHome(
      { versionName: () => Promise.reject(new Error("no package")) },
      (p) => {
        // Set before construction, because the store is loaded there. The package information
        // fails as well, and the two errors counted below show that one failure does not stop the
        // other load.
        p.preferences.loadScript = () => Promise.reject(new Error("no store"));
      },
    );
    await flush();
    expect(home.getFields()).toMatchObject({
      appVersion: undefined,
      selectedServer: "اتوماتیک",
      selectedServerLogo: undefined,
    });
    expect(home.settings).toBeUndefined();
    expect(platform.diagnostics.errors).toHaveLength(2);
    // Without a store the choice still changes on screen, but nothing is written. The logo follows
    // a completed save, so it stays undefined.
    home.selectOperator("ایرانسل");
    await flush();
    expect(home.getFields()).toMatchObject({ selectedServer: "ایرانسل", selectedServerLogo: undefined });
    expect(platform.log.filter((l) => l.startsWith("prefs.set"))).toEqual([]);
  });
});

describe("connect control", () => {
  // The flag outranks whatever the core reports. Without it, the exact text DISCONNECTED is the
  // one state shown as disconnected: lower case, an empty text and CONNECTING all show as
  // connected, so a press on them asks for a stop and not for a start.
  it.each([
    // connecting flag, core state, phase
    [true, "DISCONNECTED", "connecting"],
    [true, "CONNECTED", "connecting"],
    [false, "DISCONNECTED", "disconnected"],
    [false, "CONNECTED", "connected"],
    [false, "CONNECTING", "connected"],
    [false, "disconnected", "connected"],
    [false, "", "connected"],
  ] as const)("flag %s with state %j shows %s", async (flag, state, phase) => {
    const { platform, home } = makeHome();
    await flush();
    // a press while disconnected runs a sequence, which here never ends
    if (flag) home.pressConnect(home.getStatus());
    // The state is pushed after the press on purpose. A press with a status such as CONNECTED
    // would be taken as a request to disconnect and the flag would not be set.
    platform.core.pushState(state);
    expect(home.connectionState()).toBe(phase);
  });

  it("a press while disconnected sets the flag at once and starts one sequence that reads the state's values", async () => {
    const { platform, home, roads } = makeHome({ preferences: { selectedServer: "ایرانسل" } });
    await flush();
    home.pressConnect(home.getStatus());
    expect(home.getFields().connectingFlag).toBe(true);
    expect(roads.requests).toHaveLength(1);
    const [request] = roads.requests;
    expect([request?.appVersion(), request?.selectedServer()]).toEqual(["1.0.0", "ایرانسل"]);
    // The request reads the home state at the time of each call and holds no copy from the press,
    // so a sequence already running sees a choice made after it began.
    home.selectOperator("همراه اول");
    expect(request?.selectedServer()).toBe("همراه اول");
    await request?.measureDelays(["{}"]);
    expect(platform.core.methods().at(-1)).toBe("getAllServerDelay");
    // Beginning a sequence is not reported to analytics. The Connected event belongs to the
    // connect step, after permission has been given.
    expect(platform.cloud.events).toEqual([]);
  });

  it("a press while a sequence runs does nothing", async () => {
    const { platform, home, roads } = makeHome();
    await flush();
    home.pressConnect(home.getStatus());
    home.pressConnect(home.getStatus());
    platform.core.pushState("CONNECTED");
    // The core now reports a tunnel, and without the flag this press would disconnect. The running
    // sequence has priority, so there is neither a second sequence nor a Disconnected event.
    home.pressConnect(home.getStatus());
    await flush();
    expect(roads.requests).toHaveLength(1);
    expect(platform.cloud.events).toEqual([]);
  });

  it.each(["CONNECTED", "CONNECTING"])(
    "a press while the core reports %s reports Disconnected before the stop request",
    async (state) => {
      const { platform, home, roads } = makeHome();
      await flush();
      platform.core.pushState(state);
      // Holds the analytics report open so that the order becomes visible: while it is unanswered
      // no stop request may go out, and once it resolves the stop follows.
      const report = deferred();
      platform.cloud.logEventScript = () => report.promise;
      home.pressConnect(home.getStatus());
      await flush();
      expect(platform.core.methods()).not.toContain("stopV2Ray");
      report.resolve();
      await flush();
      const tail = platform.log.filter((l) => l.includes("Disconnected") || l.includes("stopV2Ray"));
      expect(tail).toEqual(["cloud.logEvent Disconnected", "core.invoke stopV2Ray"]);
      expect(roads.requests).toEqual([]);
      // The stop request was sent, but the control keeps showing the tunnel until the core reports
      // DISCONNECTED. The phase follows the core's reports and not the app's requests.
      expect(home.connectionState()).toBe("connected");
      platform.core.pushState("DISCONNECTED");
      expect(home.connectionState()).toBe("disconnected");
    },
  );

  // Waiting for the report is bounded: both a rejected and a hanging report leave one error in the
  // diagnostics, and the stop request is out within the five seconds advanced here.
  it.each([
    ["fails", () => Promise.reject(new Error("analytics down"))],
    ["hangs", () => new Promise<void>(() => {})],
  ])("an analytics report that %s is logged and does not hold back the stop request", async (_, script) => {
    const { platform, home } = makeHome();
    await flush();
    platform.core.pushState("CONNECTED");
    platform.cloud.logEventScript = script;
    home.pressConnect(home.getStatus());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(platform.core.methods()).toContain("stopV2Ray");
    expect(platform.diagnostics.errors).toHaveLength(1);
  });

  it("a failing stop request is reported and the phase stays as the core reports it", async () => {
    const { platform, home } = makeHome();
    await flush();
    platform.core.pushState("CONNECTED");
    platform.core.replies.stopV2Ray = () => Promise.reject(new Error("stop refused"));
    // The promise resolves although the core refused. The failure goes to the diagnostics, so
    // callers need not catch it, and the phase stays connected because no report said otherwise.
    await home.disconnect();
    await flush();
    expect(platform.diagnostics.errors).toEqual([new Error("stop refused")]);
    expect(home.connectionState()).toBe("connected");
  });
});

describe("connect step", () => {
  // Despite its name this leaves the core reporting DISCONNECTED. It lets the first start timer
  // run out, so that a later measurement must come from the connect step, attaches a screen,
  // because messages are dropped without one, and opens a sequence that keeps the flag set.
  async function connected() {
    const made = makeHome();
    await vi.advanceTimersByTimeAsync(1_000);
    // Empties both records, so the exact lists compared in this group begin with the connect step
    // and contain nothing from initialisation.
    made.platform.log.length = 0;
    made.platform.core.calls.length = 0;
    made.home.attachScreen();
    // a running sequence holds the flag; the tests end it when they need to
    made.home.pressConnect(made.home.getStatus());
    // Ends the open sequence with no message and nothing to do. If the control still shows
    // connecting afterwards, it is held by the start request and not by the sequence.
    const endRoad = async () => {
      made.roads.finish({ messages: [], step: ROAD_END });
      await flush();
    };
    return { ...made, endRoad };
  }

  it("asks for permission, reports Connected, then sends the start request without waiting", async () => {
    const { platform, home } = await connected();
    // The start is left unanswered, yet the connect step below resolves. An implementation that
    // waited for the core's answer would hang in this test.
    const started = deferred<unknown>();
    platform.core.replies.startV2Ray = () => started.promise;
    await home.connectTo(CONFIG);
    expect(platform.log).toEqual([
      "core.invoke requestPermission",
      "cloud.logEvent Connected",
      "core.invoke startV2Ray",
    ]);
    expect(platform.core.calls.at(-1)?.args?.config).toBe(CONFIG);
  });

  // The permission answer has to be true. Null is handled like false: both end the step with the
  // message, and no Connected event is sent because nothing was started.
  it.each([false, null])(
    "permission answered %j: message, no start, flag cleared, nothing measured",
    async (answer) => {
      const { platform, home } = await connected();
      platform.core.replies.requestPermission = answer;
      await home.connectTo(CONFIG);
      expect(home.getMessages().map((m) => m.text)).toEqual([PERMISSION_MESSAGE]);
      expect(platform.core.methods()).toEqual(["requestPermission"]);
      expect(platform.cloud.events).toEqual([]);
      expect(home.getFields().connectingFlag).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(delayRequests(platform)).toBe(0);
    },
  );

  it("with no configuration only sets the timer and clears the flag", async () => {
    const { platform, home } = await connected();
    await home.connectTo(undefined);
    expect(platform.log).toEqual([]);
    // The connect step clears the flag itself; the sequence opened by the helper is still
    // unfinished at this point.
    expect(home.connectionState()).toBe("disconnected");
    // the timer is there: a tunnel reported within the second is measured when it fires
    platform.core.pushState("CONNECTED");
    await vi.advanceTimersByTimeAsync(999);
    expect(delayRequests(platform)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(delayRequests(platform)).toBe(1);
    expect(platform.log).toEqual(["core.invoke getConnectedServerDelay"]);
  });

  it("a failing permission request goes back to the caller", async () => {
    const { platform, home } = await connected();
    platform.core.replies.requestPermission = () => Promise.reject(new Error("no activity"));
    // The connect step does not turn this failure into a message. It rejects, so that the code
    // carrying out the sequence's decision can show the failure text which came with the step.
    await expect(home.connectTo(CONFIG)).rejects.toThrow("no activity");
    expect(platform.core.methods()).not.toContain("startV2Ray");
  });

  it.each([
    ["fails", () => Promise.reject(new Error("analytics down"))],
    ["hangs", () => new Promise<void>(() => {})],
  ])("an analytics report that %s does not hold back the start request", async (_, script) => {
    const { platform, home } = await connected();
    platform.cloud.logEventScript = script;
    const step = home.connectTo(CONFIG);
    await vi.advanceTimersByTimeAsync(5_000);
    await step;
    expect(platform.core.methods()).toEqual(["requestPermission", "startV2Ray"]);
    expect(platform.diagnostics.errors).toHaveLength(1);
  });

  // The timer fires once, a second after the step, and looks at the state of that moment. A report
  // at 500 ms is in time, and the request follows at 1,000 ms. At 1,500 ms the timer has already
  // passed over a disconnected core and is not repeated.
  it.each([
    ["within a second", 500, 1, true],
    ["after more than a second", 1_500, 0, false],
  ])(
    "the core reporting CONNECTED %s (after %d ms): delay measured %d time(s)",
    async (_, after, measured, shown) => {
      const { platform, home } = await connected();
      await home.connectTo(CONFIG);
      await vi.advanceTimersByTimeAsync(after);
      platform.core.pushState("CONNECTED");
      await vi.advanceTimersByTimeAsync(5_000);
      expect(delayRequests(platform)).toBe(measured);
      expect(home.getFields().delayShown).toBe(shown);
    },
  );

  it("stays connecting until the core reports a state other than DISCONNECTED", async () => {
    const { platform, home, roads, endRoad } = await connected();
    await home.connectTo(CONFIG);
    await endRoad();
    expect(home.connectionState()).toBe("connecting");
    // A repeated DISCONNECTED is what a core may report before the new tunnel is up, so it must
    // not release the hold. The press that follows is ignored for the same reason, and the number
    // of sequences stays at one.
    platform.core.pushState("DISCONNECTED");
    home.pressConnect(home.getStatus());
    expect(roads.requests).toHaveLength(1);
    platform.core.pushState("CONNECTING");
    expect(home.connectionState()).toBe("connected");
    expect(home.getFields().connectingFlag).toBe(false);
  });

  it("stops holding the connect control when the start request fails", async () => {
    const { platform, home, endRoad } = await connected();
    platform.core.replies.startV2Ray = () => Promise.reject(new Error("core refused"));
    await home.connectTo(CONFIG);
    await endRoad();
    // The refusal is an answer in itself, so the hold ends here without waiting for a status
    // report or for the ten-second limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(home.connectionState()).toBe("disconnected");
  });

  it("stops holding the connect control when the bounded wait passes", async () => {
    const { platform, home, endRoad } = await connected();
    platform.core.replies.startV2Ray = null;
    await home.connectTo(CONFIG);
    await endRoad();
    // The core accepted the start but reports no state. After 9,999 ms the control is still held,
    // and the next millisecond releases it, so a silent core cannot block the control for good.
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    expect(home.connectionState()).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(home.connectionState()).toBe("disconnected");
  });

  it("a start while the core already reports a tunnel holds nothing: the control shows it at once", async () => {
    const { platform, home } = await connected();
    // With a tunnel already reported there is no change of state to wait for. The start is still
    // sent, but a hold would show connecting over a running tunnel.
    platform.core.pushState("CONNECTED");
    await home.connectTo(CONFIG);
    expect(platform.core.methods().at(-1)).toBe("startV2Ray");
    expect(home.connectionState()).toBe("connected");
  });

  it("a configuration that is not JSON is reported and never sent", async () => {
    const { platform, home } = await connected();
    await home.connectTo("not json");
    await flush();
    // The text is checked after permission was granted and before the start, so the permission
    // request is the one core call made. The step itself resolves; the error reaches the
    // diagnostics and the control is released.
    expect(platform.core.methods()).toEqual(["requestPermission"]);
    expect(platform.diagnostics.errors.map((e) => (e as Error).message)).toEqual([
      "The provided string is not valid JSON",
    ]);
    expect(home.connectionState()).toBe("disconnected");
  });
});

describe("carrying out what the sequence decided", () => {
  // Runs one press to its end: the first start timer passes, a screen is attached so messages are
  // kept, and the sequence finishes with `outcome`. The messages and the dialog link are copied
  // after the flush, while `calls` is the platform's live log, emptied just before the press.
  async function decided(outcome: RoadOutcome, prepare?: (p: ReturnType<typeof createFakePlatform>) => void) {
    const made = makeHome({}, prepare);
    await vi.advanceTimersByTimeAsync(1_000);
    made.home.attachScreen();
    made.platform.log.length = 0;
    made.home.pressConnect(made.home.getStatus());
    made.roads.finish(outcome);
    await flush();
    const { home, platform } = made;
    return {
      ...made,
      messages: home.getMessages().map((m) => m.text),
      dialog: home.getUpdateDialogLink(),
      flag: home.getFields().connectingFlag || home.connectionState() === "connecting",
      calls: platform.log,
    };
  }

  it.each<[string, RoadOutcome, { messages: string[]; dialog: string | null; calls: string[] }]>([
    [
      "connect to a configuration",
      { apiHost: "api.example", messages: [], step: connectStep(CONFIG) },
      {
        messages: [],
        dialog: null,
        calls: ["core.invoke requestPermission", "cloud.logEvent Connected", "core.invoke startV2Ray"],
      },
    ],
    [
      "no server answered: the message, then the connect step with nothing",
      { messages: ["no server"], step: connectStep(undefined) },
      { messages: ["no server"], dialog: null, calls: [] },
    ],
    [
      "messages only, in order",
      { messages: ["first", "second"], step: ROAD_END },
      { messages: ["first", "second"], dialog: null, calls: [] },
    ],
    [
      "offer the update",
      { messages: [], step: { kind: "offerUpdate", link: "aHR0cHM6Ly9leGFtcGxl" } },
      { messages: [], dialog: "aHR0cHM6Ly9leGFtcGxl", calls: [] },
    ],
  ])("%s", async (_name, outcome, expected) => {
    // A start that is not answered and not followed by a status report keeps the control held,
    // which lets the flag check below tell a real start from the other decisions.
    const { home, messages, dialog, calls } = await decided(outcome, (p) => {
      p.core.replies.startV2Ray = deferred<unknown>().promise;
    });
    expect({ messages, dialog, calls }).toEqual(expected);
    // True for the first row alone. The row whose connect step has no configuration starts
    // nothing, so its flag is cleared like those of the decisions that do not connect.
    expect(home.getFields().connectingFlag).toBe(
      outcome.step.kind === "connect" && outcome.step.config !== undefined,
    );
    // The host is taken over from the decision when it has one. The other rows carry none, and the
    // field stays undefined.
    expect(home.apiHost).toBe(outcome.apiHost);
  });

  // Two different ends of the same request: an answer of false gives the fixed permission message,
  // a rejection gives the text the step carried. In both cases the control is free for another
  // press.
  it.each([
    ["refused", false, PERMISSION_MESSAGE],
    ["failing", () => Promise.reject(new Error("no activity")), IF_FAILED],
  ])(
    "a permission request that is %s ends in its message, nothing started and the flag cleared",
    async (_, answer, message) => {
      const { home, messages, platform } = await decided({ messages: [], step: connectStep(CONFIG) }, (p) => {
        p.core.replies.requestPermission = answer;
      });
      expect(messages).toEqual([message]);
      expect(platform.core.methods()).not.toContain("startV2Ray");
      expect(home.connectionState()).toBe("disconnected");
    },
  );

  it("a sequence that throws or rejects is reported and the flag cleared", async () => {
    for (const broken of [
      () => {
        throw new Error("no road");
      },
      () => Promise.reject(new Error("no road")),
    ]) {
      // Each pass gets its own platform, so the error list starts empty and one expected error
      // means one report. The first sequence throws before it returns a promise and the second
      // rejects, and both must be handled alike.
      const platform = createFakePlatform();
      const home = new HomeState({ platform, checkUrl: CHECK_URL, startServerInfo: broken });
      await flush();
      home.pressConnect(home.getStatus());
      await flush();
      expect(home.connectionState()).toBe("disconnected");
      expect(platform.diagnostics.errors).toEqual([new Error("no road")]);
    }
  });

  it("the whole road over the platform: every call in its order, then the start of the fastest server", async () => {
    const key = "Pavrik0123456789abcdefghijklmnop";
    const settings = testSettings({ locatorUrl: "https://locator.example", cipherKey: key });
    // The two links differ in id and address, so they give two different configuration texts, and
    // the delay answer can name each of them.
    const links = [1, 2].map(
      (n) => `vless://0b5d3a8c-1d4e-4f6a-9b2c-00000000000${n}@203.0.113.${n}:443?type=tcp`,
    );
    // Built with the same parser the app uses, because the delay answer is matched by the complete
    // configuration text. A text written by hand could differ in spacing and match no server.
    const configs = links.map((link) => ShareLink.parse(link).configurationText());
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    // The version equals the app version the fake platform reports, so the road goes on to the
    // servers. The server list is one base64 text holding the links, one on each line.
    const payload = { version: "1.0.0", server: b64(links.join("\n")), "url-v7a": "", "url-v8a": "" };
    const platform = createFakePlatform();
    platform.http.routes.set("https://locator.example/", sealEnvelope(key, "api.example"));
    platform.http.routes.set(
      "https://api.example/api/?sv=auto",
      b64(JSON.stringify({ data: sealEnvelope(key, JSON.stringify(payload)) })),
    );
    // The second server answers in 40 ms against 90 ms for the first, so its configuration must be
    // started although it comes later in the list.
    platform.core.replies.getAllServerDelay = JSON.stringify({
      [configs[0] as string]: 90,
      [configs[1] as string]: 40,
    });
    platform.core.replies.startV2Ray = null;
    const home = new HomeState({
      platform,
      checkUrl: CHECK_URL,
      startServerInfo: createServerInfoSequence(platform, settings),
    });
    await vi.advanceTimersByTimeAsync(1_000);
    platform.log.length = 0;
    platform.core.calls.length = 0;
    home.pressConnect(home.getStatus());
    // the envelope cipher answers outside the timers
    await vi.waitFor(() => expect(platform.log.at(-1)).toBe("core.invoke startV2Ray"));
    expect(platform.log).toEqual([
      "http.get https://locator.example/",
      "http.get https://api.example/api/?sv=auto",
      "core.invoke getAllServerDelay",
      "core.invoke requestPermission",
      "cloud.logEvent Connected",
      "core.invoke startV2Ray",
    ]);
    // Shows that the delay decided and not the order: choosing the first link would send
    // configs[0].
    expect(platform.core.calls.at(-1)?.args?.config).toBe(configs[1]);
    expect(home.apiHost).toBe("api.example");
    // held until the core reports the tunnel
    expect(home.connectionState()).toBe("connecting");
    platform.core.pushState("CONNECTED");
    expect(home.connectionState()).toBe("connected");
  });
});

describe("delay measurement", () => {
  // Follows one value through every kind of answer: 230 is stored, then -1 replaces it. The text
  // "fast" and the rejected request change nothing and add one error each, and a call while
  // disconnected asks nothing, so the field ends at -1.
  it("stores every answer, -1 included, and never clears the delay-shown flag", async () => {
    const { platform, home } = makeHome();
    await flush();
    await home.measureConnectedDelay();
    expect(home.getFields()).toMatchObject({ delayShown: false, connectedDelay: undefined });
    expect(delayRequests(platform)).toBe(0);

    platform.core.pushState("CONNECTED");
    platform.core.replies.getConnectedServerDelay = 230;
    await home.measureConnectedDelay();
    expect(home.getFields()).toMatchObject({ delayShown: true, connectedDelay: 230 });

    platform.core.replies.getConnectedServerDelay = -1;
    await home.measureConnectedDelay();
    expect(home.getFields()).toMatchObject({ delayShown: true, connectedDelay: -1 });

    platform.core.replies.getConnectedServerDelay = "fast";
    await home.measureConnectedDelay();
    platform.core.replies.getConnectedServerDelay = () => Promise.reject(new Error("tunnel gone"));
    await home.measureConnectedDelay();
    platform.core.pushState("DISCONNECTED");
    await home.measureConnectedDelay();
    expect(home.getFields()).toMatchObject({ delayShown: true, connectedDelay: -1 });
    expect(platform.diagnostics.errors).toHaveLength(2);
  });

  it("keeps the answer that arrives last when measurements overlap", async () => {
    const { platform, home } = makeHome();
    await flush();
    platform.core.pushState("CONNECTED");
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first, second];
    platform.core.replies.getConnectedServerDelay = () => answers.shift()?.promise;
    // The measurements are not numbered or cancelled. The second answers 80 first, then the first
    // answers 300, and 300 remains although it was asked for earlier.
    const a = home.measureConnectedDelay();
    const b = home.measureConnectedDelay();
    second.resolve(80);
    await b;
    first.resolve(300);
    await a;
    expect(home.getFields().connectedDelay).toBe(300);
  });
});

describe("observation", () => {
  it("getFields and getStatus return the same object until a change, then notify", async () => {
    const { platform, home } = makeHome();
    await flush();
    const fieldsSeen = vi.fn();
    const statusSeen = vi.fn();
    home.subscribe(fieldsSeen);
    const stop = home.subscribeStatus(statusSeen);
    const before = home.getFields();
    // Choosing the name already shown makes no new fields object and no notification.
    // `useSyncExternalStore` compares snapshots by identity, so a new but equal object would cause
    // needless renders.
    home.selectOperator("اتوماتیک");
    expect(home.getFields()).toBe(before);
    expect(fieldsSeen).not.toHaveBeenCalled();
    home.pressConnect(home.getStatus());
    expect(home.getFields()).not.toBe(before);
    expect(fieldsSeen).toHaveBeenCalledTimes(1);

    const event = ["00:00:01", "0", "0", "1", "1", "CONNECTED"];
    platform.core.push(event);
    // An event with the same content still notifies: status reports are not compared with the one
    // before, so the count is two.
    platform.core.push([...event]);
    expect(statusSeen).toHaveBeenCalledTimes(2);
    stop();
    platform.core.push([...event]);
    expect(statusSeen).toHaveBeenCalledTimes(2);
  });

  it("opens and closes the update dialog with its link", () => {
    const { home } = makeHome();
    const seen = vi.fn();
    home.subscribeUpdateDialog(seen);
    // Works without an attached screen, unlike messages, which are dropped in that case. Opening
    // and closing notify once each.
    home.openUpdateDialog("aHR0cHM6Ly9leGFtcGxl");
    expect(home.getUpdateDialogLink()).toBe("aHR0cHM6Ly9leGFtcGxl");
    home.closeUpdateDialog();
    expect(home.getUpdateDialogLink()).toBeNull();
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe("transient messages", () => {
  it("queues messages in order while a screen is present and moves on when one is done", () => {
    const { home } = makeHome();
    const detach = home.attachScreen();
    home.showMessage("one");
    home.showMessage("two");
    const queued = home.getMessages();
    expect(queued.map((m) => m.text)).toEqual(["one", "two"]);
    // The queue has to be the same array until it changes, for the same reason as the fields.
    // Messages are removed by id, so two equal texts remain distinct.
    expect(home.getMessages()).toBe(queued);
    home.messageDone(queued[0]?.id ?? 0);
    expect(home.getMessages().map((m) => m.text)).toEqual(["two"]);
    detach();
  });

  it("drops messages when no home screen is present, and the queue when it goes", () => {
    const { home } = makeHome();
    home.showMessage("before");
    expect(home.getMessages()).toEqual([]);
    const detachA = home.attachScreen();
    const detachB = home.attachScreen();
    home.showMessage("kept");
    detachA();
    // Calling the same detach twice must count once. Two screens less one leaves one; if the
    // second call counted too, the total would reach zero and the queue would be emptied while the
    // other screen is still present.
    detachA();
    expect(home.getMessages().map((m) => m.text)).toEqual(["kept"]);
    detachB();
    expect(home.getMessages()).toEqual([]);
    home.showMessage("after");
    expect(home.getMessages()).toEqual([]);
  });
});

describe("operator selection", () => {
  it("shows the name at once, writes name then logo, then sets both", async () => {
    const { platform, home } = makeHome();
    await flush();
    const writes = [deferred(), deferred()];
    let n = 0;
    // Gives each write its own promise in order, so the test can stop between the name and the
    // logo and look at what is shown and stored at that point.
    platform.preferences.writeScript = () => writes[n++]?.promise;
    home.selectOperator("ایرانسل");
    expect(home.getFields()).toMatchObject({
      selectedServer: "ایرانسل",
      selectedServerLogo: "assets/images/auto.png",
    });
    expect(platform.log.filter((l) => l.startsWith("prefs.set"))).toEqual([
      "prefs.set selectedServer=ایرانسل",
    ]);
    writes[0]?.resolve();
    await flush();
    expect(platform.log.filter((l) => l.startsWith("prefs.set"))).toEqual([
      "prefs.set selectedServer=ایرانسل",
      "prefs.set selectedServerLogo=assets/images/mtn.png",
    ]);
    // Both writes have been issued, but the second is unfinished, so the old logo is still shown.
    // The new one appears once the whole choice is saved.
    expect(home.getFields().selectedServerLogo).toBe("assets/images/auto.png");
    writes[1]?.resolve();
    await flush();
    expect(home.getFields()).toMatchObject({
      selectedServer: "ایرانسل",
      selectedServerLogo: "assets/images/mtn.png",
    });
  });

  // The writes run one after the other, so a failure leaves what came before it. Failing at the
  // first stores nothing; failing at the second leaves a name without a logo, which the next start
  // restores with the automatic logo.
  it.each([
    ["the first", 1, []],
    ["the second", 2, ["selectedServer"]],
  ])("a failing %s write ends the save there", async (_, failAt, stored) => {
    const { platform, home } = makeHome();
    await flush();
    let n = 0;
    // This script takes the place of the store's own write, so it has to put the value in the map
    // itself. The rejected call returns before that and leaves no key.
    platform.preferences.writeScript = (key, value) => {
      if (++n === failAt) return Promise.reject(new Error("disk full"));
      platform.preferences.values.set(key, value);
    };
    home.selectOperator("همراه اول");
    await flush();
    expect([...platform.preferences.values.keys()]).toEqual(stored);
    expect(home.getFields()).toMatchObject({
      selectedServer: "همراه اول",
      selectedServerLogo: "assets/images/auto.png",
    });
    expect(platform.diagnostics.errors).toEqual([new Error("disk full")]);
  });
});

describe("watching the connected tunnel", () => {
  // The three texts differ in one field. Failover knows a server by its complete configuration
  // text, so that is enough to make them separate servers.
  const CONFIG_A = '{"outbounds":[{"tag":"proxy","n":"a"}]}';
  const CONFIG_B = '{"outbounds":[{"tag":"proxy","n":"b"}]}';
  const CONFIG_C = '{"outbounds":[{"tag":"proxy","n":"c"}]}';

  /** A home connected by a press to `config`, with a core that reports each second. */
  async function connectedThrough(config: string | undefined) {
    // With a configuration, the press uses sequence 0 and the first failover is sequence 1. With
    // undefined there is no press: the tunnel is simply reported, as when the app opens on one
    // already running, and the first failover is sequence 0.
    const made = makeHome();
    made.home.attachScreen();
    await vi.advanceTimersByTimeAsync(1_000);
    // what the device's programs sent and got back; what the server took and sent back
    let upload = 1_000;
    let download = 5_000;
    let sent = 1_000;
    let received = 5_000;
    let state = "CONNECTED";
    const report = () =>
      made.platform.core.pushState(
        state,
        "00:00:01",
        String(upload),
        String(download),
        String(sent),
        String(received),
      );
    if (config !== undefined) {
      made.home.pressConnect(made.home.getStatus());
      made.roads.finish({ messages: [], step: connectStep(config) });
      await flush();
    }
    report();
    // Reports go out each second while the traffic counters move every 500 ms, so a change becomes
    // visible to the home state with the next report and not at once.
    const clock = setInterval(report, 1_000);
    // An idle timer that gives `cut` and `flow` something to clear on their first call. Until one
    // of them runs, the reported counters stand still.
    let flowing = setInterval(() => {}, 60_000);
    const traffic = {
      /** The server is cut: the user's traffic goes out, nothing comes back, checks are refused. */
      cut() {
        // Two signs together make the server look dead: checks answer -1, and upload grows while
        // the other three counters stay fixed. This reply stays in force until a test replaces it;
        // neither `flow` nor `fresh` restores it.
        made.platform.core.replies.getConnectedServerDelay = -1;
        clearInterval(flowing);
        flowing = setInterval(() => {
          upload += 500;
        }, 500);
      },
      /** Traffic both ways. */
      flow() {
        clearInterval(flowing);
        flowing = setInterval(() => {
          upload += 500;
          sent += 500;
          download += 5_000;
          received += 5_000;
        }, 500);
      },
      /** The server sends something back once (its life, seen in the next report). */
      answer() {
        // Raises the counters a single time. Tests advance a second afterwards so that a report
        // carries the change before they continue.
        received += 100;
        download += 100;
      },
      setState(next: string) {
        // Reports at once and also changes what the clock repeats each second, so the new state
        // lasts until it is set again.
        state = next;
        report();
      },
      /** A new tunnel reports from zero. */
      fresh() {
        // Resets the counters and the state but leaves the traffic timer running. After `cut`, the
        // new tunnel therefore keeps sending without an answer unless the test calls `flow`.
        upload = 0;
        download = 0;
        sent = 0;
        received = 0;
        state = "CONNECTED";
        report();
      },
    };
    // Removes the first connection from the records, so permission, start and events found later
    // belong to what the test itself does.
    made.platform.log.length = 0;
    made.platform.core.calls.length = 0;
    made.platform.cloud.events.length = 0;
    const messages = () => made.home.getMessages().map((m) => m.text);
    const stop = () => {
      clearInterval(clock);
      clearInterval(flowing);
    };
    return { ...made, traffic, messages, stop };
  }

  /** Cuts the server and waits until the failover's road has begun (sequence `roadIndex`). */
  async function cutUntilFailover(made: Awaited<ReturnType<typeof connectedThrough>>, roadIndex: number) {
    made.traffic.cut();
    // Waits at most 60 steps of 500 ms, that is 30 seconds, and stops as soon as the expected
    // sequence exists. The exact count afterwards also fails if a second one began in the same
    // step.
    for (let i = 0; i < 60 && made.roads.requests.length <= roadIndex; i++) {
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(made.roads.requests.length).toBe(roadIndex + 1);
  }

  it("shows each periodic check in the delay display while connected, and none while disconnected", async () => {
    const made = await connectedThrough(CONFIG_A);
    made.platform.core.replies.getConnectedServerDelay = 321;
    made.traffic.flow();
    // Long enough for two periodic checks even at the largest jitter. Together with the connect
    // step's own measurement that makes at least three.
    await vi.advanceTimersByTimeAsync(2 * (WATCHDOG_TIMING.periodMs + WATCHDOG_TIMING.periodJitterMs));
    expect(delayRequests(made.platform)).toBeGreaterThanOrEqual(3);
    expect(made.home.getFields()).toMatchObject({ connectedDelay: 321, delayShown: true });
    made.traffic.setState("DISCONNECTED");
    const before = delayRequests(made.platform);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(delayRequests(made.platform)).toBe(before);
    made.stop();
  });

  it("a failed periodic check while the server shows life keeps the delay shown; a tap shows its own", async () => {
    const made = await connectedThrough(CONFIG_A);
    made.platform.core.replies.getConnectedServerDelay = 140;
    // the connect step's own measurement, a second after the start
    await vi.advanceTimersByTimeAsync(1_000);
    made.traffic.flow();
    made.platform.core.replies.getConnectedServerDelay = -1;
    const before = delayRequests(made.platform);
    await vi.advanceTimersByTimeAsync(WATCHDOG_TIMING.periodMs + WATCHDOG_TIMING.periodJitterMs);
    // Exactly one check failed in this time, and since traffic still comes back it is not shown:
    // the display keeps 140. The tap below gets the same -1 and does show it, because the user
    // asked.
    expect(delayRequests(made.platform)).toBe(before + 1);
    expect(made.home.getFields().connectedDelay).toBe(140);
    await made.home.measureConnectedDelay();
    expect(made.home.getFields().connectedDelay).toBe(-1);
    expect(made.roads.requests).toHaveLength(1);
    made.stop();
  });

  it("a dead server: the road beside the running tunnel, then the message and the start of another", async () => {
    const made = await connectedThrough(CONFIG_A);
    await cutUntilFailover(made, 1);
    const { home, platform } = made;
    // nothing is said and the control shows the tunnel until a replacement is under way
    expect(home.connectionState()).toBe("connected");
    expect(made.messages()).toEqual([]);

    await made.roads.requests[1]?.measureDelays([CONFIG_A, CONFIG_B]);
    // The server just found dead is removed before the core measures, so the road cannot choose it
    // again while its configuration is still in the list.
    expect(platform.core.calls.at(-1)?.args?.configs).toBe(JSON.stringify([CONFIG_B]));
    // Keeps the replacement's start open, so the message, the ignored press and the passing
    // DISCONNECTED can be checked while the exchange is under way.
    const started = deferred<null>();
    platform.core.replies.startV2Ray = () => started.promise;
    made.roads.finish({ messages: [], step: connectStep(CONFIG_B) });
    await flush();
    expect(platform.core.calls.at(-1)).toMatchObject({ method: "startV2Ray", args: { config: CONFIG_B } });
    expect(made.messages()).toEqual([FAILOVER_MESSAGE]);
    expect(home.connectionState()).toBe("connecting");
    // a press does nothing while the replacement starts
    home.pressConnect(home.getStatus());
    expect(platform.cloud.events).toEqual([]);
    // a host that reports the old tunnel's end before the new one's start: not a lost connection
    made.traffic.setState("DISCONNECTED");
    expect(home.connectionState()).toBe("connecting");
    made.traffic.fresh();
    started.resolve(null);
    await flush();
    expect(home.connectionState()).toBe("connected");
    const delays = delayRequests(platform);
    platform.core.replies.getConnectedServerDelay = 77;
    // The replacement gets its own measurement one second after its start, like a tunnel started
    // by a press, and the display moves to the new server's 77.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(delayRequests(platform)).toBe(delays + 1);
    expect(home.getFields().connectedDelay).toBe(77);

    expect(made.messages()).toEqual([FAILOVER_MESSAGE]);
    // A failover is not reported as a user's connection or disconnection. It asks for no
    // permission and sends no separate stop: the start request alone replaces the tunnel.
    expect(platform.cloud.events).toEqual([]);
    expect(platform.core.methods()).not.toContain("requestPermission");
    expect(platform.core.methods()).not.toContain("stopV2Ray");
    // the new tunnel is watched: its server cut, another failover
    await cutUntilFailover(made, 2);
    made.stop();
  });

  it("a press to disconnect while its report waits: no failover starts a tunnel the user is leaving", async () => {
    const made = await connectedThrough(CONFIG_A);
    const reported = deferred<undefined>();
    made.platform.cloud.logEventScript = () => reported.promise;
    made.home.pressConnect(made.home.getStatus());
    made.traffic.cut();
    // As long as `cutUntilFailover` would wait for a failover. The single sequence is the one from
    // the first press, so judging the tunnel has to end with the press and not with the core's
    // report.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(made.roads.requests).toHaveLength(1);
    reported.resolve(undefined);
    await flush();
    expect(made.platform.core.methods()).toContain("stopV2Ray");
    made.traffic.setState("DISCONNECTED");
    expect(made.messages()).toEqual([]);
    made.stop();
  });

  it.each([
    [
      "the user presses to disconnect",
      (made: Awaited<ReturnType<typeof connectedThrough>>) => made.home.pressConnect(made.home.getStatus()),
      [],
      1,
    ],
    [
      "the tunnel ends by itself",
      (made: Awaited<ReturnType<typeof connectedThrough>>) => made.traffic.setState("DISCONNECTED"),
      [LOST_MESSAGE],
      0,
    ],
  ])("%s during a failover's road: the server it found is not started", async (_, leave, shown, stops) => {
    const made = await connectedThrough(CONFIG_A);
    await cutUntilFailover(made, 1);
    leave(made);
    await flush();
    // In the second row this repeats a state already reported, and the lost message must still
    // appear once. In the first row it is the end the user asked for, which is not announced.
    made.traffic.setState("DISCONNECTED");
    // The road finishes after the tunnel is gone. Its decision has to be checked against the
    // present situation and dropped, or a tunnel would start that nobody asked for.
    made.roads.finish({ messages: [], step: connectStep(CONFIG_B) });
    await flush();
    expect(made.platform.core.methods()).not.toContain("startV2Ray");
    expect(made.platform.core.methods().filter((m) => m === "stopV2Ray")).toHaveLength(stops);
    expect(made.home.connectionState()).toBe("disconnected");
    expect(made.messages()).toEqual(shown);
    made.stop();
  });

  it("a stop asked while the replacement starts holds: its answer does not bring the tunnel back", async () => {
    const made = await connectedThrough(CONFIG_A);
    await cutUntilFailover(made, 1);
    const started = deferred<null>();
    made.platform.core.replies.startV2Ray = () => started.promise;
    made.roads.finish({ messages: [], step: connectStep(CONFIG_B) });
    await flush();
    // Asked while the start is unanswered. The new tunnel then reports itself and the start
    // succeeds, yet the stop must be the last request the core receives.
    const stopping = made.home.disconnect();
    made.traffic.fresh();
    started.resolve(null);
    await stopping;
    await flush();
    expect(made.platform.core.methods().at(-1)).toBe("stopV2Ray");
    // not watched: its server cut, no check and no road
    const checks = delayRequests(made.platform);
    made.traffic.cut();
    await vi.advanceTimersByTimeAsync(60_000);
    // One more request fits the single measurement made a second after a start. A watched tunnel
    // would have been checked repeatedly in these 60 seconds and would have begun a third
    // sequence.
    expect(delayRequests(made.platform)).toBe(checks + 1);
    expect(made.roads.requests).toHaveLength(2);
    made.stop();
  });

  it("a check of the dead tunnel answering after the replacement began is not shown", async () => {
    const made = await connectedThrough(CONFIG_A);
    await cutUntilFailover(made, 1);
    const late = deferred<number>();
    made.platform.core.replies.getConnectedServerDelay = () => late.promise;
    // This measurement belongs to the old tunnel and is answered only after the replacement's
    // start was sent. Its 33 would describe a server no longer in use, so it is dropped.
    const tap = made.home.measureConnectedDelay();
    made.platform.core.replies.startV2Ray = deferred<null>().promise;
    made.roads.finish({ messages: [], step: connectStep(CONFIG_B) });
    await flush();
    // the watchdog's own failed checks of the cut tunnel were shown
    expect(made.home.getFields().connectedDelay).toBe(-1);
    late.resolve(33);
    await tap;
    expect(made.home.getFields().connectedDelay).toBe(-1);
    made.stop();
  });

  it.each<[string, RoadOutcome, (p: ReturnType<typeof createFakePlatform>) => void, string[]]>([
    [
      "no server answered",
      { messages: ["سروری پیدا نشد"], step: connectStep(undefined) },
      () => {},
      ["سروری پیدا نشد"],
    ],
    ["a failed request", { messages: ["درخواست نشد"], step: ROAD_END }, () => {}, ["درخواست نشد"]],
    [
      "the core refused the start",
      { messages: [], step: connectStep(CONFIG_B) },
      (p) => {
        // START_FAILED means the core refused this configuration, and the user reads that no
        // server was found. The next row uses another code, for which the text carried by the step
        // is shown.
        p.core.replies.startV2Ray = () => Promise.reject(new CoreError("START_FAILED", "refused"));
      },
      [FAILOVER_MESSAGE, NO_SERVER_MESSAGE],
    ],
    [
      "the start failed otherwise",
      { messages: [], step: connectStep(CONFIG_B) },
      (p) => {
        p.core.replies.startV2Ray = () => Promise.reject(new CoreError("UNAVAILABLE", "gone"));
      },
      [FAILOVER_MESSAGE, IF_FAILED],
    ],
  ])(
    "a failover whose road ends in %s, the tunnel showing no life: its messages, the tunnel stopped",
    async (_, outcome, prepare, shown) => {
      const made = await connectedThrough(CONFIG_A);
      await cutUntilFailover(made, 1);
      // Applied after the failover has begun, so the scripted failure meets the replacement's
      // start and not the first connection.
      prepare(made.platform);
      made.roads.finish(outcome);
      await flush();
      expect(made.platform.core.methods().filter((m) => m === "stopV2Ray")).toHaveLength(1);
      made.traffic.setState("DISCONNECTED");
      await flush();
      // The DISCONNECTED just reported follows the app's own stop, so the lost message must not be
      // added to the road's messages.
      expect(made.messages()).toEqual(shown);
      expect(made.home.connectionState()).toBe("disconnected");
      expect(made.platform.cloud.events).toEqual([]);
      made.stop();
    },
  );

  it.each<[string, RoadOutcome]>([
    ["finds no server", { messages: [NO_SERVER_MESSAGE], step: connectStep(undefined) }],
    ["finds another server", { messages: [], step: connectStep(CONFIG_B) }],
    ["finds a newer version", { messages: [], step: { kind: "offerUpdate", link: "aHR0cHM6Ly9leGFtcGxl" } }],
  ])(
    "a road that %s while the tunnel shows life keeps it: nothing said, nothing stopped",
    async (_, outcome) => {
      const made = await connectedThrough(CONFIG_A);
      // Collects each phase announced on the way, since a short change to connecting would be
      // missed by looking at the end alone.
      const phases: string[] = [];
      made.home.subscribe(() => phases.push(made.home.connectionState()));
      await cutUntilFailover(made, 1);
      made.traffic.answer();
      // Lets one report carry the server's answer before the road ends. That sign of life is what
      // separates this test from the one above, where the same kinds of decision stop the tunnel.
      await vi.advanceTimersByTimeAsync(1_000);
      made.roads.finish(outcome);
      await flush();
      expect(made.messages()).toEqual([]);
      expect(made.home.getUpdateDialogLink()).toBeNull();
      expect(made.platform.core.methods().filter((m) => m === "startV2Ray" || m === "stopV2Ray")).toEqual([]);
      expect(phases).not.toContain("connecting");
      expect(made.home.connectionState()).toBe("connected");
      // watched again; a verdict within the back-off runs no road, one after it does
      const checks = delayRequests(made.platform);
      made.traffic.cut();
      // Ends one second before the first back-off is over. More than three further checks show
      // that the server was judged again, yet the count stays at two sequences; 15 seconds later
      // the back-off has passed and the third begins.
      await vi.advanceTimersByTimeAsync(KEPT_ROAD_BACKOFF.firstMs - 1_000);
      expect(delayRequests(made.platform)).toBeGreaterThan(checks + 3);
      expect(made.roads.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(made.roads.requests).toHaveLength(3);
      made.stop();
    },
  );

  it("a failover that finds a newer version, the tunnel showing no life, offers it and stops the tunnel", async () => {
    const made = await connectedThrough(CONFIG_A);
    await cutUntilFailover(made, 1);
    // The same decision is ignored when the tunnel has shown life. Here nothing came back, so the
    // dialog opens and the tunnel is stopped.
    made.roads.finish({ messages: [], step: { kind: "offerUpdate", link: "aHR0cHM6Ly9leGFtcGxl" } });
    await flush();
    expect(made.home.getUpdateDialogLink()).toBe("aHR0cHM6Ly9leGFtcGxl");
    expect(made.platform.core.methods()).toContain("stopV2Ray");
    made.stop();
  });

  it("leaves out every server found dead in the window; past the limit it stops and says so", async () => {
    const made = await connectedThrough(CONFIG_A);
    const configs = [CONFIG_B, CONFIG_C, '{"n":"d"}'];
    for (const [n, next] of configs.entries()) {
      await cutUntilFailover(made, n + 1);
      await made.roads.requests[n + 1]?.measureDelays([CONFIG_A, ...configs]);
      const measured = JSON.parse(made.platform.core.calls.at(-1)?.args?.configs as string);
      // The dead servers add up. In the first round A is left out and B, C and the third text are
      // measured; in the second B is gone as well; in the third a single one is left.
      expect(measured).toEqual(configs.slice(n));
      made.roads.finish({ messages: [], step: connectStep(next) });
      await flush();
      // Each replacement begins from zero but keeps the cut server's traffic and failing checks,
      // so the next round finds it dead in turn. The rounds take at most 30 seconds each, well
      // inside the ten-minute window.
      made.traffic.fresh();
      expect(made.home.connectionState()).toBe("connected");
    }
    expect(FAILOVER_LIMITS.maxInWindow).toBe(3);
    made.traffic.cut();
    await vi.advanceTimersByTimeAsync(30_000);
    // One sequence from the press and three from failovers. With three entries in the history the
    // fourth dead server gets no road: the tunnel is stopped and the message about instability
    // takes the place of the lost message.
    expect(made.roads.requests).toHaveLength(4);
    expect(made.platform.core.methods()).toContain("stopV2Ray");
    made.traffic.setState("DISCONNECTED");
    expect(made.messages().filter((m) => m !== FAILOVER_MESSAGE)).toEqual([UNSTABLE_MESSAGE]);
    expect(made.messages().filter((m) => m === FAILOVER_MESSAGE)).toHaveLength(3);
    expect(made.platform.cloud.events).toEqual([]);
    made.stop();
  });

  it("the window forgets: ten minutes on, the first dead server is measured again", async () => {
    const made = await connectedThrough(CONFIG_A);
    await cutUntilFailover(made, 1);
    made.roads.finish({ messages: [], step: connectStep(CONFIG_B) });
    await flush();
    made.traffic.fresh();
    // The checks still answer -1 from the earlier cut, but traffic in both directions counts as
    // life, so no failover happens while the window passes.
    made.traffic.flow();
    await vi.advanceTimersByTimeAsync(FAILOVER_LIMITS.windowMs);
    await cutUntilFailover(made, 2);
    await made.roads.requests[2]?.measureDelays([CONFIG_A, CONFIG_B]);
    // The entry for A is no longer younger than the window and has been dropped, so A may be
    // measured again. B was found dead a moment ago and is left out.
    expect(made.platform.core.calls.at(-1)?.args?.configs).toBe(JSON.stringify([CONFIG_A]));
    made.stop();
  });

  it("on a tunnel that was running when the app opened nothing is left out", async () => {
    const made = await connectedThrough(undefined);
    await cutUntilFailover(made, 0);
    // No press gave the app a configuration, so the failover is counted with an unknown server and
    // no text can be excluded.
    await made.roads.requests[0]?.measureDelays([CONFIG_A, CONFIG_B]);
    expect(made.platform.core.calls.at(-1)?.args?.configs).toBe(JSON.stringify([CONFIG_A, CONFIG_B]));
    made.stop();
  });

  it("never fails over while the device reports no network", async () => {
    const made = await connectedThrough(CONFIG_A);
    made.platform.network.set(false);
    made.traffic.cut();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(made.roads.requests).toHaveLength(1);
    const before = delayRequests(made.platform);
    made.platform.network.set(true);
    // Compared without advancing the clock: the network's return triggers a check at once and does
    // not wait for the next period. The failover follows within 20 seconds because the server is
    // still cut.
    expect(delayRequests(made.platform)).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(made.roads.requests).toHaveLength(2);
    made.stop();
  });

  it("a tunnel in another state than CONNECTED is not judged; once CONNECTED again it is", async () => {
    const made = await connectedThrough(CONFIG_A);
    made.traffic.setState("RECONNECTING");
    made.traffic.cut();
    // Twice the time `cutUntilFailover` allows, with the server cut throughout. No sequence may
    // start, because the state is not CONNECTED.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made.roads.requests).toHaveLength(1);
    made.traffic.setState("CONNECTED");
    await cutUntilFailover(made, 1);
    made.stop();
  });

  it("a failing stop request leaves the tunnel watched as before", async () => {
    const made = await connectedThrough(CONFIG_A);
    // The press suspends the judging of the tunnel, and the refused stop has to lift that again.
    // Otherwise a tunnel that is still running would be left without failover.
    made.platform.core.replies.stopV2Ray = () => Promise.reject(new Error("stop refused"));
    made.home.pressConnect(made.home.getStatus());
    await flush();
    expect(made.platform.diagnostics.errors).toEqual([new Error("stop refused")]);
    await cutUntilFailover(made, 1);
    made.stop();
  });

  it("a host that answers the stop before it reports the end: the end is the stop's, and the next tunnel is watched", async () => {
    const made = await connectedThrough(CONFIG_A);
    // The stop is answered immediately, while the core still reports CONNECTED. The mark that a
    // stop was asked must outlast the answer, or the later DISCONNECTED would be announced as a
    // lost connection.
    made.platform.core.replies.stopV2Ray = null;
    made.home.pressConnect(made.home.getStatus());
    await flush();
    made.traffic.setState("DISCONNECTED");
    expect(made.messages()).toEqual([]);
    made.traffic.setState("CONNECTED");
    await cutUntilFailover(made, 1);
    made.stop();
  });

  it("a stop with nothing running leaves nothing on its way: a tunnel reported later is watched", async () => {
    const { platform, home, roads } = makeHome();
    await flush();
    // The request is sent even though no tunnel is reported, so no DISCONNECTED change will follow
    // to clear a pending stop. If it stayed pending, the tunnel reported below would not be
    // watched.
    await home.disconnect();
    await flush();
    expect(platform.core.methods()).toContain("stopV2Ray");
    // the core reports a tunnel whose server takes the user's traffic and sends nothing back
    platform.core.replies.getConnectedServerDelay = -1;
    let upload = 0;
    // Only the upload counter grows, by 1,000 with each report, while checks answer -1. No press
    // was made, so the one sequence expected after 20 seconds is the failover's.
    const reports = setInterval(() => {
      upload += 1_000;
      platform.core.pushState("CONNECTED", "00:00:01", String(upload));
    }, 1_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(roads.requests).toHaveLength(1);
    clearInterval(reports);
  });

  it.each([
    ["the tunnel ends by itself", false, [LOST_MESSAGE]],
    ["a press stops it", true, []],
  ])("when %s the screen says so only then", async (_, pressed, shown) => {
    const made = await connectedThrough(CONFIG_A);
    if (pressed) {
      made.home.pressConnect(made.home.getStatus());
      await flush();
      expect(made.platform.cloud.events).toEqual(["Disconnected"]);
    }
    made.traffic.setState("DISCONNECTED");
    // Gives a message that came late, or a second one, time to appear before the queue is
    // compared.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(made.messages()).toEqual(shown);
    made.stop();
  });
});
