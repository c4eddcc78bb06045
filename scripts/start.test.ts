import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../server/demo/demo.ts";

// One state folder for every case: its keys and its app are made once.
const dir = mkdtempSync(join(tmpdir(), "pavrik-stop-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every process below `root`, with its command line, from /proc. */
function tree(root: number): Map<number, string> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold blanks and parentheses: the fields after the last ")" are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Map<number, string>();
  const visit = (pid: number) => {
    try {
      found.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim());
    } catch {
      return;
    }
    for (const [child, parent] of parents) if (parent === pid) visit(child);
  };
  visit(root);
  return found;
}

/** Alive and not a zombie waiting for its parent. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

// Which process of `npm start`'s tree a service manager, a terminal multiplexer or a user may signal.
const TARGETS: [string, RegExp][] = [
  ["npm itself", /^npm/],
  ["npm's shell", /^sh -c/],
  ["the wrapper", /scripts\/start\.mjs/],
  ["the demo", /bin\/start\.mjs/],
];

describe("stopping npm start", () => {
  it.each<[string, NodeJS.Signals, RegExp]>([
    ...TARGETS.map(([name, pattern]): [string, NodeJS.Signals, RegExp] => [name, "SIGTERM", pattern]),
    ["the wrapper", "SIGKILL", /scripts\/start\.mjs/],
  ])(
    "stops everything when %s gets %s",
    async (_name, signal, target) => {
      const npm = spawn("npm", ["start", "--", "--dir", dir], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      let output = "";
      const keep = (chunk: Buffer) => {
        output += chunk.toString();
      };
      npm.stdout.on("data", keep);
      npm.stderr.on("data", keep);
      let seen = new Map<number, string>();
      try {
        await expect
          .poll(() => (npm.exitCode === null ? output : `npm ended early:\n${output}`), {
            timeout: 90_000,
            interval: 200,
          })
          .toMatch(/^(?!npm ended early)[\s\S]*Press Ctrl-C to stop everything\./);
        seen = tree(npm.pid as number);
        const commands = [...seen.values()];
        expect(commands.some((command) => /^v2ray|setpriv .*v2ray/.test(command))).toBe(true);
        const [pid] = [...seen].find(([, command]) => target.test(command)) ?? [];
        expect(pid, `no process like ${target} in ${commands.join(" | ")}`).toBeDefined();
        process.kill(pid as number, signal);
        await expect
          .poll(() => [...seen.keys()].filter(running).map((each) => seen.get(each)), {
            timeout: 15_000,
            interval: 100,
          })
          .toEqual([]);
      } finally {
        for (const pid of seen.keys()) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // already gone
          }
        }
      }
    },
    120_000,
  );
});
