import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export type CoreFlavour = "v2ray4" | "v2ray5" | "xray";

/** A core binary and the command lines its flavour understands. */
export interface CoreBinary {
  path: string;
  flavour: CoreFlavour;
  /** The version number the binary prints, e.g. "4.34.0". */
  version: string;
  runArgs(configFile: string): string[];
  testArgs(configFile: string): string[];
  /** gRPC service name of the traffic counters. */
  statsService: string;
}

/** The core binary the environment names: `PAVRIK_V2RAY`, else `v2ray` looked up on PATH when run. */
export function namedCore(env: NodeJS.ProcessEnv = process.env): string {
  return env.PAVRIK_V2RAY || "v2ray";
}

/**
 * The core binary's absolute path: the one `PAVRIK_V2RAY` names, else the first `v2ray` on
 * PATH, else none. A named binary that is missing is an error, not a quiet skip.
 */
export function findV2Ray(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.PAVRIK_V2RAY;
  if (named !== undefined && named !== "") {
    if (!isAbsolute(named) || !isExecutable(named)) {
      throw new Error(`PAVRIK_V2RAY must name an executable file by its absolute path, got "${named}"`);
    }
    return named;
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(folder)) continue; // a relative PATH entry would run whatever the current folder holds
    const candidate = join(folder, "v2ray");
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function output(path: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(path, args, { timeout: 5_000, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") {
        reject(new Error(`core binary "${path}" not found: install the v2ray package or set PAVRIK_V2RAY`));
      } else resolve(`${stdout}\n${stderr}`);
    });
    // `v2ray` reads its configuration from stdin when given none; never leave it waiting.
    child.stdin?.end();
  });
}

/** Runs `-version` (4.x syntax), then `version` (5.x and Xray syntax), and names the flavour. */
export async function detectCore(path: string): Promise<CoreBinary> {
  const legacy = await output(path, ["-version"]);
  const v4 = /V2Ray (4\.\d+\.\d+)/.exec(legacy);
  if (v4?.[1]) {
    return {
      path,
      flavour: "v2ray4",
      version: v4[1],
      runArgs: (file) => ["-config", file],
      testArgs: (file) => ["-test", "-config", file],
      statsService: "v2ray.core.app.stats.command.StatsService",
    };
  }
  const modern = await output(path, ["version"]);
  const xray = /Xray (\d+\.\d+\.\d+)/.exec(modern);
  if (xray?.[1]) {
    return {
      path,
      flavour: "xray",
      version: xray[1],
      runArgs: (file) => ["run", "-c", file],
      testArgs: (file) => ["run", "-test", "-c", file],
      statsService: "xray.app.stats.command.StatsService",
    };
  }
  const v5 = /V2Ray (\d+\.\d+\.\d+)/.exec(modern);
  if (v5?.[1]) {
    return {
      path,
      flavour: "v2ray5",
      version: v5[1],
      runArgs: (file) => ["run", "-c", file],
      testArgs: (file) => ["test", "-c", file],
      statsService: "v2ray.core.app.stats.command.StatsService",
    };
  }
  const first = `${legacy}\n${modern}`.split("\n").find((line) => line.trim() !== "");
  throw new Error(`no V2Ray core at "${path}"${first ? `: ${first.trim()}` : ""}`);
}
