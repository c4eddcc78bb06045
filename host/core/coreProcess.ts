import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { accepts } from "../net/ports.ts";
import type { CoreBinary } from "./coreBinary.ts";

/** Every core child of this process, so that an exit of any kind takes them along. */
const liveChildren = new Set<ChildProcess>();
let hooked = false;

function installExitHook() {
  if (hooked) return;
  hooked = true;
  // 'exit' also runs after an uncaught exception; only synchronous work is possible here.
  process.on("exit", () => {
    for (const child of liveChildren) {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
  });
}

/** Kills every core child now (used by signal handlers before exiting). */
export function killAllCores(): void {
  for (const child of liveChildren) child.kill("SIGKILL");
}

/** Pids of core children still running. */
export function liveCorePids(): number[] {
  return [...liveChildren].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
}

// On Linux the core gets a parent-death signal, so even a SIGKILLed host leaves no core behind.
const SETPRIV = ["/usr/bin/setpriv", "/bin/setpriv"].find(
  (path) => process.platform === "linux" && existsSync(path),
);

/** The command line that runs `binary` so that it dies with this process where the system allows. */
export function dyingWithParent(binary: string, args: readonly string[]): [string, string[]] {
  return SETPRIV ? [SETPRIV, ["--pdeathsig", "KILL", "--", binary, ...args]] : [binary, [...args]];
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const OUTPUT_LIMIT = 64 * 1024;

/** Lines the core prints that are not errors: its banner and log lines below error level. */
const NOT_AN_ERROR =
  /^(V2Ray \d|Xray \d|A unified platform|.*\[(Info|Debug|Warning)\]|.*Reading config|Using config)/;

/** The first line of the core's output that reads as an error. */
export function firstErrorLine(output: string): string | null {
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line !== "" && !NOT_AN_ERROR.test(line)) return line;
  }
  return null;
}

/** One running core process with its collected output. */
export class CoreProcess {
  readonly pid: number;
  readonly exited: Promise<CoreExit>;
  private text = "";
  private exitInfo: CoreExit | null = null;
  private readonly outputWatchers = new Set<() => void>();

