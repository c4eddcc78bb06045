/*
 * Runs real demo deployments in temporary folders, without the app build, and checks them from the
 * outside. The first suite shares one demo and one host client: requests for the locator page, the
 * API and the delay tests go through that client. Its tests must therefore leave the demo as they
 * found it. The later suites start demos of their own, to check the lock and the shutdown.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostClient } from "../../host/hostClient.ts";
import { appVersion, type Demo, ROOT, startDemo } from "./demo.ts";
import { groupLinks } from "./links.ts";
import { isAlive } from "./lock.ts";
import { configurationTexts, fetchGroup, locateApi, measureDelays } from "./road.ts";

/**
 * Also the floor for a good measurement: the check endpoint holds its answer this long, so a
 * working server cannot read less, and a failed one reads -1.
 */
const CHECK_DELAY_MS = 40;
let dir: string;
let demo: Demo;
let client: HostClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pavrik-demo-road-"));
  demo = await startDemo({ dir, buildApp: false, checkDelayMs: CHECK_DELAY_MS });
  client = await HostClient.connect(demo.appUrl, demo.host.token);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either unset, and the folder must still
  // be removed.
  client?.close();
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("demo deployment through the host", () => {
  it("publishes a locator page that leads to its own API", async () => {
    expect(await locateApi(client, demo.locatorUrl, demo.state.cipherKey)).toBe(demo.apiHost);
  });

  it.each(["auto", "mci", "mtn"])(
    "answers group %s with its own servers and the app's version",
    async (group) => {
      const payload = await fetchGroup(client, demo.apiHost, group, demo.state.cipherKey);
      expect(payload.version).toBe(appVersion());
      expect(payload.links).toEqual(groupLinks(demo.state)[group as "auto" | "mci" | "mtn"]);
    },
  );

  it("measures every demo server, none failing, each at least one modelled round trip", async () => {
    const configs = configurationTexts(groupLinks(demo.state).auto);
    // All in one test: the answer comes with the fastest, so the slower ones may read -1.
    const together = await measureDelays(client, configs);
    // Compared as arrays, so this also requires the results to come in the order of the request.
    expect(Object.keys(together)).toEqual(configs);
    expect(Object.values(together).filter((delay) => delay >= CHECK_DELAY_MS).length).toBeGreaterThan(0);
    // Each alone: every one of them answers.
    const alone = await Promise.all(configs.map((config) => measureDelays(client, [config])));
    for (const [i, delays] of alone.entries()) {
      // The index is part of the compared object so that a failure tells which server it was.
      expect({ server: i, delay: delays[configs[i] as string] }).toEqual({
        server: i,
        delay: expect.toSatisfy((delay: number) => delay >= CHECK_DELAY_MS),
      });
    }
  });

  it("shows a changed published version on the next request", async () => {
    await demo.setPublishedVersion("9.9.9");
    try {
      expect((await fetchGroup(client, demo.apiHost, "mtn", demo.state.cipherKey)).version).toBe("9.9.9");
    } finally {
      // The group tests expect `appVersion()` from this same demo, so it is put back even when the
      // check fails.
      await demo.setPublishedVersion(appVersion());
    }
  });

  it("refuses a second start on the same folder, naming the running one's address", async () => {
    await expect(startDemo({ dir, buildApp: false })).rejects.toThrow(/already running.*127\.0\.0\.1/);
    // The same refusal from a separate process. `spawnSync` blocks this one meanwhile, so the
    // command has to learn the address from the lock file; on a time-out the status is null and
    // the next check fails.
    const cli = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "server/demo/start.ts"), "--dir", dir],
      { encoding: "utf8", timeout: 30_000 },
    );
    expect(cli.status).toBe(1);
    expect(cli.stderr).toContain(`already running (pid ${process.pid}) at ${demo.host.url}`);
    expect(cli.stderr).not.toContain(demo.host.token);
  });
});

describe("two first starts at once", () => {
  it("make one state: the second is refused before it reads or writes anything", async () => {
    const local = mkdtempSync(join(tmpdir(), "pavrik-demo-twice-"));
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    try {
      // `startDemo` awaits nothing before it takes the lock, so the first call holds it when the
      // second begins. `allSettled` keeps the demo that did start, which has to be closed below.
      const results = await Promise.allSettled([
        startDemo({ dir: local, buildApp: false, log }),
        startDemo({ dir: local, buildApp: false, log }),
      ]);
      const running = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
      const refused = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
      try {
        expect(running).toHaveLength(1);
        expect(String(refused[0])).toMatch(/already running/);
        expect(lines.filter((line) => line.startsWith("made a new demo key"))).toHaveLength(1);
        const onDisk = JSON.parse(readFileSync(join(local, "state.json"), "utf8")) as { cipherKey: string };
        // A second write of the state would leave a key on disk that the running demo does not
        // use.
        expect(onDisk.cipherKey).toBe(running[0]?.state.cipherKey);
      } finally {
        await Promise.all(running.map((each) => each.close()));
      }
    } finally {
      rmSync(local, { recursive: true, force: true });
    }
  });
});

describe("stopping the demo", () => {
  it("ends its server process and releases its lock", async () => {
    const local = mkdtempSync(join(tmpdir(), "pavrik-demo-stop-"));
    try {
      const other = await startDemo({ dir: local, buildApp: false });
      expect(isAlive(other.serverPid)).toBe(true);
      await other.close();
      expect(isAlive(other.serverPid)).toBe(false);
      // The lock is pushed first on the demo's stack of cleanups and so released last, after the
      // server has ended.
      expect(existsSync(join(local, "demo.pid"))).toBe(false);
    } finally {
      rmSync(local, { recursive: true, force: true });
    }
  });
});
