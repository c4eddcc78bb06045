/*
 * Runs the host as a real child process and checks what can be seen from outside: its printed
 * output, its exit code, and whether the core it started is still alive. One core fixture and one
 * temporary app directory are set up first and shared by the process tests. A helper waits until
 * the host prints its address, and the tests then read the token, port and core pid out of that
 * text. The last group starts no process: it calls the option parsing directly and compares the
 * usage text with the README.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CoreFixture,
  clientConfig,
  isRunning,
  socksOutbound,
  startCoreFixture,
} from "./coreFixture.testing.ts";
import { connectClient } from "./hostClient.testing.ts";
import { freePort } from "./net/ports.ts";
import { readOptions, USAGE } from "./options.ts";
import { holdTunnelPort } from "./tunnelPort.testing.ts";

let fixture: CoreFixture;
let appDir: string;

beforeAll(async () => {
  fixture = await startCoreFixture();
  appDir = await mkdtemp(join(tmpdir(), "pavrik-host-app-"));
  // The page can be empty but must exist: the host exits with code 2 when its app directory holds
  // no index.html.
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
});
afterAll(async () => {
  // The fixture is still unset here if starting it failed, hence the optional call.
  await fixture?.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * The host as its own process (one node process: no launcher in between), with its output;
 * or as `npm run host` runs it, in a process group of its own.
 */
async function startHostProcess(
  port: number,
  how: "node" | "npm" = "node",
): Promise<{ child: ChildProcess; output: () => string }> {
  const flags = ["--port", String(port), "--app-dir", appDir];
  // The script path is relative, so the tests must run from the repository root. In the npm form,
  // the bare `--` makes npm pass the flags on to the script instead of reading them itself.
  const child = spawn(
    how === "node" ? process.execPath : "npm",
    how === "node" ? ["--import", "tsx", "host/main.ts", ...flags] : ["run", "host", "--", ...flags],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, PAVRIK_CHECK_URL: fixture.checkUrl },
      detached: how === "npm",
    },
  );
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    text += chunk;
  });
  // Waits up to 200 × 50 ms = 10 s. The loop watches only the text, so a host that exits early is
  // reported after the full wait, with whatever it printed.
  for (let i = 0; i < 200 && !text.includes("Pavrik host: open"); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!text.includes("Pavrik host: open")) throw new Error(`host did not start: ${text}`);
  return { child, output: () => text };
}

/** The token of the address the host printed. */
function printedToken(output: string): string {
  // The newline right after the 64 hex digits makes a cut-off or longer token fail instead of
  // matching in part.
  const token = /Pavrik host: open http:\/\/127\.0\.0\.1:\d+\/\?token=([0-9a-f]{64})\n/.exec(output)?.[1];
  if (!token) throw new Error(`no address with a token in: ${output}`);
  return token;
}

