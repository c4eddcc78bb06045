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

  /** Starts `binary`; `input` is written to its standard input, which is then closed. */
  static spawn(binary: string, args: readonly string[], input = ""): Promise<CoreProcess> {
    installExitHook();
    const [command, argv] = dyingWithParent(binary, args);
    const child = spawn(command, argv, { stdio: ["pipe", "pipe", "pipe"] });
    // A core that ends before reading it all breaks the pipe; its exit tells the rest.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input);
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
export function startCore(
  core: CoreBinary,
  config: object | string,
  mode: "run" | "test" = "run",
): Promise<CoreProcess> {
  const args = mode === "run" ? core.runArgs(STDIN_CONFIG) : core.testArgs(STDIN_CONFIG);
  return CoreProcess.spawn(core.path, args, typeof config === "string" ? config : JSON.stringify(config));
}

/** The core's line that says every entrance listens; printed at `STARTED_LOG_LEVEL` and below. */
const STARTED = /\b(?:V2Ray|Xray) \S+ started/;

/** The log level at which the core says it started. */
export const STARTED_LOG_LEVEL = "warning";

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
