/*
 * Runs real core processes through the life of a PrewarmedCores of two: filled, one core taken by
 * startCore, refilled, then closed. The HostWork it is given tells it whether the host is busy,
 * and so when it may refill; the cores are counted by their pids. The instance sits in a module
 * variable so that afterEach closes it even when an expectation fails midway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { testCore } from "../coreBinary.testing.ts";
import { freePort } from "../net/ports.ts";
import {
  HostWork,
  liveCorePids,
  PrewarmedCores,
  STARTED_LOG_LEVEL,
  startCore,
  whenStarted,
} from "./coreProcess.ts";

let prewarmed: PrewarmedCores | undefined;
afterEach(async () => {
  await prewarmed?.close();
  prewarmed = undefined;
});

const socksConfig = (port: number) => ({
  log: { loglevel: STARTED_LOG_LEVEL, access: "none" },
  inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { auth: "noauth" } }],
  outbounds: [{ protocol: "freedom" }],
});

describe("PrewarmedCores", () => {
  it("hands a waiting core its configuration, starts new ones once the host is quiet, and stops them all", async () => {
    const core = await testCore();
    const work = new HostWork();
    prewarmed = new PrewarmedCores(2, { work, afterMs: 20 });
    // Pids listed at this point are left out by `ours`, so the counts below cover only cores that
    // appear later.
    const before = liveCorePids();
    const ours = () => liveCorePids().filter((pid) => !before.includes(pid));
    prewarmed.prepareWhenQuiet(core);
    await vi.waitUntil(() => ours().length === 2, { timeout: 10_000 });
    const waiting = ours();

    // The host busy: the core taken is not replaced, however often the prewarmed cores look.
    let endWork = () => {};
    // The work lasts until endWork is called: the executor puts the promise's resolve there.
    const busy = work.during(() => new Promise<void>((resolve) => (endWork = resolve)));
    const looks = vi.spyOn(work, "busy", "get");
    const port = await freePort();
    const started = await startCore(core, socksConfig(port), "run", prewarmed);
    expect(waiting).toContain(started.pid);
    expect(await whenStarted(started, "127.0.0.1", [port], 10_000)).toBe(true);
    await started.stop(200);
    // Waits for three reads of `busy` before counting, since a count taken at once would also pass
    // if a replacement were merely late.
    await vi.waitUntil(() => looks.mock.calls.length >= 3, { timeout: 10_000 });
    expect(ours()).toHaveLength(1);

    // Quiet again: back to two.
    endWork();
    await busy;
    await vi.waitUntil(() => ours().length === 2, { timeout: 10_000 });
    looks.mockRestore();

    await prewarmed.close();
    expect(ours()).toEqual([]);
    // Closed: a start spawns its own core, and nothing is refilled.
    const own = await startCore(core, socksConfig(await freePort()), "run", prewarmed);
    expect(waiting).not.toContain(own.pid);
    await own.stop(200);
  });
});
