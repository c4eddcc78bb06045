/**
 * One demo per state folder: a pid file that names the running demo, the address it printed
 * and the processes it started, so a second start can say so and a killed one can be tidied.
 */
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";

export interface LockRecord {
  pid: number;
  appUrl: string | null;
  /** Processes this demo started (besides the host's own cores), with a text their command line holds. */
  children: { pid: number; marker: string }[];
}

export class AlreadyRunningError extends Error {
  override name = "AlreadyRunningError";
  constructor(readonly record: LockRecord) {
    super(
      `The Pavrik demo is already running (pid ${record.pid})${record.appUrl ? ` at ${record.appUrl}` : ""}; ` +
        "open the address it printed (with its token), or stop it with Ctrl-C in its terminal first",
    );
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

function readRecord(path: string): LockRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as LockRecord;
    return Number.isInteger(parsed.pid) && Array.isArray(parsed.children) ? parsed : null;
  } catch {
    return null;
  }
}

export interface DemoLock {
  update(change: Partial<Omit<LockRecord, "pid">>): void;
  record(): LockRecord;
  release(): void;
}

/**
 * Takes the lock or throws `AlreadyRunningError`. A lock left by a demo that died is taken
 * over, and the processes it had started are ended first: only those whose command line
 * still holds their marker (our own configuration path), never a stranger that got the pid.
 */
export function acquireLock(path: string, log: (line: string) => void = () => {}): DemoLock {
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const old = readRecord(path);
      if (old && isAlive(old.pid)) throw new AlreadyRunningError(old);
      for (const child of old?.children ?? []) {
        if (isAlive(child.pid) && commandLine(child.pid).includes(child.marker)) {
          log(`ending pid ${child.pid}, left running by a demo that did not stop cleanly`);
          process.kill(child.pid, "SIGKILL");
        }
      }
      rmSync(path, { force: true });
      continue;
    }
    let current: LockRecord = { pid: process.pid, appUrl: null, children: [] };
    const write = (handle: number) => {
      writeSync(handle, `${JSON.stringify(current)}\n`, 0);
    };
    write(fd);
    closeSync(fd);
    let released = false;
    return {
      update(change) {
        if (released) return;
        current = { ...current, ...change };
        const handle = openSync(path, "w", 0o600);
        try {
          write(handle);
        } finally {
          closeSync(handle);
        }
      },
      record: () => current,
      release() {
        if (released) return;
        released = true;
        const onDisk = existsSync(path) ? readRecord(path) : null;
        if (onDisk?.pid === process.pid) rmSync(path, { force: true });
      },
    };
  }
  throw new Error(`cannot take the demo lock ${path}`);
}
