import { coreErrorCode } from "../../plugins/v2ray-core/src/definitions.ts";
import type { Platform, PreferenceStore } from "../platform/Platform.ts";
import { bounded } from "../shared/bounded.ts";
import { V2RayBridge } from "../v2ray/V2RayBridge.ts";
import { DISCONNECTED, V2RayStatus } from "../v2ray/V2RayStatus.ts";
import { ConnectionWatchdog, type WatchdogTiming } from "./ConnectionWatchdog.ts";
import { NO_SERVER_MESSAGE } from "./chooseServer.ts";
import { FailoverHistory } from "./FailoverHistory.ts";
import {
  type ConnectionState,
  type HomeFields,
  type HomeMessage,
  type HomeView,
  OperatorName,
} from "./HomeModel.ts";
import { MessageQueue } from "./MessageQueue.ts";
import { OperatorChoiceStore } from "./OperatorChoiceStore.ts";
import type { RoadOutcome, RoadRequest, StartServerInfo } from "./Road.ts";
import { Signal } from "./Signal.ts";
import { UpdatePrompt } from "./UpdatePrompt.ts";

export const PERMISSION_MESSAGE = "عدم دسترسی برای اتصال فیلترشکن";
/** The server is not answering; connecting to another server… */
export const FAILOVER_MESSAGE = "سرور پاسخ نمی‌دهد؛ در حال اتصال به سرور دیگر…";
/** The connection did not hold; please connect again in a few minutes. */
export const UNSTABLE_MESSAGE = "اتصال پایدار نماند؛ لطفاً دقایقی دیگر دوباره وصل شوید.";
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
}

