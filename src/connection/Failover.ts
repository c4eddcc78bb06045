/**
 * What the app does when the watchdog finds the connected server dead: the road a press runs,
 * without the servers found dead within the window, and a replacement only when it is better.
 * A tunnel that shows life meanwhile stays whatever the road found; a tunnel is stopped only
 * when it shows none and no other server answers. No permission request and no analytics: the
 * user asked for this connection already. Pure logic: the home state carries its steps out.
 */
import { coreErrorCode } from "../../plugins/v2ray-core/src/definitions.ts";
import type { Clock } from "./Clock.ts";
import type { DeadVerdict, Totals } from "./ConnectionWatchdog.ts";
import { NO_SERVER_MESSAGE } from "./chooseServer.ts";
import { FailoverHistory } from "./FailoverHistory.ts";
import type { RoadOutcome } from "./Road.ts";

/** The server is not answering; connecting to another server… */
export const FAILOVER_MESSAGE = "سرور پاسخ نمی‌دهد؛ در حال اتصال به سرور دیگر…";
/** The connection did not hold; please connect again in a few minutes. */
export const UNSTABLE_MESSAGE = "اتصال پایدار نماند؛ لطفاً دقایقی دیگر دوباره وصل شوید.";

/**
 * After a road that kept the tunnel, a verdict on the same tunnel waits this long before the
 * next road, twice as long after each further one, up to `maxMs`: the servers' delay test is
 * not run every few seconds for a server whose own traffic keeps proving it alive.
 */
export const KEPT_ROAD_BACKOFF = { firstMs: 30_000, maxMs: 300_000 } as const;

/** The running tunnel, as the failover knows it: its configuration text when this app started it. */
export interface FailoverTunnel {
  readonly config: string | undefined;
}

/** The steps of a failover, carried out by the home state. */
export interface FailoverSteps {
  /**
   * The road a press runs, its delay test only of the servers `measured` keeps; nothing when the
   * failover no longer applies (the user left, or the tunnel ended) by the time it ends.
   */
  road(measured: (configs: readonly string[]) => readonly string[]): Promise<RoadOutcome | undefined>;
  /** The running tunnel showed life since these totals. */
  showsLife(since: Totals): boolean;
  /** The tunnel stays and is watched afresh. */
  keep(): void;
  /** Replaces the tunnel with this configuration; rejects when the start failed. */
  replace(config: string): Promise<void>;
  /** Stops the tunnel; the "DISCONNECTED" that follows was asked for. */
  stop(): void;
  show(text: string): void;
  offerUpdate(link: string): void;
  report(error: unknown): void;
}

export class Failover {
  private readonly history = new FailoverHistory();
  private backoff:
    | { readonly tunnel: FailoverTunnel; readonly until: number; readonly nextMs: number }
    | undefined;

  constructor(
    private readonly steps: FailoverSteps,
    private readonly clock: Clock,
  ) {}

  /** The watchdog's verdict on the running tunnel. */
  async onDead(tunnel: FailoverTunnel, verdict: DeadVerdict): Promise<void> {
    const { steps } = this;
    const now = this.clock.now();
    const held = this.backoff?.tunnel === tunnel ? this.backoff : undefined;
    if (held !== undefined && now < held.until) {
      steps.keep();
      return;
    }
    if (!this.history.allows(now)) {
      steps.stop();
      steps.show(UNSTABLE_MESSAGE);
      return;
    }
    const leftOut = new Set(this.history.deadConfigs(now));
    if (tunnel.config !== undefined) leftOut.add(tunnel.config);
    const outcome = await steps.road((configs) => configs.filter((config) => !leftOut.has(config)));
    if (outcome === undefined) return;
    if (steps.showsLife(verdict.since)) {
      const nextMs = held?.nextMs ?? KEPT_ROAD_BACKOFF.firstMs;
      const until = this.clock.now() + nextMs;
      this.backoff = { tunnel, until, nextMs: Math.min(2 * nextMs, KEPT_ROAD_BACKOFF.maxMs) };
      steps.keep();
      return;
    }
    const { messages, step } = outcome;
    if (step.kind === "connect" && step.config !== undefined) {
      this.history.record(this.clock.now(), tunnel.config);
      steps.show(FAILOVER_MESSAGE);
      for (const text of messages) steps.show(text);
      try {
        await steps.replace(step.config);
      } catch (error) {
        steps.report(error);
        // A refused start is a road that found no server.
        steps.show(coreErrorCode(error) === "START_FAILED" ? NO_SERVER_MESSAGE : step.ifFailed);
        steps.stop();
      }
      return;
    }
    for (const text of messages) steps.show(text);
    if (step.kind === "offerUpdate") steps.offerUpdate(step.link);
    steps.stop();
  }
}
