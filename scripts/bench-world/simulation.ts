/**
 * Hours of a connected phone in a modelled world, on simulated time: the app's own watchdog
 * judges the tunnel from the service's counters and its checks, and the app's own failover acts
 * on its verdicts (the road's delay test through the same check, its history's limits, keeping
 * a tunnel that shows life), while the world's link and traffic move the bytes. What comes out
 * is what the user would live through: "dead" verdicts, tunnels replaced, kept and stopped,
 * checks made.
 */

import {
  ConnectionWatchdog,
  type Totals,
  trafficSince,
  watchdogTiming,
} from "../../src/connection/ConnectionWatchdog.ts";
import { NO_SERVER_MESSAGE } from "../../src/connection/chooseServer.ts";
import { Failover, type FailoverSteps } from "../../src/connection/Failover.ts";
import { FAILOVER_LIMITS } from "../../src/connection/FailoverHistory.ts";
import type { RoadOutcome } from "../../src/connection/Road.ts";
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

/** The service's own check time-out (the bench's host is started with it): a check unanswered this long reads -1. */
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

export interface SimFigures {
  hours: number;
  /** "Dead" verdicts, and those of them on a server that was alive. */
  verdicts: number;
  falseVerdicts: number;
  /** Failover roads run, and what came of them: the tunnel kept, replaced, or stopped. */
  roads: number;
  kept: number;
  replaced: number;
  stopped: number;
  checks: number;
  /** From a server's death to the verdict on it, each time. */
  verdictAfterMs: number[];
  /** Errors the failover reported. */
  errors: string[];
}

/** The counters as the service reports them, in the watchdog's terms. */
const totals = (counters: SimCounters): Totals => ({
  upload: BigInt(counters.upload),
  download: BigInt(counters.download),
  sent: BigInt(counters.sent),
  received: BigInt(counters.back),
});

type Phase = "up" | "road" | "starting" | "down";

export async function simulate(
  world: SimWorldPlan,
  clock: SimClock,
  hours: number,
  seed: number,
): Promise<SimFigures> {
  const link = new SimLink(world.link, seed);
  const figures: SimFigures = {
    hours,
    verdicts: 0,
    falseVerdicts: 0,
    roads: 0,
    kept: 0,
    replaced: 0,
    stopped: 0,
    checks: 0,
    verdictAfterMs: [],
    errors: [],
  };
  const diedAt = new Map<number, number>();
  /** The failover knows a tunnel by one object for its whole life (its back-off is per tunnel). */
  const known = new WeakMap<SimTunnel, { config: string }>();
  let tunnel: SimTunnel | null = null;
  let phase: Phase = "down";
  const current = () => totals(tunnel?.counters ?? { upload: 0, download: 0, sent: 0, back: 0 });

  const answerAfter = (server: number): number | null =>
    diedAt.has(server) ? null : checkAnswerMs(world, link, server, clock.now());
  const delayOf = (answer: number | null) => (answer !== null && answer <= CHECK_TIMEOUT_MS ? answer : -1);
  /** The service answers a check with its delay, or -1 once its time-out is over. */
  const answered = (delay: number) =>
    new Promise<number>((resolve) =>
      clock.setTimeout(() => resolve(delay), delay >= 0 ? delay : CHECK_TIMEOUT_MS),
    );

  const watchdog = new ConnectionWatchdog({
    measure: () => {
      figures.checks++;
      return answered(delayOf(tunnel === null ? null : answerAfter(tunnel.server)));
    },
    onDead: (verdict) => {
      const judged = tunnel;
      if (judged === null) return;
      figures.verdicts++;
      const died = diedAt.get(judged.server);
      if (died === undefined) figures.falseVerdicts++;
      else figures.verdictAfterMs.push(clock.now() - died);
      void failover.onDead(known.get(judged) ?? { config: String(judged.server) }, verdict);
    },
    clock,
    // The watchdog's own draws, apart from the world's.
    random: seededRandom(childSeed(seed, 77)),
    timing: watchdogTiming(CHECK_TIMEOUT_MS),
  });

  const connect = (server: number) => {
    const through = new SimTunnel(server, () => !diedAt.has(server));
    known.set(through, { config: String(server) });
    tunnel = through;
    phase = "up";
    if (world.connectedDiesAfterMs !== undefined)
      clock.setTimeout(() => {
        if (tunnel !== through || diedAt.has(server)) return;
        diedAt.set(server, clock.now());
        clock.setTimeout(() => diedAt.delete(server), SERVER_BACK_MS);
      }, world.connectedDiesAfterMs);
  };
  const end = () => {
    if (tunnel) tunnel.ended = true;
    tunnel = null;
    watchdog.stop();
  };
  const firstAlive = () => {
    for (let server = 0; server < world.servers; server++) if (!diedAt.has(server)) return server;
    return 0;
  };

  const steps: FailoverSteps = {
    road: async (measured) => {
      const on = tunnel;
      phase = "road";
      watchdog.stop();
      figures.roads++;
      let roadAt = clock.now();
      for (let i = 0; i < ROAD_ROUND_TRIPS; i++) roadAt = link.backAt(roadAt);
      await pause(clock, roadAt - clock.now());
      const servers = measured(Array.from({ length: world.servers }, (_, i) => String(i)));
      const delays = servers.map((config) => [config, delayOf(answerAfter(Number(config)))] as const);
      const through = delays.filter(([, delay]) => delay >= 0).sort((a, b) => a[1] - b[1]);
      // The delay test answers once every server did, or at its time-out.
      const waited =
        through.length === delays.length ? Math.max(0, ...through.map(([, d]) => d)) : CHECK_TIMEOUT_MS;
      await pause(clock, waited);
      if (tunnel !== on || phase !== "road") return undefined;
      const outcome: RoadOutcome = {
        messages: [],
        step: { kind: "connect", config: through[0]?.[0], ifFailed: NO_SERVER_MESSAGE },
      };
      return outcome;
    },
    showsLife: (since) => trafficSince(since, current()) === "life",
    keep: () => {
      figures.kept++;
      phase = "up";
      watchdog.start(current());
    },
    replace: async (config) => {
      figures.replaced++;
      end();
      phase = "starting";
      await pause(clock, START_MS);
      connect(Number(config));
    },
    stop: () => {
      figures.stopped++;
      end();
      phase = "down";
      // The user connects again, to the server a press would pick first.
      clock.setTimeout(() => connect(firstAlive()), USER_AGAIN_MS);
    },
    show: () => {},
    offerUpdate: () => {},
    report: (error) => figures.errors.push(String(error)),
  };
  const failover = new Failover(steps, clock);

  startTraffic(world.traffic, clock, link, () => tunnel);
  connect(0);
  const status = () => {
    clock.setTimeout(status, STATUS_EVERY_MS);
    if (tunnel === null || phase !== "up") return;
    if (watchdog.active) watchdog.traffic(current());
    else watchdog.start(current());
  };
  status();
  await clock.runUntil(hours * 3_600_000);
  end();
  return figures;
}

/** A pause of simulated time. */
const pause = (clock: SimClock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/** The failover history's window, for the figures' footnote. */
export const FAILOVER_WINDOW_MIN = FAILOVER_LIMITS.windowMs / 60_000;
