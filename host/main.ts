// The development host on the command line: `npm run host -- [flags]`; flags override the environment.
import { killAllCores } from "./core/coreProcess.ts";
import { consoleLogger, redact } from "./log.ts";
import { tunnelPortWarning } from "./net/ports.ts";
import { missingAppDir, missingCore, readOptions, USAGE } from "./options.ts";
import { type HostOptions, startHost } from "./startHost.ts";
import { LINE_LIMIT, terminalSafe } from "./terminalText.mjs";

async function main(): Promise<void> {
  let options: HostOptions | "help";
  try {
    options = readOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(
      `host: ${terminalSafe(error instanceof Error ? error.message : String(error))}\n\n${USAGE}`,
    );
    process.exit(2);
  }
  if (options === "help") {
    console.log(USAGE);
    return;
  }
  const unfit = missingAppDir(options.appDir ?? "dist") || missingCore(options.v2rayPath);
  if (unfit) {
    console.error(`host: ${terminalSafe(unfit, LINE_LIMIT)}`);
    process.exit(2);
  }
  const host = await startHost({ ...options, log: consoleLogger });
  // A press would only turn the button back to red: say it with the address, just before it.
  const taken = await tunnelPortWarning();
  if (taken) console.log(`host: warning: ${taken}`);
  // The address carries the token, as a notebook server's does: who has it may drive the core.
  console.log(`Pavrik host: open ${host.pageUrl}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      killAllCores();
      process.exit(1);
    }
    stopping = true;
    consoleLogger(`${signal}: stopping`);
    const force = setTimeout(() => {
      killAllCores();
      process.exit(1);
    }, 5_000);
    force.unref();
    void host.close().then(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGHUP", () => stop("SIGHUP"));
  process.on("uncaughtException", (error) => {
    consoleLogger(redact(`crashed: ${error.stack ?? error.message}`, [host.token]));
    killAllCores();
    process.exit(1);
  });
}

main().catch((error: unknown) => {
  console.error(`host: ${terminalSafe(error instanceof Error ? error.message : String(error), LINE_LIMIT)}`);
  killAllCores();
  process.exit(1);
});
