import { availableParallelism } from "node:os";
import { detectCore, mapPooled, startCore } from "../host/index.ts";

export interface CoreCheckOptions {
  /** Upper bound of one check; a core that hangs counts as a rejection. */
  timeoutMs?: number;
  /** Checks that run at once. */
  concurrency?: number;
  /** Told once before the first check (0 done) and after each one, counted in distinct texts. */
  progress?: (checked: number, total: number) => void;
}

/** "OK", or the core's reason for refusing the configuration. */
export type CoreVerdict = { ok: true } | { ok: false; reason: string };

/**
 * Runs the core's configuration test on each configuration text (given on standard input,
 * nothing written to disk), several at a time. Equal texts are checked once. Answers in the
 * given order.
 */
export async function checkWithCore(
  binary: string,
  configs: readonly string[],
  options: CoreCheckOptions = {},
): Promise<CoreVerdict[]> {
  const core = await detectCore(binary);
  const unique = [...new Set(configs)];
  const timeoutMs = options.timeoutMs ?? 15_000;
  let checked = 0;
  options.progress?.(0, unique.length);
  const verdicts = await mapPooled(unique, options.concurrency ?? availableParallelism(), async (config) => {
    const verdict = await checkOne(core, config, timeoutMs);
    options.progress?.(++checked, unique.length);
    return verdict;
  });
  const byText = new Map(unique.map((config, index) => [config, verdicts[index] as CoreVerdict]));
  return configs.map((config) => byText.get(config) as CoreVerdict);
}

async function checkOne(
  core: Awaited<ReturnType<typeof detectCore>>,
  config: string,
  timeoutMs: number,
): Promise<CoreVerdict> {
  let child: Awaited<ReturnType<typeof startCore>>;
  try {
    child = await startCore(core, config, "test");
  } catch (error) {
    return { ok: false, reason: `the core could not be run: ${(error as Error).message}` } as const;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), timeoutMs);
  });
  const exit = await Promise.race([child.exited, late]);
  clearTimeout(timer);
  if (exit === "late") {
    await child.stop(0);
    return { ok: false, reason: `the core did not finish its test within ${timeoutMs} ms` } as const;
  }
  if (exit.code === 0) return { ok: true } as const;
  // The core's log lines come from a goroutine of their own, so an [Info] line may follow its error.
  return { ok: false, reason: child.failure().replace(/^main: /, "") } as const;
}
