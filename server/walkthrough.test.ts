/**
 * The operator's trial in server/README.md, run as written: its shell blocks in one bash
 * with job control (as the operator's interactive shell has it), in a folder of the test's
 * own, on free loopback ports: its own V2Ray server and check endpoint included. The press
 * is the app's connect road driven over the host's socket; the probe ends the trial.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectClient, type HostClient } from "../host/hostClient.testing.ts";
import { accepts, freePorts } from "../host/index.ts";
import { startOptions } from "../src/v2ray/index.ts";
import { configurationTexts, fetchGroup, locateApi, pickFastest } from "./demo/road.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const APP_VERSION = (JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { version: string })
  .version;

/** The trial's shell blocks, in order, from its heading to the next one. */
async function trialBlocks(): Promise<string[]> {
  const readme = await readFile(join(ROOT, "server/README.md"), "utf8");
  const start = readme.indexOf("## A trial on one machine");
  if (start < 0) throw new Error("server/README.md has no trial section");
  const end = readme.indexOf("\n## ", start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1] as string);
}

/** Replaces `from` once; the README changed if it is not there. */
function adapt(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === "string" ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`the trial in server/README.md changed: ${String(from)} is not in it`);
  return text.replace(from, () => to);
}

let work: string;
let apiPort: number;
let hostPort: number;
let v2rayPort: number;
let checkPort: number;
let shell: ChildProcess | undefined;
let output = "";
let jobs: number[] = [];
let client: HostClient | undefined;

/** Ends what the trial left running: its jobs' process groups and the shell itself. */
function endLeftovers(): void {
  for (const pid of [...jobs, shell?.pid]) {
    if (pid === undefined) continue;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

const waitFor = async (pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> => {
  for (const started = Date.now(); Date.now() - started < timeoutMs; ) {
    const match = pattern.exec(output);
    if (match !== null) return match;
    if (shell?.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the trial did not print ${pattern}; it printed:\n${output}`);
};

beforeAll(async () => {
  const missing = ["openssl", "curl"].filter(
    (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0)
    throw new Error(
      `the operator's trial needs ${missing.join(" and ")}: apt-get install ${missing.join(" ")}`,
    );
  work = await mkdtemp(join(tmpdir(), "pavrik-trial-"));
  [apiPort, hostPort, v2rayPort, checkPort] = (await freePorts(4)) as [number, number, number, number];
}, 30_000);

afterAll(async () => {
  client?.close();
  endLeftovers();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe("the operator's trial in server/README.md", () => {
  it("runs as written, and the press connects through the published server", async () => {
    const blocks = await trialBlocks();
    const stop = blocks.pop() as string;
    let script = blocks.join("\n");
    script = adapt(script, 'export WORK="$HOME/pavrik-trial"', `export WORK="${work}/trial"`);
    script = adapt(
      script,
      "export API_PORT=8443 HOST_PORT=7070 V2RAY_PORT=10086 CHECK_PORT=8204",
      `export API_PORT=${apiPort} HOST_PORT=${hostPort} V2RAY_PORT=${v2rayPort} CHECK_PORT=${checkPort}`,
    );
    const checkUrl = `http://127.0.0.1:${checkPort}/generate_204`;
    // Job control as in an interactive shell: `kill %1` reaches the job's whole process group.
    const whole = [
      "set -em",
      script,
      'echo "TRIAL-READY key=$PAVRIK_CIPHER_KEY jobs=$(jobs -p | tr "\\n" " ")"',
      "read -r _",
      stop,
      "wait",
      "echo TRIAL-STOPPED",
    ].join("\n");
    shell = spawn("bash", ["-c", whole], { cwd: ROOT, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    shell.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    shell.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });

    const ready = await waitFor(/TRIAL-READY key=(\w+) jobs=([\d ]*)\n/, 120_000);
    const key = ready[1] as string;
    jobs = (ready[2] as string).trim().split(/\s+/).map(Number);
    expect(jobs).toHaveLength(4);
    const [, token] = await waitFor(/Pavrik host: open http:\/\/127\.0\.0\.1:\d+\/\?token=(\w+)/, 60_000);

    // Publish checked the link with the core, and serve answered the group over the test CA.
    expect(output).toContain("every link was also accepted by");
    expect(output).toMatch(/\n[A-Za-z0-9+/]{20,}={0,2}\n/);
    // The build took its settings: the locator address, the key and the check address are in it.
    const assets = join(work, "trial/app/assets");
    const bundle = (
      await Promise.all(
        (
          await readdir(assets)
        )
          .filter((name) => name.endsWith(".js"))
          .map((name) => readFile(join(assets, name), "utf8")),
      )
    ).join("\n");
    for (const setting of [`https://localhost:${apiPort}`, key, checkUrl]) expect(bundle).toContain(setting);
    // The probe, last, found the deployment as the press then does.
    const probe = output.slice(output.indexOf("server/probe.ts"));
    for (const step of [
      `ok    locator reachable: https://localhost:${apiPort}/`,
      `ok    locator decrypts with VITE_CIPHER_KEY: the API host is localhost:${apiPort}`,
      `ok    API host reachable: localhost:${apiPort} answered`,
      `ok    auto: version "${APP_VERSION}" is package.json's`,
      "ok    auto: 1 link, each read by the app's reader",
      "ok    auto: delay test from this machine: the fastest, link 1, answered in",
      "warn  mci: no links",
      "probe: a press would reach the delay test",
    ])
      expect(probe).toContain(step);
    const page = await fetch(`http://127.0.0.1:${hostPort}/?token=${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');

    // The press, as the app makes it.
    client = await connectClient(hostPort, token as string);
    const apiHost = await locateApi(client, `https://localhost:${apiPort}`, key);
    expect(apiHost).toBe(`localhost:${apiPort}`);
    const payload = await fetchGroup(client, apiHost, "auto", key);
    expect(payload.version).toBe(APP_VERSION);
    const best = await pickFastest(client, configurationTexts(payload.links));
    expect(best).toBeDefined();
    // The app's inbound is 127.0.0.1:1080; a free port keeps the test clear of other tunnels.
    const [inboundPort] = (await freePorts(1)) as [number];
    const config = (best as string).replace(/"port": 1080\b/, `"port": ${inboundPort}`);
    const connected = client.waitForStatus((items) => items[5] === "CONNECTED", 15_000);
    await client.call("startV2Ray", { ...startOptions(config) });
    await connected;
    expect(await client.call("getConnectedServerDelay", { url: checkUrl })).toBeGreaterThanOrEqual(0);
    client.close();
    client = undefined;

    // The last block stops both jobs, and nothing of them is left.
    shell.stdin?.write("\n");
    await waitFor(/TRIAL-STOPPED/, 20_000);
    for (const pid of jobs) expect(existsSync(`/proc/${pid}`)).toBe(false);
    for (const port of [apiPort, hostPort, v2rayPort, checkPort])
      expect(await accepts("127.0.0.1", port)).toBe(false);
  }, 180_000);
});