describe("the host process", () => {
  // SIGTERM and SIGINT reach the host's own stop handler. SIGKILL cannot be caught, so in that
  // case the core has to end without any help from that handler.
  it.each(["SIGTERM", "SIGINT", "SIGKILL"] as const)("leaves no core behind after %s", async (signal) => {
    const port = await freePort();
    const { child, output } = await startHostProcess(port);
    const client = await connectClient(port, printedToken(output()));
    await client.call("startV2Ray", {
      config: clientConfig(socksOutbound(fixture.socksPort), await freePort()),
    });
    // The output is fetched again because the core's pid is logged only once `startV2Ray` has been
    // called.
    const corePid = Number(/core started \(pid (\d+)\)/.exec(output())?.[1]);
    // Without this check, a wrongly read pid could make the later "not running" check pass for
    // nothing.
    expect(isRunning(corePid)).toBe(true);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
    // The core may outlive the host briefly, so it gets up to 40 × 25 ms = 1 s to go.
    for (let i = 0; i < 40 && isRunning(corePid); i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(isRunning(corePid)).toBe(false);
    // A clean stop tells the page first; a killed host cannot, and the page sees its socket go.
    expect(client.events.map((items) => items[5])).toContain("CONNECTED");
    expect(client.latest()?.[5]).toBe(signal === "SIGKILL" ? "CONNECTED" : "DISCONNECTED");
    client.close();
  });

  it.each(["SIGTERM", "SIGKILL"] as const)(
    "run as `npm run host`, stops with its core when npm gets %s",
    async (signal) => {
      const { child, output } = await startHostProcess(await freePort(), "npm");
      const npm = child.pid as number;
      try {
        // The npm script execs node: the host is npm's own child.
        const [hostPid] = readFileSync(`/proc/${npm}/task/${npm}/children`, "utf8")
          .trim()
          .split(" ")
          .map(Number);
        // Proves that the pid belongs to the host and not to a shell in between; otherwise the
        // checks below would watch the wrong process.
        expect(readFileSync(`/proc/${hostPid}/cmdline`, "utf8")).toContain("host/main.ts");
        const port = Number(/open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output())?.[1]);
        const client = await connectClient(port, printedToken(output()));
        await client.call("startV2Ray", {
          config: clientConfig(socksOutbound(fixture.socksPort), await freePort()),
        });
        const corePid = Number(/core started \(pid (\d+)\)/.exec(output())?.[1]);
        expect(isRunning(corePid)).toBe(true);
        // A positive pid signals npm alone, not its group, so the host and core must stop as a
        // consequence of npm's signal.
        process.kill(npm, signal);
        // The filter keeps the pids still alive, so a failure shows which of the two stayed
        // behind.
        await expect
          .poll(() => [hostPid, corePid].filter((pid) => isRunning(pid as number)), {
            timeout: 10_000,
            interval: 100,
          })
          .toEqual([]);
        client.close();
      } finally {
        try {
          // The negative pid addresses the whole process group, which npm leads because it was
          // spawned detached. This also clears up after an expectation that failed midway.
          process.kill(-npm, "SIGKILL");
        } catch {
          // already gone
        }
      }
    },
    30_000,
  );

  it("says who holds the tunnel's port 1080 before it prints the address", async () => {
    const { ours, release } = await holdTunnelPort();
    let host: ChildProcess | undefined;
    try {
      const started = await startHostProcess(await freePort());
      host = started.child;
      const text = started.output();
      const warning = text.indexOf("host: warning: 127.0.0.1:1080 is in use by ");
      // `indexOf` gives -1 for a missing warning, which would pass the "less than" check below, so
      // presence is checked first.
      expect(warning, text).toBeGreaterThanOrEqual(0);
      expect(warning).toBeLessThan(text.indexOf("Pavrik host: open"));
      // The pid can be predicted only when this test process itself holds the port.
      if (ours) expect(text).toContain(`in use by pid ${process.pid} (`);
      expect(text).toContain("connecting fails until that program stops");
    } finally {
      host?.kill("SIGTERM");
      release();
    }
  });

  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    [
      "a PAVRIK_V2RAY that does not exist",
      [],
      { PAVRIK_V2RAY: "/nowhere/v2ray" },
      'host: --v2ray or PAVRIK_V2RAY names "/nowhere/v2ray", which does not exist or is not an executable file',
    ],
    [
      "a --v2ray that does not exist",
      ["--v2ray", "/nowhere/xray"],
      {},
      'names "/nowhere/xray", which does not exist',
    ],
    [
      "no v2ray on PATH",
      [],
      { PATH: "/nowhere" },
      "host: no v2ray on PATH: install the Debian package v2ray (apt-get install v2ray), or name the core",
    ],
    [
      "an --app-dir that does not exist",
      ["--app-dir", "/nowhere/app"],
      {},
      'host: --app-dir or PAVRIK_APP_DIR names "/nowhere/app", which does not exist: build the app into it first',
    ],
    [
      "a PAVRIK_APP_DIR without index.html",
      [],
      { PAVRIK_APP_DIR: tmpdir() },
      `host: --app-dir or PAVRIK_APP_DIR names "${tmpdir()}", which holds no index.html`,
    ],
  ])("refuses to start with %s, saying so", async (_name, flags, env, message) => {
    // The row's `env` is spread last and so overrides the working defaults. The app directory must
    // be valid in the core rows, because the host checks it before the core and reports only the
    // first problem.
    const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "--port", "0", ...flags], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, PAVRIK_V2RAY: "", PAVRIK_APP_DIR: appDir, ...env },
    });
    let text = "";
    child.stdout?.on("data", (chunk) => {
      text += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      text += chunk;
    });
    // A host that starts after all is ended here, not left listening.
    const ended = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const code = await new Promise((resolve) => child.once("exit", resolve));
    clearTimeout(ended);
    // Code 2 means refused settings. A host ended by the timer above has a null code and fails
    // here.
    expect(code).toBe(2);
    expect(text).toContain(message);
    expect(text).not.toContain("Pavrik host: open");
  });

  it("says clearly that its port is taken", async () => {
    const port = await freePort();
    const first = await startHostProcess(port);
    try {
      const second = spawn(
        process.execPath,
        ["--import", "tsx", "host/main.ts", "--port", String(port), "--app-dir", appDir],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let text = "";
      second.stderr?.on("data", (chunk) => {
        text += chunk;
      });
      const code = await new Promise((resolve) => second.once("exit", resolve));
      // Code 1, not 2: the settings were accepted and the start itself failed.
      expect(code).toBe(1);
      expect(text).toContain(`port ${port} on 127.0.0.1 is already in use`);
    } finally {
      first.child.kill("SIGTERM");
    }
  });
});

