import { CONNECTED } from "../../plugins/v2ray-core/src/definitions.ts";
import type { Platform, PreferenceStore } from "../platform/Platform.ts";
import { bounded } from "../shared/bounded.ts";
import { V2RayBridge } from "../v2ray/V2RayBridge.ts";
import { DISCONNECTED, V2RayStatus } from "../v2ray/V2RayStatus.ts";
import { type Clock, systemClock } from "./Clock.ts";
import { ConnectionWatchdog, trafficSince, type WatchdogTiming } from "./ConnectionWatchdog.ts";
import { Failover, type FailoverSteps } from "./Failover.ts";
import {
  type ConnectionState,
  type HomeFields,
  type HomeMessage,
  type HomeView,
  OperatorName,
} from "./HomeModel.ts";
import { MessageQueue } from "./MessageQueue.ts";
import { OperatorChoiceStore } from "./OperatorChoiceStore.ts";
import { IDLE, isBusy, type Phase, type Tunnel, tunnelOf } from "./Phase.ts";
import type { RoadOutcome, RoadRequest, StartServerInfo } from "./Road.ts";
import { Signal } from "./Signal.ts";
import { UpdatePrompt } from "./UpdatePrompt.ts";

export const PERMISSION_MESSAGE = "عدم دسترسی برای اتصال فیلترشکن";
/** The connection was lost. */
export const LOST_MESSAGE = "اتصال قطع شد.";

const DELAY_CHECK_MS = 1_000;

export interface HomeStateOptions {
  platform: Platform;
  /** The connectivity-check URL handed to the core for the connected server's delay. */
  checkUrl: string;
  /** Runs one server-information sequence; the state carries out what it decided. */
  startServerInfo: StartServerInfo;
  /** Longest wait for an analytics report before the start or stop request goes anyway. */
  analyticsTimeoutMs?: number;
  /** Longest time the connect control stays busy after a start request the core has not answered. */
  startHoldMs?: number;
  /** The watchdog's timing; its own constants unless a test needs others. */
  watchdogTiming?: WatchdogTiming;
  /** The clock of the state's timers and the watchdog; the event loop's own unless a test needs another. */
  clock?: Clock;
  /** In [0, 1): the watchdog's draws. */
  random?: () => number;
}

/**
 * The home screen's state: owns the bridge, the latest status snapshot and the
 * values the screen shows, and performs the connect and disconnect actions. A press
 * runs the server-information sequence, which answers with what it decided; the state
 * carries that out. What the app is doing about the connection is one `Phase`, changed
 * only by `enter`; the failover's decisions are `Failover`'s. The message queue, the
 * update dialog and the saved operator choice are modules of their own that it hands the
 * views. Views observe it through the `subscribe*` / `get*` pairs.
 */
export class HomeState implements HomeView {
  readonly bridge: V2RayBridge;
  /** The API host of the last server-information sequence (written by it, kept as the home state's). */
  apiHost: string | undefined;

  private fields: HomeFields = {
    coreVersion: undefined,
    appVersion: undefined,
    connectingFlag: false,
    connectedDelay: undefined,
    delayShown: false,
    selectedServer: OperatorName.auto,
    selectedServerLogo: undefined,
  };
  private status = new V2RayStatus();
  private readonly messages = new MessageQueue();
  private readonly updatePrompt = new UpdatePrompt();
  private readonly operatorChoice = new OperatorChoiceStore();

  private phase: Phase = IDLE;
  /** Watches the running tunnel while the phase is "up"; its verdict goes to the failover. */
  private readonly watchdog: ConnectionWatchdog;
  private readonly failover: Failover;

  private readonly fieldsSignal = new Signal();
  private readonly statusSignal = new Signal();

  private readonly platform: Platform;
  private readonly clock: Clock;
  private readonly startServerInfo: StartServerInfo;
  /** What a sequence reads from the state, at the moment it needs it. */
  private readonly roadRequest: RoadRequest = {
    appVersion: () => this.fields.appVersion,
    selectedServer: () => this.fields.selectedServer,
    measureDelays: (configs) => this.bridge.getAllServerDelay(configs),
  };
  private readonly analyticsTimeoutMs: number;
  private readonly startHoldMs: number;

