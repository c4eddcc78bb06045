/**
 * The session of bench:world: what happens after the button turns green, case by case, as
 * the user feels it. Each case names the user's traffic, what breaks (at the start of the
 * watch, once the traffic flows), how long it is watched, and its goal, judged from the figures.
 */
import type { Scenario } from "./scenarios.ts";
import type { KeepAliveCount } from "./sessionTraffic.ts";
import type { LinkReshape } from "./slowLink.ts";
import type { StallPlan } from "./stalls.ts";

/** The session's world: four servers as far as servers abroad are, their round trips jittered ±30%. */
export const SESSION_WORLD: Scenario = {
  name: "session",
  servers: 4,
  rttMs: [80, 300],
  jitter: 0.3,
  drop: 0,
  blackholed: 0,
};
/** The far web site the user's traffic goes to: close to every server. */
export const FAR_SITE_LINK = { rttMs: 30, jitter: 0.1, drop: 0, blackhole: false } as const;

export type UserTraffic = "requests" | "download" | "idle" | "upload" | "keep-alives";

/** The upload's size: 5 MB, 42 s at 1 Mbit/s. */
export const UPLOAD_BYTES = 5 * 1024 * 1024;
/** 1 Mbit/s each way: a mobile link's upload. */
export const MBIT_LINK: LinkReshape = { bytesPerSecond: 125_000 };

export type Break =
  | "none"
  | "server closed"
  | "server blackholed"
  | "every server"
  | "check address blackholed"
  /** The check is answered, but only after a wait that brings it to this long. */
  | { checkAnswersInMs: number }
  /** The connected server carries everything but the check, which it drops. */
  | "server drops the check"
  /** Every processor core kept busy by other programs. */
  | "processors busy"
  | "core killed";

/** The phone's own link, which every server is reached through, from before the press to the case's end. */
export interface PhoneLink {
  /** Applied to every server's link. */
  shape?: LinkReshape;
  /** Whole-link stalls on every server's link at once. */
  stalls?: Omit<StallPlan, "seed">;
}

export interface CaseFigures {
  /** From the break to the end of the first request started after it that went through; null: never in the watch. */
  withoutInternetMs: number | null;
  /** Whether the tunnel ended on another server than the one it had at the break. */
  otherServer: boolean;
  /** Tunnels the app replaced by itself after the press: its starts beyond the press's. */
  failovers: number;
  /** Roads the app ran by itself after the press (a road that keeps the tunnel is no failover). */
  roads: number;
  /** Tunnels the app stopped by itself after the press. */
  stops: number;
  /** The button stayed in the connected phase from the press's connection to the end. */
  connectedThroughout: boolean;
  /** Whether the upload completed in the watch; null: no upload. */
  uploadCompleted: boolean | null;
  /** The keep-alives of the watch and how many were answered; null: none. */
  keepAlives: KeepAliveCount | null;
  /** Checks of the connected server's delay the app asked for during the watch. */
  checks: number;
  /** Bytes over the servers' links during the watch, both ways: what the phone's data plan pays. */
  linkBytes: number;
  /** How long the watch was. */
  watchedMs: number;
  /** Tunnel engines beyond those the app's starts made: restarts by the service. */
  restarts: number;
  /** New values the delay display showed during the watch. */
  delaysShown: number;
  /** From the break to the disconnected phase with a message on the screen; null: not in the watch. */
  disconnectedMs: number | null;
  /** Messages the screen showed during the watch, in order, each once. */
  messages: string[];
  /** What the download received during the watch, bytes. */
  downloadedBytes: number;
  /** What happened after the break, a line each: the page's calls, the tunnel's states, the totals. */
  trace: string[];
}

export interface SessionCase {
  name: string;
  traffic: UserTraffic;
  /** The phone's link from before the press; default the world's own. */
  phoneLink?: PhoneLink;
  break: Break;
  watchMs: number;
  /** The watch ends early once this is seen (a few seconds after it). */
  until?: "internet back" | "disconnected";
  goal: string;
  met(figures: CaseFigures): boolean;
  /** The case's own figure, printed beside its goal. */
  figure?(figures: CaseFigures): string;
}

const backWithin = (ms: number, figures: CaseFigures) =>
  figures.withoutInternetMs !== null && figures.withoutInternetMs <= ms;

/** The tunnel the user has is the one they keep: no replacement, no stop, the button green all along. */
const stays = (f: CaseFigures) => f.failovers === 0 && f.stops === 0 && f.connectedThroughout;
const staysFigure = (f: CaseFigures) => `connected throughout: ${f.connectedThroughout ? "yes" : "no"}`;
const everyKeepAlive = (f: CaseFigures) =>
  f.keepAlives !== null && f.keepAlives.sent > 0 && f.keepAlives.answered === f.keepAlives.sent;
const keepAliveFigure = (f: CaseFigures) =>
  `${staysFigure(f)}, keep-alives answered ${f.keepAlives?.answered ?? 0} of ${f.keepAlives?.sent ?? 0}`;
const perHour = (count: number, f: CaseFigures) => (count * 3_600_000) / Math.max(1, f.watchedMs);
/** Today's periodic check every 30 ± 10 s makes this many an hour on an idle tunnel. */
const TODAYS_IDLE_CHECKS = 114;
const WATCH_90_S = 90_000;

