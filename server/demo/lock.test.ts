/*
 * Exercises the lock against real processes and files in a temporary folder that is removed at the
 * end. One test holds the lock within this process; the other writes a dead demo's record by hand
 * and watches which of its listed children survive the takeover.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { AlreadyRunningError, acquireLock, isAlive } from "./lock.ts";

const dir = mkdtempSync(join(tmpdir(), "pavrik-lock-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function sleeper(marker: string) {
  // The marker is an unused argument, there only to show in the command line; the timer keeps the
  // process alive for up to 30 seconds.
  return spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)", marker], { stdio: "ignore" });
}

it("refuses a second lock while its holder lives, and gives it back on release", () => {
  const path = join(dir, "live.pid");
  const first = acquireLock(path);
  first.update({ appUrl: "http://127.0.0.1:7070/" });
  // The holder is this very process: a live pid is refused even when it is the caller's own.
  expect(() => acquireLock(path)).toThrow(AlreadyRunningError);
  expect(() => acquireLock(path)).toThrow("already running (pid");
  first.release();
  acquireLock(path).release();
});

it("takes over the lock of a demo that died, ending only the processes that still carry its marker", async () => {
  const path = join(dir, "stale.pid");
  // spawnSync returns after the child has exited, so the printed pid names a dead process.
  const dead = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  const left = sleeper("/demo/server.json");
  const stranger = sleeper("something-else");
  try {
    const children = [
      { pid: left.pid as number, marker: "/demo/server.json" },
      { pid: stranger.pid as number, marker: "/demo/other.json" },
    ];
    writeFileSync(path, JSON.stringify({ pid: Number(dead.stdout.trim()), appUrl: null, children }));
    const lines: string[] = [];
    const lock = acquireLock(path, (line) => lines.push(line));
    expect(lock.record().pid).toBe(process.pid);
    // Polled because the kill signal takes effect only after acquireLock has returned.
    await expect.poll(() => isAlive(left.pid as number)).toBe(false);
    expect(isAlive(stranger.pid as number)).toBe(true);
    expect(lines).toEqual([`ending pid ${left.pid}, left running by a demo that did not stop cleanly`]);
    lock.release();
  } finally {
    left.kill("SIGKILL");
    stranger.kill("SIGKILL");
  }
});
