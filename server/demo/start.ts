/**
 * `npm start`: the demo deployment until Ctrl-C.
 *
 *   npx tsx server/demo/start.ts [--published-version V] [--abis LIST] [--check-delay-ms N] [--dir DIR]
 */
import { relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  killAllCores,
  LINE_LIMIT,
  missingCore,
  namedCore,
  terminalSafe,
  tunnelPortWarning,
} from "../../host/index.ts";
import { DEFAULT_DIR, type Demo, ROOT, startDemo } from "./demo.ts";
import { AlreadyRunningError } from "./lock.ts";

const USAGE = `Usage: npm start -- [options]
  --published-version V  the version the demo API names as current (default: the app's own;
                         another one makes the press offer the update instead of connecting)
  --abis LIST            processor types the host reports, e.g. arm64-v8a (PAVRIK_ABIS; default:
                         the machine's, for which no build is offered: set it to see the dialog)
  --check-delay-ms N     delay of the local check endpoint, one modelled round trip (default 150)
  --dir DIR              state folder of this deployment (default .demo)`;

/**
 * Keyed by the group names of `demo.groups`, which `banner` looks up here: a group without an
 * entry would print as "undefined (key)".
 */
const GROUP_NAMES: Record<string, string> = { auto: "اتوماتیک", mci: "همراه اول", mtn: "ایرانسل" };

function banner(demo: Demo, tunnelPortTaken: string): string {
  const groups = Object.entries(demo.groups)
    .map(([key, names]) => `    ${GROUP_NAMES[key]} (${key}): ${names.join(", ")}`)
    .join("\n");
  const caFile = relative(process.cwd(), demo.files.caCert) || demo.files.caCert;
  const lines = [
    "",
    "Pavrik VPN demo is running.",
    "",
    // A press would only turn the button back to red: say it before the address.
    ...(tunnelPortTaken ? [`  Warning: ${tunnelPortTaken}.`, ""] : []),
    `  Open ${demo.appUrl} in a browser and press the round button.`,
    "",
    `  Once it is green, the tunnel's SOCKS proxy is 127.0.0.1:${demo.socksPort}, for example:`,
    `    curl -x socks5h://127.0.0.1:${demo.socksPort} ${demo.webPageUrl}`,
    "",
    "  Server groups (the choice of group picks the servers measured):",
    groups,
    `  Locator page and API: ${demo.locatorUrl} (demo CA: ${caFile})`,
    `  Published version: ${demo.publishedVersion()}`,
  ];
  // The test waits for "Press Ctrl-C to stop everything." before it reads the rest, so this stays
  // after everything else in the banner.
  lines.push("", "Press Ctrl-C to stop everything.", "");
  return lines.join("\n");
}

/**
 * An option left out stays undefined, not 0, so the default can apply further on. "150" gives 150
 * and "0" gives 0, while "-5", "1.5" and an empty text throw.
 */
function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, got "${text}"`);
  return Number(text);
}

/**
 * Resolves to the exit code: 2 for arguments that do not parse, 1 for a demo that did not start, 0
 * after `--help` or a stop. Once the demo runs, a forced stop or a crash exits with 1 from inside
 * the handlers and never returns here.
 */
async function main(): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // `strict` makes unknown options and stray words throw, which ends in the usage text and code
    // 2.
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      options: {
        "published-version": { type: "string" },
        abis: { type: "string" },
        "check-delay-ms": { type: "string" },
        dir: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${terminalSafe((error as Error).message)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Before any state is made: a named core that is not there is the configuration's fault.
  const noCore = missingCore(namedCore(), "PAVRIK_V2RAY");
  if (noCore) {
    console.error(`\nThe demo did not start: ${terminalSafe(noCore, LINE_LIMIT)}\n`);
    return 1;
  }
  // Lines carry the cores' and the servers' words: printed as text.
  const log = (line: string) => console.log(`[demo] ${terminalSafe(line, LINE_LIMIT)}`);
  let demo: Demo;
  try {
    // The option wins over PAVRIK_ABIS. "arm64-v8a, x86_64," becomes two trimmed names, since the
    // empty piece after the last comma is filtered out below; an empty text counts as not given.
    const abisText = typeof values.abis === "string" ? values.abis : process.env.PAVRIK_ABIS;
    const abis = abisText ? abisText.split(",").map((abi) => abi.trim()) : undefined;
    const dir = typeof values.dir === "string" ? resolve(values.dir) : DEFAULT_DIR;
    log(`starting (state in ${relative(ROOT, dir) || dir}/)`);
    // The arguments are evaluated before the call, so a bad `--check-delay-ms` throws before
    // `startDemo` runs and is reported by the catch below with code 1, without the usage text.
    demo = await startDemo({
      dir,
      publishedVersion: values["published-version"] as string | undefined,
      abis: abis?.filter(Boolean),
      checkDelayMs: whole("check-delay-ms", values["check-delay-ms"] as string | undefined),
      log,
      hostLog: (line) => console.log(`[host] ${terminalSafe(line, LINE_LIMIT)}`),
    });
  } catch (error) {
    // This message is already a whole sentence with the pid and the address, so it goes out
    // without the "did not start" prefix.
    if (error instanceof AlreadyRunningError) {
      console.error(`\n${terminalSafe(error.message, LINE_LIMIT)}.\n`);
      return 1;
    }
    console.error(`\nThe demo did not start: ${terminalSafe((error as Error).message, LINE_LIMIT)}\n`);
    return 1;
  }
  console.log(banner(demo, await tunnelPortWarning()));

  await new Promise<void>((resolve) => {
    // Both flag and clock: 0 means no stop was asked for, anything else is the time of the first
    // signal.
    let stoppingSince = 0;
    const stop = (signal: string) => {
      if (stoppingSince > 0) {
        // Ctrl-C reaches every process of the terminal's group, and wrappers pass it on too:
        // only a press well after the first one means "stop now".
        if (Date.now() - stoppingSince < 1000) return;
        killAllCores();
        process.exit(1);
      }
      stoppingSince = Date.now();
      log(`${signal}: stopping the host, the cores, the servers`);
      // The limit for an orderly close: if `demo.close()` has not settled after 8 seconds, the
      // processes are killed and the exit code is 1.
      const force = setTimeout(() => {
        killAllCores();
        process.kill(demo.serverPid, "SIGKILL");
        process.exit(1);
      }, 8_000);
      // Without this the pending timer alone would keep the process alive.
      force.unref();
      demo.close().then(resolve, resolve);
    };
    // `on`, not `once`: later signals must still reach `stop`, which tells an echo from a second
    // press. A signal 50 ms after the first is ignored, one after 1500 ms forces the exit.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => stop(signal));
    // After a crash no orderly close is tried: the kills are sent directly and the process exits
    // with 1.
    process.on("uncaughtException", (error) => {
      console.error(`[demo] crashed: ${terminalSafe(error.message, LINE_LIMIT)}`);
      killAllCores();
      try {
        process.kill(demo.serverPid, "SIGKILL");
      } catch {
        // already gone
      }
      process.exit(1);
    });
  });
  log("stopped; nothing left running");
  return 0;
}

// Exits explicitly, so a handle still open cannot hold the process after `main` has its code.
main().then((code) => process.exit(code));