  /** Creates the state and starts its initialisation (steps are not waited for). */
  constructor(options: HomeStateOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.startServerInfo = options.startServerInfo;
    this.analyticsTimeoutMs = options.analyticsTimeoutMs ?? 5_000;
    this.startHoldMs = options.startHoldMs ?? 10_000;
    const report = this.report;

    this.watchdog = new ConnectionWatchdog({
      measure: () => this.bridge.getConnectedServerDelay(),
      // A failed check while the server shows life says nothing of it: the delay shown stays.
      onCheck: ({ delay, traffic }) => {
        if (delay >= 0 || traffic !== "life") this.showDelay(delay, tunnelOf(this.phase));
      },
      onDead: (verdict) => {
        this.failover.onDead(tunnelOf(this.phase) ?? { config: undefined }, verdict).catch(report);
      },
      onError: report,
      clock: this.clock,
      random: options.random ?? Math.random,
      timing: options.watchdogTiming,
    });
    this.failover = new Failover(this.failoverSteps, this.clock);

    this.platform.packageInfo.versionName().then((name) => this.update({ appVersion: name }), report);

    this.platform.preferences.load().then((store) => this.update(this.operatorChoice.loaded(store)), report);

    this.bridge = new V2RayBridge(this.platform.core, options.checkUrl, (s) => this.storeStatus(s), report);

    this.bridge
      .initializeV2Ray()
      .then(async () => {
        const version = await this.bridge.getCoreVersion();
        this.update({ coreVersion: version });
        this.clock.setTimeout(() => {
          if (this.status.state === CONNECTED) void this.measureConnectedDelay();
        }, DELAY_CHECK_MS);
      })
      .catch(report);

    this.platform.network.onChange((online) => this.watchdog.network(online));
    this.platform.network.isOnline().then((online) => this.watchdog.network(online, false), report);
  }

  // ---- observed values ----

  subscribe(listener: () => void): () => void {
    return this.fieldsSignal.subscribe(listener);
  }
  getFields(): HomeFields {
    return this.fields;
  }
  subscribeStatus(listener: () => void): () => void {
    return this.statusSignal.subscribe(listener);
  }
  getStatus(): V2RayStatus {
    return this.status;
  }
  subscribeMessages(listener: () => void): () => void {
    return this.messages.subscribe(listener);
  }
  getMessages(): readonly HomeMessage[] {
    return this.messages.current();
  }
  subscribeUpdateDialog(listener: () => void): () => void {
    return this.updatePrompt.subscribe(listener);
  }
  getUpdateDialogLink(): string | null {
    return this.updatePrompt.link();
  }

  /** The loaded preference store, or undefined until it has loaded. */
  get settings(): PreferenceStore | undefined {
    return this.operatorChoice.store;
  }

  connectionState(): ConnectionState {
    if (this.fields.connectingFlag) return "connecting";
    return this.status.state === DISCONNECTED ? "disconnected" : "connected";
  }

  // ---- actions ----

  pressConnect(status: V2RayStatus): void {
    // The control offers no tap while a sequence or a start is on its way.
    if (this.fields.connectingFlag) return;
    if (status.state === DISCONNECTED) this.runServerInfo();
    else this.disconnect().catch(this.report);
  }

  /**
   * Reports "Disconnected", then sends the stop request without waiting for it. The user's stop
   * counts from the press: while the report is on its way nothing is watched and no failover
   * goes on, so none can start a new tunnel the user is leaving.
   */
  async disconnect(): Promise<void> {
    const stopping = this.enter({ kind: "stopping" });
    await this.logEvent("Disconnected");
    this.sendStop(stopping);
  }

  async connectTo(config: string | undefined): Promise<void> {
    if (config !== undefined) {
      if (await this.bridge.requestPermission()) {
        await this.logEvent("Connected");
        this.launch(config);
      } else {
        this.showMessage(PERMISSION_MESSAGE);
      }
    }
    this.clock.setTimeout(() => void this.measureConnectedDelay(), DELAY_CHECK_MS);
    if (this.phase.kind === "road" && this.phase.by === "press") this.enter(IDLE);
  }