export const SESSION_CASES: readonly SessionCase[] = [
  {
    name: "connected server closed, in use",
    traffic: "requests",
    break: "server closed",
    watchMs: 45_000,
    until: "internet back",
    goal: "internet back <= 15 s, through another server",
    met: (f) => backWithin(15_000, f) && f.otherServer,
  },
  {
    name: "connected server blackholed, in use",
    traffic: "requests",
    break: "server blackholed",
    watchMs: 45_000,
    until: "internet back",
    goal: "internet back <= 20 s, through another server",
    met: (f) => backWithin(20_000, f) && f.otherServer,
  },
  {
    name: "healthy session 100 s, +-30% jitter, in use",
    traffic: "requests",
    break: "none",
    watchMs: 100_000,
    goal: "0 failovers, 0 restarts, >= 2 delays shown",
    met: (f) => f.failovers === 0 && f.restarts === 0 && f.delaysShown >= 2,
  },
  {
    name: "check address blackholed, download 60 s",
    traffic: "download",
    break: "check address blackholed",
    watchMs: 60_000,
    goal: "0 failovers, 0 restarts",
    met: (f) => f.failovers === 0 && f.restarts === 0,
  },
  {
    name: "every server dead, in use",
    traffic: "requests",
    break: "every server",
    watchMs: 120_000,
    until: "disconnected",
    goal: "disconnected with a message <= 90 s, <= 3 failovers",
    met: (f) => f.disconnectedMs !== null && f.disconnectedMs <= 90_000 && f.failovers <= 3,
  },
  {
    name: "check address blackholed, idle 100 s",
    traffic: "idle",
    break: "check address blackholed",
    watchMs: 100_000,
    goal: "0 failovers, 0 restarts",
    met: (f) => f.failovers === 0 && f.restarts === 0,
  },
  {
    name: "upload 5 MB at 1 Mbit/s, check address dark",
    traffic: "upload",
    phoneLink: { shape: MBIT_LINK },
    break: "check address blackholed",
    watchMs: WATCH_90_S,
    goal: "0 failovers, 0 stops, connected throughout, the upload completes",
    met: (f) => stays(f) && f.uploadCompleted === true,
    figure: (f) => `${staysFigure(f)}, upload completed: ${f.uploadCompleted ? "yes" : "no"}`,
  },
  {
    name: "keep-alives 100 B / 5 s, check address dark",
    traffic: "keep-alives",
    break: "check address blackholed",
    watchMs: WATCH_90_S,
    goal: "0 failovers, 0 stops, connected throughout, every keep-alive answered",
    met: (f) => stays(f) && everyKeepAlive(f),
    figure: keepAliveFigure,
  },
  {
    name: "keep-alives, check answering in 3.9 s",
    traffic: "keep-alives",
    break: { checkAnswersInMs: 3_900 },
    watchMs: WATCH_90_S,
    goal: "0 failovers, 0 stops, connected throughout, every keep-alive answered",
    met: (f) => stays(f) && everyKeepAlive(f),
    figure: keepAliveFigure,
  },
  {
    name: "keep-alives, the server drops only the check",
    traffic: "keep-alives",
    break: "server drops the check",
    watchMs: WATCH_90_S,
    goal: "0 failovers, 0 stops, connected throughout, every keep-alive answered",
    met: (f) => stays(f) && everyKeepAlive(f),
    figure: keepAliveFigure,
  },
  {
    name: "700 ms +-50%, stalls 8-10 s every 45-90 s, 8 min",
    traffic: "requests",
    phoneLink: {
      shape: { rttMs: 700, jitter: 0.5 },
      stalls: { everyMs: [45_000, 90_000], lastsMs: [8_000, 10_000] },
    },
    break: "none",
    watchMs: 8 * 60_000,
    goal: "0 failovers",
    met: (f) => f.failovers === 0,
    figure: (f) => `${staysFigure(f)}, stops ${f.stops}`,
  },
  {
    name: "every processor core kept busy, in use",
    traffic: "requests",
    break: "processors busy",
    watchMs: WATCH_90_S,
    goal: "0 failovers, 0 stops, connected throughout",
    met: stays,
    figure: staysFigure,
  },
  {
    name: "an idle connected hour, from 5 min idle",
    traffic: "idle",
    break: "none",
    watchMs: 5 * 60_000,
    goal: `fewer than today's ${TODAYS_IDLE_CHECKS} checks an hour`,
    met: (f) => perHour(f.checks, f) < TODAYS_IDLE_CHECKS,
    figure: (f) =>
      `${f.checks} checks in ${(f.watchedMs / 60_000).toFixed(1)} min: ${perHour(f.checks, f).toFixed(0)} checks and ` +
      `${(perHour(f.linkBytes, f) / 1024).toFixed(0)} KB an hour over the servers' links (times 60 min / the watch)`,
  },
  {
    name: "tunnel's core killed, in use",
    traffic: "requests",
    break: "core killed",
    watchMs: 30_000,
    until: "internet back",
    goal: "internet back <= 10 s",
    met: (f) => backWithin(10_000, f),
  },
];
