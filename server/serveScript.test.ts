/** `npm run serve` as an operator's service manager runs it: stopping npm stops the server. */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accepts } from "../host/index.ts";
import { makeTestPki } from "../host/testPki.testing.ts";
import { publish } from "./publish.ts";
import { settings } from "./publishFixtures.testing.ts";

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "pavrik-serve-script-"));
  const pki = await makeTestPki();
  await writeFile(join(work, "cert.pem"), pki.cert);
  await writeFile(join(work, "key.pem"), pki.key);
  await publish(settings(), join(work, "published"), { v2ray: null });
});

afterAll(async () => {
  // When `mkdtemp` itself failed, `work` is still undefined and there is no folder to remove.
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Walks down the tree depth first, each child ahead of its own children: if 10 started 11 and
  // 12, and 11 started 13, the result for 10 is [11, 13, 12]. A process that ends during the walk
  // adds nothing below it.
  let children: number[] = [];
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    // Splitting an empty text would give [""] and so process 0, and a kill of 0 signals the
    // caller's own process group.
    children = text === "" ? [] : text.split(" ").map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

describe("npm run serve", () => {
  it.each(["SIGTERM", "SIGKILL"] as const)(
    "stops, its port closed, when only npm gets %s",
    async (signal) => {
      const npm = spawn(
        "npm",
        [
          "run",
          "serve",
          "--",
          join(work, "published"),
          "--port",
          "0",
          "--cert",
          join(work, "cert.pem"),
          "--key",
          join(work, "key.pem"),
        ],
        { stdio: ["ignore", "pipe", "pipe"], detached: true },
      );
      const pid = npm.pid as number;
      let output = "";
      npm.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      npm.stderr.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      let below: number[] = [];
      try {
        // serve prints this address only once it listens, so a match means the port is open; port
        // 0 was asked for, so the real number is known only from here.
        await expect.poll(() => output, { timeout: 20_000 }).toMatch(/at https:\/\/127\.0\.0\.1:\d+\//);
        const port = Number(/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
        // Taken before the signal: once npm is dead its children get another parent and can no
        // longer be found from its pid.
        below = descendants(pid);
        // An empty list would let the wait below succeed without having watched a process.
        expect(below.length).toBeGreaterThan(0);
        // A positive pid signals that one process and not its group, so the rest must stop as a
        // consequence. SIGKILL cannot be caught, so npm gets no chance to pass it on.
        process.kill(pid, signal);
        await expect
          .poll(() => below.filter((child) => existsSync(`/proc/${child}`)), {
            timeout: 10_000,
            interval: 100,
          })
          .toEqual([]);
        expect(await accepts("127.0.0.1", port)).toBe(false);
      } finally {
        // Runs after a failed expectation too, so that no server outlives the test.
        for (const child of [pid, ...below]) {
          try {
            process.kill(child, "SIGKILL");
          } catch {
            // already gone
          }
        }
      }
    },
    40_000,
  );
});