  /** Measures the connected server's delay and shows it, whatever it says; a failure keeps the shown values and is reported. */
  async measureConnectedDelay(): Promise<void> {
    if (this.status.state !== CONNECTED) return;
    const tunnel = tunnelOf(this.phase);
    try {
      this.showDelay(await this.bridge.getConnectedServerDelay(), tunnel);
    } catch (error) {
      this.report(error);
    }
  }

  selectOperator(name: string): void {
    this.update({ selectedServer: name });
    // Started, not waited for.
    this.operatorChoice
      .save(name)
      ?.then((saved) => this.update(saved))
      .catch(this.report);
  }

  // ---- update dialog ----

  openUpdateDialog(base64Link: string): void {
    this.updatePrompt.open(base64Link);
  }

  closeUpdateDialog(): void {
    this.updatePrompt.close();
  }

  // ---- transient messages ----

  /** Queues a message for the bar; dropped when no home screen is present. */
  showMessage(text: string): void {
    this.messages.show(text);
  }

  messageDone(id: number): void {
    this.messages.done(id);
  }

  attachScreen(): () => void {
    return this.messages.attachScreen();
  }

  // ---- inner workings ----

  private readonly report = (error: unknown): void => {
    this.platform.diagnostics.reportError(error);
  };

  /**
   * The one place the phase changes. A phase begins the watch afresh: a running tunnel is watched
   * from its next report on; the control is busy exactly while the phase says so; a press's
   * start stops holding the control when it leaves.
   */
  private enter<P extends Phase>(next: P): P {
    const previous = this.phase;
    if (previous.kind === "starting" && previous.by === "press") this.clock.clearTimeout(previous.hold);
    this.phase = next;
    this.watchdog.stop();
    this.update({ connectingFlag: isBusy(next) });
    return next;
  }

  /** Back to idle, unless the phase has moved on since `phase` began. */
  private leave(phase: Phase): void {
    if (this.phase === phase) this.enter(IDLE);
  }

  /** The road a press and a failover share: the sequence, and the API host it read. A throw is a rejection. */
  private async runRoad(request: RoadRequest): Promise<RoadOutcome> {
    const outcome = await this.startServerInfo(request);
    if (outcome.apiHost !== undefined) this.apiHost = outcome.apiHost;
    return outcome;
  }

  /** Busy in this turn (the control is inert at once), runs the road, then acts on its decision. */
  private runServerInfo(): void {
    const road = this.enter({ kind: "road", by: "press" });
    this.runRoad(this.roadRequest)
      .then((decided) => this.carryOut(decided))
      .catch(this.report)
      .finally(() => this.leave(road));
  }

  /** The sequence's decision: its messages in order, then the connect step or the update offer. */
  private async carryOut({ messages, step }: RoadOutcome): Promise<void> {
    for (const text of messages) this.showMessage(text);
    if (step.kind === "connect") {
      try {
        await this.connectTo(step.config);
      } catch {
        this.showMessage(step.ifFailed);
      }
    } else if (step.kind === "offerUpdate") {
      this.openUpdateDialog(step.link);
    }
  }

  /** The start request, the one place it is sent from: a press's and a replacement's. */
  private startTunnel(config: string): Promise<void> {
    return this.bridge.startV2Ray(config);
  }

  /** A press's start, sent without waiting: the control stays busy until the core reports the tunnel. */
  private launch(config: string): void {
    const tunnel: Tunnel = { config };
    if (this.status.state !== DISCONNECTED) {
      // Already past "DISCONNECTED": the control shows the connection, nothing to hold.
      this.enter({ kind: "up", tunnel });
      this.startTunnel(config).catch(this.report);
      return;
    }
    const hold = this.clock.setTimeout(() => this.leave(starting), this.startHoldMs);
    const starting = this.enter({ kind: "starting", by: "press", tunnel, hold });
    this.startTunnel(config).catch((error: unknown) => {
      this.leave(starting);
      this.report(error);
    });
  }

