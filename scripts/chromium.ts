/**
 * The system Chromium, never a downloaded one: PAVRIK_CHROMIUM, else the first `chromium` or
 * `chromium-browser` on PATH; and the flags every launch of it passes.
 */
import { execFileSync } from "node:child_process";

/** Quiet, offline-minded flags: no GPU, no QUIC, no background fetches or updates. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // no crash handler: it would outlive the browser
  "--disable-breakpad",
];

/** The Chromium to run, or null where there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PAVRIK_CHROMIUM) return env.PAVRIK_CHROMIUM;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8", env }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

/** The Chromium to run; throws with what to do where there is none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found === null) {
    throw new Error("Chromium not found: install it (apt-get install chromium) or set PAVRIK_CHROMIUM");
  }
  return found;
}

/** Launch options for playwright: the system Chromium with the shared flags. */
export function chromiumLaunchOptions(executablePath: string = chromiumPath()): {
  executablePath: string;
  args: string[];
} {
  return { executablePath, args: [...CHROMIUM_ARGS] };
}
