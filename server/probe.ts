// The operator's probe on the command line: `npm run probe -- [flags]`; flags override the environment.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import { LINE_LIMIT, missingCore, namedCore, terminalSafe } from "../host/index.ts";
import { DEFAULT_CHECK_TIMEOUT_MS } from "../plugins/v2ray-core/src/definitions.ts";
import { type AppSettings, readSettings, SettingsError } from "../src/settings.ts";
import { type ProbeOptions, probeDeployment, type Verdict } from "./deploymentProbe.ts";

/**
 * The default time-out is filled in from the constant that readProbeArguments falls back to, so
 * the help text and the behaviour cannot drift apart.
 */
export const PROBE_USAGE = `Usage: npm run probe -- [options]
Checks the deployment the build's settings name (VITE_* of the environment and .env, as
npm run build reads them), step by step, as a phone's press would meet it.
  --mode MODE           the build's mode, whose .env.MODE files count (default production, as npm run build)
  --extra-ca FILE       PEM of a CA trusted besides the usual roots (PAVRIK_EXTRA_CA)
  --v2ray PATH          core of the delay test (PAVRIK_V2RAY, default v2ray on PATH; none: no delay test)
  --check-timeout-ms N  per-server delay time-out (PAVRIK_DELAY_TIMEOUT_MS, default ${DEFAULT_CHECK_TIMEOUT_MS})`;

/**
 * Stands for a flag or setting that cannot be used; main answers it with the usage text and exit
 * code 2.
 */
export class UsageError extends Error {
  override name = "UsageError";
}

/** The settings `vite build --mode MODE` checks, from the same place: VITE_* of the environment over `root`'s .env files. */
export function buildSettings(root: string, mode = "production"): AppSettings {
  // The prefix keeps variables without VITE_ out of the result. Unusable values make readSettings
  // throw a SettingsError, which main reports as a failed step.
  return readSettings(loadEnv(mode, root, "VITE_"));
}

export interface ProbeArguments {
  mode: string;
  extraCaFile: string | undefined;
  v2rayPath: string | undefined;
  /**
   * Why no delay test can run, or empty when nothing stands in its way; v2rayPath is filled in
   * only in the empty case.
   */
  noCore: string;
  checkTimeoutMs: number;
}

/** Flags first, then PAVRIK_* settings, then defaults, as the host reads its own. */
export function readProbeArguments(argv: readonly string[], env: NodeJS.ProcessEnv): ProbeArguments | "help" {
  let values: Record<string, string | boolean | undefined>;
  try {
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        mode: { type: "string" },
        "extra-ca": { type: "string" },
        v2ray: { type: "string" },
        "check-timeout-ms": { type: "string" },
        help: { type: "boolean" },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // Comes before the checks below, so --help works even beside a bad time-out; an unknown flag has
  // already been refused by then.
  if (values.help) return "help";
  // An empty string counts as not given, so --extra-ca "" falls through to PAVRIK_EXTRA_CA, and an
  // empty variable falls through to the default.
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  const timeout = text(values["check-timeout-ms"]) ?? text(env.PAVRIK_DELAY_TIMEOUT_MS);
  // The pattern admits digits only, which refuses "-5", "1.5" and "900ms" before Number sees them;
  // "0" passes the pattern and fails the lower bound.
  if (timeout !== undefined && (!/^\d+$/.test(timeout) || Number(timeout) < 1 || Number(timeout) > 2 ** 31))
    throw new UsageError(`check timeout must be a whole number above 0, got "${timeout}"`);
  const core = text(values.v2ray) ?? namedCore(env);
  const noCore = missingCore(core, "--v2ray or PAVRIK_V2RAY", env);
  return {
    mode: text(values.mode) ?? "production",
    extraCaFile: text(values["extra-ca"]) ?? text(env.PAVRIK_EXTRA_CA),
    v2rayPath: noCore === "" ? core : undefined,
    noCore,
    checkTimeoutMs: timeout === undefined ? DEFAULT_CHECK_TIMEOUT_MS : Number(timeout),
  };
}

/** Steps name links, servers and their answers: printed as text, one line each. */
const say = (verdict: Verdict, step: string) =>
  console.log(`${verdict.padEnd(4)}  ${terminalSafe(step, LINE_LIMIT)}`);
/**
 * Goes to stderr, which keeps stdout to the verdict lines, the summary and the requested help.
 */
const sayError = (text: string) => console.error(`probe: ${terminalSafe(text, LINE_LIMIT)}`);

/**
 * Resolves to the exit code: 2 for arguments or a CA file that cannot be used, 1 for refused
 * settings, otherwise what probeDeployment returns.
 */
async function main(argv: readonly string[]): Promise<number> {
  let args: ProbeArguments | "help";
  try {
    args = readProbeArguments(argv, process.env);
  } catch (error) {
    sayError((error as Error).message);
    console.error(`\n${PROBE_USAGE}`);
    return 2;
  }
  if (args === "help") {
    console.log(PROBE_USAGE);
    return 0;
  }
  const root = process.cwd();
  let settings: AppSettings;
  try {
    settings = buildSettings(root, args.mode);
  } catch (error) {
    // Only refused settings are a finding about the deployment; anything else goes on to the
    // handler at the end of the file.
    if (!(error instanceof SettingsError)) throw error;
    say("FAIL", `the build's settings (mode ${args.mode}): ${error.message}: npm run build refuses them`);
    return 1;
  }
  // Names the variable that holds the key and never its value, as this output may be passed on.
  say(
    "ok",
    `the build's settings (mode ${args.mode}): locator ${settings.locatorUrl}, the key of VITE_CIPHER_KEY, ` +
      `check address ${settings.checkUrl}`,
  );
  // Read before the first request, so a wrong path ends the run as a usage error instead of
  // looking like an unreachable locator.
  let extraCa: Buffer | undefined;
  if (args.extraCaFile !== undefined) {
    try {
      extraCa = readFileSync(args.extraCaFile);
    } catch (error) {
      sayError(`--extra-ca: ${(error as Error).message}`);
      return 2;
    }
  }
  // The version published for each group must equal this text exactly: "v1.2.0" fails against
  // "1.2.0".
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const options: ProbeOptions = {
    settings,
    appVersion: version,
    extraCa,
    v2rayPath: args.v2rayPath,
    noCore: args.noCore,
    checkTimeoutMs: args.checkTimeoutMs,
  };
  const code = await probeDeployment(options, say);
  console.log(
    code === 0
      ? "probe: a press would reach the delay test"
      : "probe: a press would not reach the delay test: see FAIL above",
  );
  return code;
}

// Runs main only when this module is the script being started, so the tests can import its
// functions without setting off a probe. resolve and pathToFileURL bring a relative script path
// into the form of import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets output still being written finish.
      process.exitCode = code;
    },
    (error: Error) => {
      // Catches what main does not turn into a code itself, such as a missing package.json, and
      // shows one line in place of a stack trace.
      sayError(error.message);
      process.exitCode = 1;
    },
  );
}