  /** Sends the stop request of `stopping` without waiting; its phase ends with the "DISCONNECTED" that follows. */
  private sendStop(stopping: Phase): void {
    this.bridge.stopV2Ray().then(
      () => {
        // With nothing running no new "DISCONNECTED" is coming to wait for.
        if (this.status.state === DISCONNECTED) this.leave(stopping);
      },
      (error: unknown) => {
        this.leave(stopping);
        this.report(error);
      },
    );
  }

  /** The failover's steps over this state's phase: each one applies only while its phase is current. */
  private readonly failoverSteps: FailoverSteps = {
    road: async (measured) => {
      const road = this.enter({
        kind: "road",
        by: "failover",
        tunnel: tunnelOf(this.phase) ?? { config: undefined },
      });
      const request: RoadRequest = {
        ...this.roadRequest,
        measureDelays: (configs) => this.bridge.getAllServerDelay(measured(configs)),
      };
      let outcome: RoadOutcome | undefined;
      try {
        outcome = await this.runRoad(request);
      } catch (error) {
        this.report(error);
        outcome = { messages: [], step: { kind: "end" } };
      }
      return this.phase === road ? outcome : undefined;
    },
    showsLife: (since) => trafficSince(since, this.status) === "life",
    keep: () => this.enter({ kind: "up", tunnel: tunnelOf(this.phase) ?? { config: undefined } }),
    replace: async (config) => {
      const starting = this.enter({ kind: "starting", by: "failover", tunnel: { config } });
      await this.startTunnel(config);
      if (this.phase === starting) this.enter({ kind: "up", tunnel: starting.tunnel });
      this.clock.setTimeout(() => void this.measureConnectedDelay(), DELAY_CHECK_MS);
    },
    stop: () => this.sendStop(this.enter({ kind: "stopping" })),
    show: (text) => this.showMessage(text),
    offerUpdate: (link) => this.openUpdateDialog(link),
    report: this.report,
  };

  private storeStatus(status: V2RayStatus): void {
    this.status = status;
    this.statusSignal.emit();
    this.watch(status);
  }

  /** What a new report means for the phase, and for the watchdog of a running tunnel. */
  private watch(status: V2RayStatus): void {
    const phase = this.phase;
    if (status.state !== DISCONNECTED) {
      // A tunnel the core runs without a start of this app's: the one it had when the app opened.
      if (phase.kind === "idle") this.enter({ kind: "up", tunnel: { config: undefined } });
      else if (phase.kind === "starting" && phase.by === "press")
        this.enter({ kind: "up", tunnel: phase.tunnel });
      else if (phase.kind !== "up") return;
      if (status.state !== CONNECTED) this.watchdog.stop();
      else if (this.watchdog.active) this.watchdog.traffic(status);
      else this.watchdog.start(status);
      return;
    }
    if (phase.kind === "stopping") {
      this.enter(IDLE);
    } else if (phase.kind === "up" || (phase.kind === "road" && phase.by === "failover")) {
      this.enter(IDLE);
      this.showMessage(LOST_MESSAGE);
    }
  }

  /** A delay for the screen, unless the tunnel it measured is no longer the one running. */
  private showDelay(delay: number, tunnel: Tunnel | undefined): void {
    if (tunnel === tunnelOf(this.phase)) this.update({ connectedDelay: delay, delayShown: true });
  }

  /** Waits for the analytics report, but a failing or hanging one never holds back the request behind it. */
  private async logEvent(name: "Connected" | "Disconnected"): Promise<void> {
    try {
      await bounded(this.platform.cloud.logEvent(name), this.analyticsTimeoutMs, `analytics event "${name}"`);
    } catch (error) {
      this.report(error);
    }
  }

  /** Applies a change of shown fields; a new object and a redraw only when something differs. */
  private update(patch: Partial<HomeFields>): void {
    const current = this.fields as unknown as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => current[key] !== value);
    if (!changed) return;
    this.fields = { ...this.fields, ...patch };
    this.fieldsSignal.emit();
  }
}
