// The tunnel kept alive: an engine that dies or hangs, and one that cannot be restarted.
import { describe, expect, it } from "vitest";
import {
  CONNECTED,
  CORE_HUNG_AFTER_MS,
  CORE_HUNG_REPORT_MS,
  DISCONNECTED,
  type StatusItems,
} from "../plugins/v2ray-core/src/definitions.ts";
import { Tunnel } from "./core/Tunnel.ts";
import { testCore } from "./coreBinary.testing.ts";
import { clientConfig, isRunning, PAGE_BYTES, sendSignal, socksOutbound } from "./coreFixture.testing.ts";
import { freePort } from "./net/ports.ts";

import { fetchThrough, isState, sleep, tunnelTestWorld } from "./tunnelWorld.testing.ts";

const { world, throughAgain } = tunnelTestWorld();

describe("the tunnel kept alive", () => {
  it("restarts a killed core with the same configuration: CONNECTED all along, the time runs on, the totals carry over", async () => {
    const port = await freePort();
    const started = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    await fetchThrough(port, world.fixture.pageUrl);
    // The totals are read only after a whole page has been counted, so there is something to carry
    // over when the core is killed.
    const before = await world.client.waitForStatus(
      (items) => Number(items[4]) >= PAGE_BYTES,
      4_000,
      started,
    );
    const pid = world.host.corePid() as number;
    const since = world.client.events.length;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the core ends without any closing work and the host has to
    // notice the loss by itself.
    process.kill(pid, "SIGKILL");
    await throughAgain(port);
    console.log(`killed core: traffic through again after ${Date.now() - killedAt} ms`);
    expect(world.host.corePid()).not.toBe(pid);
    await fetchThrough(port, world.fixture.pageUrl);
    // If the old total stood at one page, this waits for two. The page fetched after the restart
    // accounts for one, and the other has to come from the killed core's count.
    const after = await world.client.waitForStatus(
      (items) => Number(items[4]) >= Number(before[4]) + PAGE_BYTES,
      4_000,
      since,
    );
    // What the server sent back carries over too: the new core's counts are added to the old one's.
    expect(Number(after[2])).toBeGreaterThanOrEqual(Number(before[2]) + PAGE_BYTES);
    expect(Number(after[1])).toBeGreaterThan(Number(before[1]));
    const seen = world.client.events.slice(since);
    expect(seen.map((items) => items[5])).not.toContain(DISCONNECTED);
    expect(Number(after[3])).toBeGreaterThan(Number(before[3]));
    // The connection time never starts again from zero.
    expect(seen.every((items) => items[0] >= before[0])).toBe(true);
  });

  it.each([
    ["dies", "SIGKILL"],
    ["hangs", "SIGSTOP"],
  ] as const)("ends the tunnel when its restarted core %s again within the minute", async (_name, signal) => {
    const port = await freePort();
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    const first = world.host.corePid() as number;
    const since = world.client.events.length;
    await sendSignal(first, signal);
    // A stopped process does not exit, so its loss shows only after the hang time has passed. The
    // wait therefore has to be longer than CORE_HUNG_AFTER_MS, and the killed core uses the same
    // generous bound.
    await throughAgain(port, CORE_HUNG_AFTER_MS + 6_000);
    const second = world.host.corePid() as number;
    expect(second).not.toBe(first);
    const lostAt = Date.now();
    await sendSignal(second, signal);
    try {
      // The exit of a killed core is seen at once, a stopped one is noticed only by its silence,
      // so the second case adds the hang time to the same 1,000 ms.
      const bound = signal === "SIGKILL" ? 1_000 : CORE_HUNG_AFTER_MS + 1_000;
      await world.client.waitForStatus(isState(DISCONNECTED), bound + 2_000, since);
      console.log(`second loss (${signal}) reported DISCONNECTED after ${Date.now() - lostAt} ms`);
      expect(world.host.corePid()).toBeNull();
      expect(isRunning(second)).toBe(false);
    } finally {
      // If the host did not end the stopped core, it would stay suspended after the test; SIGCONT
      // lets it run on.
      if (isRunning(second)) process.kill(second, "SIGCONT");
    }
  });

  it("restarts a core that stays stopped (SIGSTOP), within the hang's bound", async () => {
    const port = await freePort();
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    const pid = world.host.corePid() as number;
    const since = world.client.events.length;
    const stoppedAt = Date.now();
    await sendSignal(pid, "SIGSTOP");
    try {
      await throughAgain(port, CORE_HUNG_AFTER_MS + 1_000 + 5_000);
      console.log(`hung core: traffic through again after ${Date.now() - stoppedAt} ms`);
      expect(world.host.corePid()).not.toBe(pid);
      // A process held by SIGSTOP does not exit by itself, so its absence shows that the host
      // ended the old core and did not leave it beside the new one.
      expect(isRunning(pid)).toBe(false);
      expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
    } finally {
      if (isRunning(pid)) process.kill(pid, "SIGCONT");
    }
  });

  it("keeps the tunnel of a core that answers once the host itself was held (a machine waking from sleep)", async () => {
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), await freePort()),
    });
    const pid = world.host.corePid() as number;
    const since = world.client.events.length;
    // The host's thread does nothing for longer than a hung core is given.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, CORE_HUNG_AFTER_MS + 1_000);
    // The index is taken after the pause, so the CONNECTED awaited next must come from a report
    // made since the thread woke.
    const woke = world.client.events.length;
    await world.client.waitForStatus(isState(CONNECTED), 3_000, woke);
    // Leaves time for a late verdict of a hung core to show as a DISCONNECTED event or a changed
    // pid before both are checked.
    await sleep(1_500);
    expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
    expect(world.host.corePid()).toBe(pid);
  });
});

