/**
 * Hours of a connected phone in a modelled world, on simulated time: the app's own watchdog
 * judges the tunnel from the service's counters and its checks, and the app's failover acts on
 * its verdicts (the road's delay test through the same check, the failover history's limits),
 * while the world's link and traffic move the bytes. What comes out is what the user would
 * live through: "dead" verdicts, tunnels replaced and stopped, checks made.
 */
import { FAILOVER_LIMITS, FailoverHistory } from "../../src/connection/FailoverHistory.ts";
import { childSeed, seededRandom } from "../seededRandom.ts";
import type { SimClock } from "./simClock.ts";
import {
  checkAnswerMs,
  type SimCounters,
  SimLink,
  SimTunnel,
  type SimWorldPlan,
  startTraffic,
} from "./simWorlds.ts";

/** The service's own check time-out: a check unanswered this long reads -1. */
export const CHECK_TIMEOUT_MS = 5_000;
/** The status event comes once a second. */
const STATUS_EVERY_MS = 1_000;
/** A stopped tunnel: the user connects again this long after. */
const USER_AGAIN_MS = 60_000;
/** A dead server of the true side comes back this long after it died. */
const SERVER_BACK_MS = 30 * 60_000;
/** The road's two GETs before its delay test, each TCP, TLS and the request. */
const ROAD_ROUND_TRIPS = 6;
const START_MS = 200;

/** The watchdog as the simulation drives it, whichever its own interface. */
export interface SimWatchdog {
  start(counters: SimCounters): void;
  traffic(counters: SimCounters): void;
  stop(): void;
  readonly active: boolean;
}

export interface WatchdogHooks {
  /** One check of the connected server; resolves with its delay, -1 when it did not answer. */
  measure(): Promise<number>;
  onDead(): void;
  random: () => number;
}

export type MakeWatchdog = (clock: SimClock, hooks: WatchdogHooks) => SimWatchdog;

export interface SimFigures {
  hours: number;
  /** "Dead" verdicts, and those of them on a server that was alive. */
  verdicts: number;
  falseVerdicts: number;
  /** Tunnels replaced by another server, and stopped by the app. */
  replaced: number;
  stopped: number;
  roads: number;
  checks: number;
  /** From a server's death to the verdict on it, each time. */
  verdictAfterMs: number[];
}

export async function simulate(
  world: SimWorldPlan,
  clock: SimClock,
  makeWatchdog: MakeWatchdog,
  hours: number,
  seed: number,
): Promise<SimFigures> {
  const link = new SimLink(world.link, seed);
  const figures: SimFigures = {
    hours,
    verdicts: 0,
    falseVerdicts: 0,
    replaced: 0,
    stopped: 0,
    roads: 0,
    checks: 0,
    verdictAfterMs: [],
  };
  const diedAt = new Map<number, number>();
  const history = new FailoverHistory();
  let tunnel: SimTunnel | null = null;
  let failingOver = false;

  const answerAfter = (server: number): number | null =>
    diedAt.has(server) ? null : checkAnswerMs(world, link, server, clock.now());
  const delayOf = (answer: number | null) => (answer !== null && answer <= CHECK_TIMEOUT_MS ? answer : -1);

  const watchdog = makeWatchdog(clock, {
    measure: () => {
      figures.checks++;
      const server = tunnel?.server;
      const answer = server === undefined ? null : answerAfter(server);
      const delay = delayOf(answer);
      return new Promise((resolve) =>
        clock.setTimeout(() => resolve(delay), delay >= 0 ? delay : CHECK_TIMEOUT_MS),
      );
    },
    onDead: () => failOver(),
    // The watchdog's own draws, apart from the world's.
    random: seededRandom(childSeed(seed, 77)),
  });

  const connect = (server: number) => {
    const through = new SimTunnel(server, () => !diedAt.has(server));
    tunnel = through;
    if (world.connectedDiesAfterMs !== undefined)
      clock.setTimeout(() => {
        if (tunnel !== through || diedAt.has(server)) return;
        diedAt.set(server, clock.now());
        clock.setTimeout(() => diedAt.delete(server), SERVER_BACK_MS);
      }, world.connectedDiesAfterMs);
  };
  const stop = () => {
    figures.stopped++;
    if (tunnel) tunnel.ended = true;
    tunnel = null;
    watchdog.stop();
    // The user connects again, to the server a press would pick first.
    clock.setTimeout(() => connect(firstAlive()), USER_AGAIN_MS);
  };
  const firstAlive = () => {
    for (let server = 0; server < world.servers; server++) if (!diedAt.has(server)) return server;
    return 0;
  };

  /** The app's failover as it stands: the road's delay test of the servers not found dead, the fastest started. */
  const failOver = () => {
    const dead = tunnel;
    if (failingOver || dead === null) return;
    figures.verdicts++;
    const died = diedAt.get(dead.server);
    if (died === undefined) figures.falseVerdicts++;
    else figures.verdictAfterMs.push(clock.now() - died);
    watchdog.stop();
    const now = clock.now();
    if (!history.allows(now)) {
      stop();
      return;
    }
    history.record(now, String(dead.server));
    const leftOut = history.deadConfigs(now);
    failingOver = true;
    figures.roads++;
    let roadAt = now;
    for (let i = 0; i < ROAD_ROUND_TRIPS; i++) roadAt = link.backAt(roadAt);
    clock.setTimeout(() => {
      const delays = new Map<number, number>();
      for (let server = 0; server < world.servers; server++)
        if (!leftOut.has(String(server))) delays.set(server, delayOf(answerAfter(server)));
      const answered = [...delays].filter(([, delay]) => delay >= 0).sort((a, b) => a[1] - b[1]);
      const waited =
        answered.length === delays.size ? Math.max(0, ...answered.map(([, d]) => d)) : CHECK_TIMEOUT_MS;
      clock.setTimeout(() => {
        failingOver = false;
        if (tunnel !== dead) return;
        const chosen = answered[0];
        if (chosen === undefined) {
          stop();
          return;
        }
        dead.ended = true;
        figures.replaced++;
        clock.setTimeout(() => connect(chosen[0]), START_MS);
        tunnel = null;
      }, waited);
    }, roadAt - now);
  };

  startTraffic(world.traffic, clock, link, () => tunnel);
  connect(0);
  const status = () => {
    clock.setTimeout(status, STATUS_EVERY_MS);
    if (tunnel === null || failingOver) return;
    const counters = { ...tunnel.counters };
    if (watchdog.active) watchdog.traffic(counters);
    else watchdog.start(counters);
  };
  status();
  await clock.runUntil(hours * 3_600_000);
  watchdog.stop();
  return figures;
}

/** The failover history's window, for the figures' footnote. */
export const FAILOVER_WINDOW_MIN = FAILOVER_LIMITS.windowMs / 60_000;