/**
 * The home screen's state: owns the bridge, the latest status snapshot and the
 * values the screen shows, and performs the connect and disconnect actions. A press
 * runs the server-information sequence, which answers with what it decided; the state
 * carries that out. The message queue, the update dialog and the saved operator choice
 * are modules of their own that it hands the views. Views observe it through the
 * `subscribe*` / `get*` pairs.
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

  /** Set while a server-information sequence runs or its decision is carried out. */
  private roadConnecting = false;
  /** Set from a start request until the core reports a state other than "DISCONNECTED". */
  private startHold: ReturnType<typeof setTimeout> | undefined;

  /** Watches the connected tunnel; its verdict starts a failover. */
  private readonly watchdog: ConnectionWatchdog;
  private readonly failovers = new FailoverHistory();
  /** Set while a failover runs: its road, its start and, when it ends without a server, its stop. */
  private failingOver = false;
  /** The configuration text of the running tunnel, when this app started it. */
  private runningConfig: string | undefined;
  /** A stop of the app's own is on its way: the "DISCONNECTED" that follows was asked for. */
  private stopAsked = false;
  /** Bumped when a failover begins: a check of the tunnel before it is not shown after it. */
  private tunnelEpoch = 0;

  private readonly fieldsSignal = new Signal();
  private readonly statusSignal = new Signal();

  private readonly platform: Platform;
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
    this.startServerInfo = options.startServerInfo;
    this.analyticsTimeoutMs = options.analyticsTimeoutMs ?? 5_000;
    this.startHoldMs = options.startHoldMs ?? 10_000;
    const report = this.report;

    this.watchdog = new ConnectionWatchdog({
      measure: () => this.checkConnectedDelay(),
      onDead: () => this.failOver(),
      onError: report,
      timing: options.watchdogTiming,
    });

    this.platform.packageInfo.versionName().then((name) => this.update({ appVersion: name }), report);

    this.platform.preferences.load().then((store) => this.update(this.operatorChoice.loaded(store)), report);

    this.bridge = new V2RayBridge(this.platform.core, options.checkUrl, (s) => this.storeStatus(s), report);

    this.bridge
      .initializeV2Ray()
      .then(async () => {
        const version = await this.bridge.getCoreVersion();
        this.update({ coreVersion: version });
        setTimeout(() => {
          if (this.status.state === "CONNECTED") void this.measureConnectedDelay();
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
   * counts from the press: while the report is on its way nothing is watched, so no failover can
   * start a new tunnel the user is leaving.
   */
  async disconnect(): Promise<void> {
    this.stopAsked = true;
    this.watchdog.stop();
    await this.logEvent("Disconnected");
    this.stopTunnel();
  }

  async connectTo(config: string | undefined): Promise<void> {
    if (config !== undefined) {
      if (await this.bridge.requestPermission()) {
        await this.logEvent("Connected");
        this.holdForStart();
        this.stopAsked = false;
        this.runningConfig = config;
        this.bridge.startV2Ray(config).catch((error: unknown) => {
          if (this.runningConfig === config) this.runningConfig = undefined;
          this.releaseStart();
          this.report(error);
        });
      } else {
        this.showMessage(PERMISSION_MESSAGE);
      }
    }
    setTimeout(() => void this.measureConnectedDelay(), DELAY_CHECK_MS);
    this.setConnecting(false);
  }

  /** Measures the connected server's delay; a failure keeps the shown values and is reported. */
  async measureConnectedDelay(): Promise<void> {
    if (this.status.state !== "CONNECTED") return;
    try {
      await this.checkConnectedDelay();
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

  /** Sets the connecting flag in this turn (the control is inert at once), runs the sequence, then acts on its decision. */
  private runServerInfo(): void {
    this.setConnecting(true);
    let outcome: Promise<RoadOutcome>;
    try {
      outcome = this.startServerInfo(this.roadRequest);
    } catch (error) {
      this.report(error);
      this.setConnecting(false);
      return;
    }
    outcome
      .then((decided) => this.carryOut(decided))
      .catch((error: unknown) => {
        this.report(error);
        this.setConnecting(false);
      });
  }

  /** The sequence's decision: its messages in order, then the connect step or the update offer; the flag cleared at the end. */
  private async carryOut({ apiHost, messages, step }: RoadOutcome): Promise<void> {
    try {
      if (apiHost !== undefined) this.apiHost = apiHost;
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
    } finally {
      this.setConnecting(false);
    }
  }

  private setConnecting(on: boolean): void {
    this.roadConnecting = on;
    this.refreshConnecting();
  }

  private storeStatus(status: V2RayStatus): void {
    const previous = this.status;
    this.status = status;
    this.statusSignal.emit();
    if (this.startHold !== undefined && status.state !== DISCONNECTED) this.releaseStart();
    this.watch(previous, status);
  }

  /**
   * One measurement of the connected server's delay, shown whatever it says, unless a failover
   * has begun since it was sent: it measured the tunnel being replaced.
   */
  private async checkConnectedDelay(): Promise<number> {
    const epoch = this.tunnelEpoch;
    const delay = await this.bridge.getConnectedServerDelay();
    if (epoch === this.tunnelEpoch) this.update({ connectedDelay: delay, delayShown: true });
    return delay;
  }

  /** Feeds the watchdog, and says so when the tunnel ended without being asked to. */
  private watch(previous: V2RayStatus, status: V2RayStatus): void {
    // A failover's road and start are not watched; its new tunnel is, once the start answered.
    if (this.failingOver) return;
    if (status.state === "CONNECTED") {
      if (this.stopAsked) return;
      if (this.watchdog.active) this.watchdog.traffic(status);
      else this.watchdog.start(status);
      return;
    }
    this.watchdog.stop();
    if (status.state !== DISCONNECTED || previous.state === DISCONNECTED) return;
    this.runningConfig = undefined;
    if (this.stopAsked) this.stopAsked = false;
    else this.showMessage(LOST_MESSAGE);
  }

  /** Stops the tunnel, whose text no longer runs; the "DISCONNECTED" that follows was asked for. Sent without waiting. */
  private stopTunnel(): void {
    this.runningConfig = undefined;
    // With nothing running no new "DISCONNECTED" is coming to wait for.
    this.stopAsked = this.status.state !== DISCONNECTED;
    this.bridge.stopV2Ray().catch((error: unknown) => {
      this.stopAsked = false;
      this.report(error);
    });
  }

  /**
   * The connected server is dead: run the road a press runs, without the servers found dead
   * within the window, and replace the tunnel with the one it finds. No permission request and
   * no analytics: the user asked for this connection already.
   */
  private failOver(): void {
    if (this.failingOver || this.roadConnecting || this.stopAsked) return;
    this.watchdog.stop();
    this.tunnelEpoch++;
    const now = Date.now();
    if (!this.failovers.allows(now)) {
      this.stopTunnel();
      this.showMessage(UNSTABLE_MESSAGE);
      return;
    }
    this.failovers.record(now, this.runningConfig);
    const leftOut = this.failovers.deadConfigs(now);
    this.failingOver = true;
    this.refreshConnecting();
    this.showMessage(FAILOVER_MESSAGE);
    const request: RoadRequest = {
      ...this.roadRequest,
      measureDelays: (configs) => this.bridge.getAllServerDelay(configs.filter((c) => !leftOut.has(c))),
    };
    let outcome: Promise<RoadOutcome>;
    try {
      outcome = this.startServerInfo(request);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome
      .then((decided) => this.carryOutFailover(decided))
      .catch((error: unknown) => {
        this.report(error);
        this.stopTunnel();
      })
      .finally(() => {
        this.failingOver = false;
        this.refreshConnecting();
      });
  }

  /** The failover's decision: a replaced tunnel, or its messages shown and the tunnel stopped. */
  private async carryOutFailover({ apiHost, messages, step }: RoadOutcome): Promise<void> {
    if (apiHost !== undefined) this.apiHost = apiHost;
    for (const text of messages) this.showMessage(text);
    if (step.kind === "connect" && step.config !== undefined) {
      this.stopAsked = false;
      try {
        await this.bridge.startV2Ray(step.config);
      } catch (error) {
        this.report(error);
        // A refused start is a road that found no server.
        this.showMessage(coreErrorCode(error) === "START_FAILED" ? NO_SERVER_MESSAGE : step.ifFailed);
        this.stopTunnel();
        return;
      }
      this.runningConfig = step.config;
      setTimeout(() => void this.measureConnectedDelay(), DELAY_CHECK_MS);
      return;
    }
    if (step.kind === "offerUpdate") this.openUpdateDialog(step.link);
    this.stopTunnel();
  }

  /** Waits for the analytics report, but a failing or hanging one never holds back the request behind it. */
  private async logEvent(name: "Connected" | "Disconnected"): Promise<void> {
    try {
      await bounded(this.platform.cloud.logEvent(name), this.analyticsTimeoutMs, `analytics event "${name}"`);
    } catch (error) {
      this.report(error);
    }
  }

  private holdForStart(): void {
    // Already past "DISCONNECTED": the control shows the connection, nothing to hold.
    if (this.status.state !== DISCONNECTED) return;
    clearTimeout(this.startHold);
    this.startHold = setTimeout(() => this.releaseStart(), this.startHoldMs);
    this.refreshConnecting();
  }

  private releaseStart(): void {
    if (this.startHold === undefined) return;
    clearTimeout(this.startHold);
    this.startHold = undefined;
    this.refreshConnecting();
  }

  private refreshConnecting(): void {
    this.update({
      connectingFlag: this.roadConnecting || this.failingOver || this.startHold !== undefined,
    });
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