  private constructor(private readonly child: ChildProcess) {
    this.pid = child.pid ?? -1;
    const collect = (chunk: Buffer) => {
      if (this.text.length < OUTPUT_LIMIT) this.text += chunk.toString("utf8");
      for (const watcher of this.outputWatchers) watcher();
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    // "close" comes after the output's last bytes, so an ended core's words are all here.
    this.exited = new Promise((resolve) => {
      child.once("close", (code, signal) => {
        liveChildren.delete(child);
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      });
    });
  }

  /**
   * Starts `binary`; `input` is written to its standard input, which is then closed. Without
   * `input` the standard input stays open until `feed`: the core waits there for its configuration.
   */
  static spawn(binary: string, args: readonly string[], input?: string): Promise<CoreProcess> {
    installExitHook();
    const [command, argv] = dyingWithParent(binary, args);
    const child = spawn(command, argv, { stdio: ["pipe", "pipe", "pipe"] });
    // A core that ends before reading it all breaks the pipe; its exit tells the rest.
    child.stdin?.on("error", () => undefined);
    if (input !== undefined) child.stdin?.end(input);
    return new Promise((resolve, reject) => {
      child.once("error", (error) => {
        liveChildren.delete(child);
        reject(error);
      });
      child.once("spawn", () => {
        liveChildren.add(child);
        resolve(new CoreProcess(child));
      });
    });
  }

  /** Writes the configuration to a core spawned without input and closes its standard input. */
  feed(input: string): void {
    if (this.child.stdin?.writableEnded !== false) throw new Error("the core has its configuration already");
    this.child.stdin.end(input);
  }

  get output(): string {
    return this.text;
  }

  /** Resolves true once the output matches `pattern`, false when the core exits first. */
  whenOutput(pattern: RegExp): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        if (pattern.test(this.text)) done(true);
      };
      const done = (found: boolean) => {
        this.outputWatchers.delete(check);
        resolve(found);
      };
      this.outputWatchers.add(check);
      check();
      void this.exited.then(() => done(pattern.test(this.text)));
    });
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** What went wrong, in the core's own words where it said something. */
  failure(): string {
    const line = firstErrorLine(this.text);
    if (line) return line;
    const info = this.exitInfo;
    if (!info) return "the core did not start";
    return info.signal ? `the core was ended by ${info.signal}` : `the core exited with code ${info.code}`;
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process is gone. */
  async stop(graceMs = 1_500): Promise<CoreExit> {
    if (this.exitInfo) return this.exitInfo;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The configuration argument that makes every core flavour read its configuration from standard input. */
export const STDIN_CONFIG = "stdin:";

/**
 * Runs the core (or, with "test", only checks) on `config` (an object or its text), handed over on standard input:
 * ids and passwords never touch the disk, so no host killed at any moment leaves them behind.
 */
export async function startCore(
  core: CoreBinary,
  config: object | string,
  mode: "run" | "test" = "run",
  prewarmed?: PrewarmedCores,
): Promise<CoreProcess> {
  const text = typeof config === "string" ? config : JSON.stringify(config);
  const ready = mode === "run" ? prewarmed?.take(core) : null;
  if (ready) {
    ready.feed(text);
    return ready;
  }
  const args = mode === "run" ? core.runArgs(STDIN_CONFIG) : core.testArgs(STDIN_CONFIG);
  return CoreProcess.spawn(core.path, args, text);
}

/**
 * Work under way on the host that a process start would hold up: delay tests and tunnel
 * starts. The one signal the prewarmed cores read before starting a core.
 */
export class HostWork {
  private count = 0;

  get busy(): boolean {
    return this.count > 0;
  }

  async during<T>(work: () => Promise<T>): Promise<T> {
    this.count++;
    try {
      return await work();
    } finally {
      this.count--;
    }
  }
}

/** How long the host must have been quiet before prewarmed cores are started. */
export const PREWARM_QUIET_MS = 150;

/**
 * Prewarmed cores: started before they are needed, waiting on standard input for their
 * configuration. Starting a process copies the page tables of this one: with the host's tens of
 * megabytes that holds its thread for 5 to 20 ms, and the core itself takes a few more to get
 * going. Prewarming makes that happen while nothing waits for it: cores are started, and each
 * one taken replaced, once the host has been quiet (no `HostWork`) for `PREWARM_QUIET_MS`.
 */
export class PrewarmedCores {
  private readonly waiting = new Map<string, CoreProcess[]>();
  private refill: NodeJS.Timeout | undefined;
  private preparing: Promise<void> | null = null;
  private closed = false;

  constructor(
    readonly count = 2,
    private readonly quiet: { work?: HostWork; afterMs?: number } = {},
  ) {}

  private static key(core: CoreBinary): string {
    return JSON.stringify([core.path, core.runArgs(STDIN_CONFIG)]);
  }

  /** A waiting core for `core`, or null when none is ready. */
  take(core: CoreBinary): CoreProcess | null {
    const list = this.waiting.get(PrewarmedCores.key(core)) ?? [];
    let found: CoreProcess | null = null;
    while (!found && list.length > 0) {
      const next = list.shift() as CoreProcess;
      if (next.running) found = next;
    }
    this.prepareWhenQuiet(core);
    return found;
  }

  /** Starts prewarmed cores of `core` up to the count once the host has been quiet for a while. */
  prepareWhenQuiet(core: CoreBinary): void {
    if (this.closed) return;
    clearTimeout(this.refill);
    this.refill = setTimeout(() => {
      if (this.quiet.work?.busy) this.prepareWhenQuiet(core);
      else void this.prepare(core).catch(() => undefined);
    }, this.quiet.afterMs ?? PREWARM_QUIET_MS);
    this.refill.unref();
  }

  /** Starts prewarmed cores of `core` up to the count now (one filling at a time). */
  prepare(core: CoreBinary): Promise<void> {
    this.preparing ??= this.fill(core).finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  private async fill(core: CoreBinary): Promise<void> {
    const key = PrewarmedCores.key(core);
    const list = (this.waiting.get(key) ?? []).filter((waiting) => waiting.running);
    this.waiting.set(key, list);
    while (!this.closed && list.length < this.count) {
      const started = await CoreProcess.spawn(core.path, core.runArgs(STDIN_CONFIG));
      if (this.closed) {
        await started.stop(200);
        return;
      }
      list.push(started);
    }
  }

  /** Stops every waiting core; none is started after. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.refill);
    await this.preparing;
    const all = [...this.waiting.values()].flat();
    this.waiting.clear();
    await Promise.all(all.map((waiting) => waiting.stop(200)));
  }
}

/** The core's line that says every inbound listens; printed at `STARTED_LOG_LEVEL` and below. */
const STARTED = /\b(?:V2Ray|Xray) \S+ started/;

/** The log level at which the core says it started. */
export const STARTED_LOG_LEVEL = "warning";

/**
 * The log section of every core the host runs: at the level that prints the start line, and
 * without a line per connection (nobody reads them, and they would list every address visited).
 */
export function hostCoreLog(given: object = {}): object {
  return { ...given, loglevel: STARTED_LOG_LEVEL, access: "none" };
}

/**
 * Ready once the core says it started; for a core that does not say so within `timeoutMs`,
 * once every port on `host` accepts. False when the core ended first.
 */
export async function whenStarted(
  core: CoreProcess,
  host: string,
  ports: readonly number[],
  timeoutMs: number,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const said = await Promise.race([
    core.whenOutput(STARTED),
    new Promise<"silent">((resolve) => {
      timer = setTimeout(() => resolve("silent"), timeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if (said === true) return core.running;
  if (said === false || !core.running) return false;
  const results = await Promise.all(ports.map((port) => accepts(host, port)));
  return core.running && results.every(Boolean);
}

/**
 * The core's own check of `config` (its test mode, nothing runs): null when it would load it,
 * else why not, in its words. A check that does not end within `timeoutMs` counts as a refusal.
 */
export async function coreRefusal(
  core: CoreBinary,
  config: object | string,
  timeoutMs: number,
): Promise<string | null> {
  const child = await startCore(core, config, "test");
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void child.stop(0);
  }, timeoutMs);
  try {
    const exit = await child.exited;
    if (exit.code === 0) return null;
    return timedOut ? `the core's check of the configuration took over ${timeoutMs} ms` : child.failure();
  } finally {
    clearTimeout(timer);
  }
}
