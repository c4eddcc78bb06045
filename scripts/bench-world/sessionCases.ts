/**
 * The session of bench:world: what happens after the button turns green, case by case, as
 * the user feels it. Each case names the user's traffic, what breaks (at the start of the
 * watch, once the traffic flows), how long it is watched, and its goal, judged from the figures.
 */
import type { Scenario } from "./scenarios.ts";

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

export type UserTraffic = "requests" | "download" | "idle";

export type Break =
  | "none"
  | "server closed"
  | "server blackholed"
  | "every server"
  | "check address blackholed"
  | "core killed";

export interface CaseFigures {
  /** From the break to the end of the first request started after it that went through; null: never in the watch. */
  withoutInternetMs: number | null;
  /** Whether the tunnel ended on another server than the one it had at the break. */
  otherServer: boolean;
  /** Roads the app ran by itself after the press. */
  failovers: number;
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
  break: Break;
  watchMs: number;
  /** The watch ends early once this is seen (a few seconds after it). */
  until?: "internet back" | "disconnected";
  goal: string;
  met(figures: CaseFigures): boolean;
}

const backWithin = (ms: number, figures: CaseFigures) =>
  figures.withoutInternetMs !== null && figures.withoutInternetMs <= ms;

export const SESSION_CASES: readonly SessionCase[] = [
  {
    name: "connected server closed, in use",
    traffic: "requests",
    break: "server closed",
    watchMs: 45_000,
    until: "internet back",
    goal: "internet back <= 20 s, through another server",
    met: (f) => backWithin(20_000, f) && f.otherServer,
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
    goal: "0 failovers",
    met: (f) => f.failovers === 0,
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