describe("host settings", () => {
  // The lookahead in the pattern also excludes letters, so `--max-old-space-size=128` cannot match
  // as the shorter `--max-old-space-siz`.
  it("are named in host/README.md as the host spells them", () => {
    // Node's own options (`--max-old-space-size=128`) carry their value after "=".
    const flags = (text: string) =>
      new Set([...text.matchAll(/`(--[a-z][a-z-]*)(?![a-z=-])/g)].map((match) => match[1]));
    const usage = new Set([...USAGE.matchAll(/^ {2}(--[a-z-]+)/gm)].map((match) => match[1]));
    const readme = flags(readFileSync("host/README.md", "utf8"));
    // Comparing in both directions makes a failure list the flags that one side lacks.
    expect([...readme].filter((flag) => !usage.has(flag))).toEqual([]);
    expect([...usage].filter((flag) => !readme.has(flag))).toEqual([]);
  });

  it("takes flags over the environment over defaults", () => {
    // The port is set in both places and the flag's 9001 wins over 9000. `appDir` and
    // `httpTimeoutMs` are set in neither, so they show the defaults.
    const options = readOptions(["--port", "9001", "--abis", "armeabi-v7a, armeabi"], {
      PAVRIK_HOST_PORT: "9000",
      PAVRIK_V2RAY: "/opt/xray",
      PAVRIK_DELAY_TIMEOUT_MS: "2500",
      PAVRIK_CHECK_URL: "http://127.0.0.1:8081/generate_204",
    });
    expect(options).toMatchObject({
      port: 9001,
      appDir: "dist",
      v2rayPath: "/opt/xray",
      checkTimeoutMs: 2500,
      httpTimeoutMs: 15_000,
      checkUrl: "http://127.0.0.1:8081/generate_204",
      abis: ["armeabi-v7a", "armeabi"],
    });
  });

  it.each([
    [["--port", "x"], {}, "port must be a whole number"],
    [["--port", "70000"], {}, "at most 65535"],
    [[], { PAVRIK_DELAY_TIMEOUT_MS: "0" }, "check timeout must be a whole number above 0"],
    [[], { PAVRIK_CHECK_URL: "ftp://x/generate_204" }, "http or https"],
    [["--unknown"], {}, "Unknown option"],
  ])("rejects %j %j", (argv, env, message) => {
    expect(() => readOptions(argv, env)).toThrow(message);
  });
});
