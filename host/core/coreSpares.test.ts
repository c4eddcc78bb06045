/*
 * Takes one set of spare cores through its whole life: filled, one core taken and fed, held back
 * while the host is busy, refilled, then closed. The evidence is the pids in liveCorePids, and
 * each step starts from the state the last one left, so their order matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testCore } from "../coreBinary.testing.ts";
import { freePort } from "../net/ports.ts";
import { CoreSpares, liveCorePids, STARTED_LOG_LEVEL, startCore, whenStarted } from "./coreProcess.ts";

let spares: CoreSpares | undefined;
afterEach(async () => {
  await spares?.close();
  spares = undefined;
});

const socksConfig = (port: number) => ({
  log: { loglevel: STARTED_LOG_LEVEL, access: "none" },
  inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { auth: "noauth" } }],
  outbounds: [{ protocol: "freedom" }],
});

describe("CoreSpares", () => {
  it("hands a waiting core its configuration, starts new ones once the host is quiet, and stops them all", async () => {
    const core = await testCore();
    let busy = true;
    spares = new CoreSpares(2, { afterMs: 50, busy: () => busy });
    // Cores already alive are subtracted from each later count, so only this test's own are
    // compared.
    const before = liveCorePids();
    await spares.prepare(core);
    const waiting = liveCorePids().filter((pid) => !before.includes(pid));
    expect(waiting).toHaveLength(2);

    const port = await freePort();
    const started = await startCore(core, socksConfig(port), "run", spares);
    // A pid from the waiting list proves the start used a spare rather than spawning a process.
    expect(waiting).toContain(started.pid);
    expect(await whenStarted(started, "127.0.0.1", [port], 10_000)).toBe(true);
    await started.stop(200);

    // Not while busy; once quiet, back to two.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two waiting less the one taken leaves one; 200 ms is four quiet periods of 50 ms, time
    // enough for a wrong refill to show.
    expect(liveCorePids().filter((pid) => !before.includes(pid))).toHaveLength(1);
    busy = false;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(liveCorePids().filter((pid) => !before.includes(pid))).toHaveLength(2);

    await spares.close();
    expect(liveCorePids().filter((pid) => !before.includes(pid))).toEqual([]);
    // Closed: a start spawns its own core, and nothing is refilled.
    const own = await startCore(core, socksConfig(await freePort()), "run", spares);
    expect(waiting).not.toContain(own.pid);
    await own.stop(200);
  });
});
