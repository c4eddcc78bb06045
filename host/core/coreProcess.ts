import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Every core child and private folder of this process, so that an exit of any kind takes them along. */
const liveChildren = new Set<ChildProcess>();
const liveFolders = new Set<string>();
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
    for (const folder of liveFolders) rmSync(folder, { recursive: true, force: true });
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

  private constructor(private readonly child: ChildProcess) {
    this.pid = child.pid ?? -1;
    const collect = (chunk: Buffer) => {
      if (this.text.length < OUTPUT_LIMIT) this.text += chunk.toString("utf8");
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        liveChildren.delete(child);
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      });
    });
  }

  static spawn(binary: string, args: readonly string[]): Promise<CoreProcess> {
    installExitHook();
    const [command, argv] = dyingWithParent(binary, args);
    const child = spawn(command, argv, { stdio: ["ignore", "pipe", "pipe"] });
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

/** A private folder (0700) holding one configuration file (0600), removed by `dispose`. */
export class PrivateConfig {
  private constructor(
    private readonly folder: string,
    readonly file: string,
  ) {}

  static async write(config: unknown): Promise<PrivateConfig> {
    installExitHook();
    const folder = await mkdtemp(join(tmpdir(), "pavrik-core-"));
    liveFolders.add(folder);
    const file = join(folder, "config.json");
    await writeFile(file, JSON.stringify(config), { mode: 0o600, flag: "wx" });
    return new PrivateConfig(folder, file);
  }

  async dispose(): Promise<void> {
    if (!liveFolders.delete(this.folder)) return;
    await rm(this.folder, { recursive: true, force: true });
  }
}
