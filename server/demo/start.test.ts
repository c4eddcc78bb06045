import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { holdTunnelPort } from "../../host/tunnelPort.testing.ts";
import { ROOT } from "./demo.ts";
import { isAlive, type LockRecord } from "./lock.ts";

const dir = mkdtempSync(join(tmpdir(), "pavrik-demo-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("prints the address to open and the SOCKS example, serves the app, and on SIGTERM leaves nothing running", async () => {
  // The tunnel's port taken while it starts: said before the address.
  const { ours, release } = await holdTunnelPort();
  // As `npm start` runs it: the wrapper, which builds the demo program and runs it with plain node.
  const cli = spawn(process.execPath, [join(ROOT, "scripts/start.mjs"), "--dir", dir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  cli.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  cli.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => cli.once("exit", (code) => resolve(code)));
  try {
    await expect
      .poll(() => output, { timeout: 60_000, interval: 200 })
      .toContain("Press Ctrl-C to stop everything.");
    release();
    const warning = output.indexOf("Warning: 127.0.0.1:1080 is in use by ");
    expect(warning, output).toBeGreaterThanOrEqual(0);
    expect(warning).toBeLessThan(output.indexOf("  Open http://"));
    if (ours) expect(output).toContain(`in use by pid ${process.pid} (`);
    const [, appUrl = "", token = ""] =
      /Open (http:\/\/127\.0\.0\.1:\d+\/)\?token=([0-9a-f]{64}) in a browser/.exec(output) ?? [];
    expect(output).toMatch(/curl -x socks5h:\/\/127\.0\.0\.1:1080 http:\/\/127\.0\.0\.1:\d+\//);
    // The page only at the printed address; the token never on disk.
    expect((await fetch(`${appUrl}?token=${token}`)).status).toBe(200);
    expect((await fetch(appUrl)).status).toBe(403);
    expect(readFileSync(join(dir, "demo.pid"), "utf8")).not.toContain(token);
    const lock = JSON.parse(readFileSync(join(dir, "demo.pid"), "utf8")) as LockRecord;
    const serverPid = lock.children[0]?.pid as number;
    expect(isAlive(serverPid)).toBe(true);

    cli.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(output).toContain("stopped; nothing left running");
    expect(isAlive(serverPid)).toBe(false);
    expect(existsSync(join(dir, "demo.pid"))).toBe(false);
    // Nothing listens at the address any more.
    await expect(fetch(appUrl)).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
  } finally {
    release();
    // The wrapper and the demo it runs, should the test fail half-way.
    try {
      process.kill(-(cli.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
  }
}, 90_000);
