import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { availableParallelism } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { detectCore } from "../host/index.ts";

/**
 * The `v2ray` binary to check configurations with: the one `PAVRIK_V2RAY` names, else the
 * first on PATH, else none. A named binary that is missing is an error, not a quiet skip.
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

export interface CoreCheckOptions {
  /** Upper bound of one check; a core that hangs counts as a rejection. */
  timeoutMs?: number;
  /** Checks that run at once. */
  concurrency?: number;
}

/** "OK", or the core's reason for refusing the configuration. */
export type CoreVerdict = { ok: true } | { ok: false; reason: string };

/**
 * Runs `v2ray -test` on each configuration text (given on standard input, nothing written
 * to disk), several at a time. Equal texts are checked once. Answers in the given order.
 */
export async function checkWithCore(
  binary: string,
  configs: readonly string[],
  options: CoreCheckOptions = {},
): Promise<CoreVerdict[]> {
  // The test command's syntax differs between V2Ray 4, V2Ray 5 and Xray.
  const args = (await detectCore(binary)).testArgs("stdin:");
  const unique = [...new Set(configs)];
  const verdicts = new Map<string, CoreVerdict>();
  const limit = Math.max(1, options.concurrency ?? availableParallelism());
  let next = 0;
  const worker = async () => {
    while (next < unique.length) {
      const config = unique[next++] as string;
      verdicts.set(config, await testOne(binary, args, config, options.timeoutMs ?? 15_000));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, unique.length) }, worker));
  return configs.map((config) => verdicts.get(config) as CoreVerdict);
}

function testOne(binary: string, args: string[], config: string, timeoutMs: number): Promise<CoreVerdict> {
  return new Promise((resolve) => {
    const child = spawn(binary, args, { stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    let done = false;
    const finish = (verdict: CoreVerdict) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(verdict);
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ ok: false, reason: `the core did not finish its test within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.on("error", (error) =>
      finish({ ok: false, reason: `the core could not be run: ${error.message}` }),
    );
    child.on("close", (code) => {
      if (code === 0) finish({ ok: true });
      else finish({ ok: false, reason: lastLine(output) ?? `the core exited with code ${code}` });
    });
    child.stdin.on("error", () => {}); // a core that quits early closes its input
    child.stdin.end(config);
  });
}

function lastLine(output: string): string | undefined {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1)?.replace(/^main: /, "");
}
