/** The session's figures: a row per run of a case as it ends, with its goal beside it. */
import { terminalSafe } from "../../host/index.ts";
import type { CaseFigures, SessionCase } from "./sessionCases.ts";

const seconds = (ms: number | null) => (ms === null ? "never" : `${(ms / 1000).toFixed(1)} s`);

const COLUMNS = [
  "no internet",
  "disconnected",
  "failovers",
  "roads",
  "stops",
  "restarts",
  "delays",
  "downloaded",
];

/** The columns' heads. */
export function sessionHeader(): void {
  console.log(`  ${"case".padEnd(50)} ${COLUMNS.join("  ")}   goal`);
}

/** One run's row; a run that missed its goal also prints its trace, and every run does with `tracing`. */
export function sessionRow(test: SessionCase, f: CaseFigures, tracing = false): void {
  const cells = [
    test.traffic === "requests" && test.break !== "none" ? seconds(f.withoutInternetMs) : "-",
    test.until === "disconnected" ? seconds(f.disconnectedMs) : "-",
    String(f.failovers),
    String(f.roads),
    String(f.stops),
    String(f.restarts),
    String(f.delaysShown),
    test.traffic === "download" ? `${(f.downloadedBytes / 1e6).toFixed(0)} MB` : "-",
  ];
  const row = cells.map((cell, i) => cell.padStart((COLUMNS[i] as string).length)).join("  ");
  console.log(`  ${test.name.padEnd(50)} ${row}   ${test.goal}: ${test.met(f) ? "met" : "MISSED"}`);
  if (test.figure) console.log(`    ${test.figure(f)}`);
  // What the page said and answered is outside text: it prints as text.
  if (f.messages.length > 0) console.log(`    said: ${terminalSafe(f.messages.join(" | "))}`);
  if (!test.met(f) || tracing) for (const line of f.trace) console.log(`    ${terminalSafe(line)}`);
}

export function sessionFooter(): void {
  console.log(
    "  (no internet: from the break to the first request after it that came back through the tunnel; disconnected: to the\n" +
      "   disconnected phase with a message; failovers: tunnels the app replaced by itself (its starts beyond the press's);\n" +
      "   roads: roads it ran by itself, whether or not they replaced the tunnel; stops: tunnels it stopped by itself;\n" +
      "   restarts: engines the service started again; delays: new values the delay display showed)",
  );
}
