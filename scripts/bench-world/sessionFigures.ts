/**
 * A session run's figures from what was recorded: the screen as it changed, the page's calls
 * to the host, the tunnel's states, the user's requests and the engines seen. Pure: the run
 * records, this reads.
 */
import type { CaseFigures } from "./sessionCases.ts";
import type { Call, Screen } from "./sessionPage.ts";
import {
  type Attempt,
  firstThroughAfter,
  type KeepAliveCount,
  type UploadProgress,
} from "./sessionTraffic.ts";

/** How a moment of a moving download total begins. */
export const TOTAL = "download total ";

export interface Moment {
  at: number;
  text: string;
}

export interface RunRecord {
  pressedAt: number;
  brokeAt: number;
  screens: readonly Screen[];
  calls: readonly Call[];
  /** The tunnel's states and totals as they changed, and the page's errors. */
  happenings: readonly Moment[];
  attempts: readonly Attempt[];
  /** Every tunnel engine's pid seen from the press on. */
  pids: ReadonlySet<number>;
  locatorUrl: string;
  /** The tunnel's server link at the break and at the end; null: none. */
  serverAtBreak: number | null;
  serverAtEnd: number | null;
  downloadedBytes: number;
  /** The totals' line at the break and at the end. */
  totals: string;
  upload: UploadProgress | null;
  keepAlives: KeepAliveCount | null;
  /** From the break to the end of the watch. */
  watchedMs: number;
  /** Bytes over the servers' links during the watch. */
  linkBytes: number;
}

/** Whether every screen from the press's connection on shows the connected phase. */
function connectedThroughout(screens: readonly Screen[], pressedAt: number): boolean {
  const from = screens.findIndex((screen) => screen.at >= pressedAt && screen.phase === "connected");
  return from >= 0 && screens.slice(from).every((screen) => screen.phase === "connected");
}

/** The first screen after the break in the disconnected phase with a message. */
export function disconnectedScreen(screens: readonly Screen[], brokeAt: number): Screen | undefined {
  return screens.find(
    (screen) => screen.at >= brokeAt && screen.phase === "disconnected" && screen.message !== "",
  );
}

function delaysShown(screens: readonly Screen[], brokeAt: number): number {
  let shown = 0;
  let last = screens.filter((screen) => screen.at < brokeAt).at(-1)?.delay ?? "";
  for (const screen of screens) {
    if (screen.at < brokeAt) continue;
    if (screen.delay !== last && screen.delay !== "") shown++;
    last = screen.delay;
  }
  return shown;
}

/** A call's answer in a few words: a delay test's delays alone, without the texts they are keyed by. */
function briefly(call: Call): string {
  if (call.method === "getAllServerDelay" && typeof call.result === "string") {
    try {
      return `delays ${Object.values(JSON.parse(call.result) as Record<string, number>).join(", ")}`;
    } catch {
      // shown as it came
    }
  }
  const text = JSON.stringify(call.result) ?? "nothing";
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

function trace(record: RunRecord): string[] {
  const since = (at: number) => `+${((at - record.brokeAt) / 1000).toFixed(1)} s`;
  const answer = (call: Call) =>
    call.ok === undefined
      ? "unanswered"
      : `${call.ok ? briefly(call) : "failed"} at ${since(call.answeredAt ?? 0)}`;
  const moments = [
    ...record.calls.map((call) => ({
      at: call.at,
      text:
        call.method === "httpGet" ? `httpGet ${String(call.args.url)}` : `${call.method} -> ${answer(call)}`,
    })),
    ...record.happenings,
  ]
    .filter((moment) => moment.at >= record.brokeAt)
    .sort((x, y) => x.at - y.at);
  const lines = [record.totals];
  // A total that moves every second is one line: where it went, from when to when.
  for (let i = 0; i < moments.length; i++) {
    const moment = moments[i] as Moment;
    let j = i;
    while (moments[j + 1]?.text.startsWith(TOTAL) && moment.text.startsWith(TOTAL)) j++;
    if (j === i) {
      lines.push(`${since(moment.at)} ${moment.text}`);
      continue;
    }
    const end = moments[j] as Moment;
    lines.push(
      `${since(moment.at)} to ${since(end.at)} ${moment.text} ... ${end.text.slice(TOTAL.length)}, ${j - i + 1} steps`,
    );
    i = j;
  }
  return lines;
}

export function caseFigures(record: RunRecord): CaseFigures {
  const { brokeAt } = record;
  const through = firstThroughAfter(record.attempts, brokeAt);
  const after = (call: Call) => call.at >= record.pressedAt;
  // Every road starts at the locator page: the press's one, then the app's own.
  const roads = record.calls.filter(
    (call) => after(call) && call.method === "httpGet" && String(call.args.url).startsWith(record.locatorUrl),
  );
  const starts = record.calls.filter(
    (call) => after(call) && call.method === "startV2Ray" && call.ok === true,
  );
  const ended = disconnectedScreen(record.screens, brokeAt);
  return {
    withoutInternetMs: through ? through.endedAt - brokeAt : null,
    otherServer: record.serverAtEnd !== null && record.serverAtEnd !== record.serverAtBreak,
    // A tunnel replaced is a start beyond the press's; a road that kept the tunnel started nothing.
    failovers: Math.max(0, starts.length - 1),
    roads: Math.max(0, roads.length - 1),
    stops: record.calls.filter((call) => after(call) && call.method === "stopV2Ray").length,
    connectedThroughout: connectedThroughout(record.screens, record.pressedAt),
    uploadCompleted: record.upload ? record.upload.completedAt !== null : null,
    keepAlives: record.keepAlives,
    checks: record.calls.filter((call) => call.at >= brokeAt && call.method === "getConnectedServerDelay")
      .length,
    linkBytes: record.linkBytes,
    watchedMs: record.watchedMs,
    restarts: Math.max(0, record.pids.size - starts.length),
    delaysShown: delaysShown(record.screens, brokeAt),
    disconnectedMs: ended ? ended.at - brokeAt : null,
    messages: [
      ...new Set(
        record.screens
          .filter((screen) => screen.at >= brokeAt && screen.message !== "")
          .map((screen) => screen.message),
      ),
    ],
    downloadedBytes: record.downloadedBytes,
    trace: trace(record),
  };
}