describe("a tunnel whose engine cannot be restarted", () => {
  it.each([
    ["dies", "SIGKILL", 1_000],
    ["hangs", "SIGSTOP", CORE_HUNG_REPORT_MS + 1_000],
  ] as const)("reports DISCONNECTED within the bound when its engine %s", async (_name, signal, boundMs) => {
    const real = await testCore();
    // The core callback reads this flag each time it is called. The first start gets the real
    // core, and once the flag is false a restart gets /bin/false, which exits at once with a
    // failure.
    let restartable = true;
    const events: StatusItems[] = [];
    const tunnel = new Tunnel({
      // The restart finds a core that ends at once.
      core: async () => (restartable ? real : { ...real, path: "/bin/false" }),
      log: () => undefined,
      emit: (items) => events.push(items),
      requestTimeoutMs: 2_000,
    });
    try {
      await tunnel.start(clientConfig(socksOutbound(world.fixture.socksPort), await freePort()));
      const pid = tunnel.pid() as number;
      // Must be cleared before the signal is sent, or the restart could still find the real core
      // and succeed.
      restartable = false;
      const lostAt = Date.now();
      process.kill(pid, signal);
      try {
        // Polls for 2,000 ms past the bound, so a report that comes late fails on the time check
        // and one that never comes fails on the state check.
        for (; events.at(-1)?.[5] !== DISCONNECTED && Date.now() - lostAt < boundMs + 2_000; )
          await sleep(20);
        expect(events.at(-1)?.[5]).toBe(DISCONNECTED);
        console.log(`engine ${_name}, restart failed: DISCONNECTED after ${Date.now() - lostAt} ms`);
        expect(Date.now() - lostAt).toBeLessThan(boundMs);
        expect(tunnel.pid()).toBeNull();
      } finally {
        // SIGKILL also ends a stopped process, so this clears up after both rows if the tunnel has
        // not done so.
        if (isRunning(pid)) process.kill(pid, "SIGKILL");
      }
    } finally {
      await tunnel.close();
    }
  });
});
