import { existsSync } from "node:fs";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import {
  CONNECTED,
  CORE_HUNG_AFTER_MS,
  CORE_HUNG_REPORT_MS,
  DISCONNECTED,
  type StatusItems,
} from "../plugins/v2ray-core/src/definitions.ts";
import { CoreProcess } from "./core/coreProcess.ts";
import { Tunnel } from "./core/Tunnel.ts";
import { testCore } from "./coreBinary.testing.ts";
import { clientConfig, isRunning, PAGE_BYTES, socksOutbound, vmessOutbound } from "./coreFixture.testing.ts";
import { hostWithCoreForFile } from "./hostWithCore.testing.ts";
import { accepts, freePort } from "./net/ports.ts";
import { socksGet } from "./net/socksGet.ts";

const logLines: string[] = [];
const world = hostWithCoreForFile((line) => logLines.push(line));

const isState = (state: string) => (items: readonly string[]) => items[5] === state;

async function fetchThrough(port: number, url: string): Promise<void> {
  await socksGet(url, { proxyPort: port, timeoutMs: 5_000 });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until a request through the tunnel gets through again, within `ms`. */
async function throughAgain(port: number, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await socksGet(world.fixture.checkUrl, { proxyPort: port, timeoutMs: 1_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

/** The `count`-th report from now. */
async function nextReports(count: number): Promise<readonly string[]> {
  const since = world.client.events.length;
  await world.client.waitForStatus(() => world.client.events.length >= since + count, 4_000, since);
  return world.client.events.at(-1) as readonly string[];
}

/** Opens a SOCKS CONNECT through the tunnel's inbound and writes `bytes` after it; how many were written. */
async function sendInto(port: number, bytes: number): Promise<number> {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  await new Promise((resolve) => socket.once("connect", resolve));
  // Greeting, then CONNECT to 127.0.0.1:9, then the payload, in one write.
  const payload = Buffer.concat([
    Buffer.from([5, 1, 0]),
    Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 9]),
    Buffer.alloc(bytes, 0x61),
  ]);
  await new Promise((resolve) => socket.write(payload, resolve));
  await sleep(300);
  socket.destroy();
  return bytes;
}

describe("the tunnel", () => {
  it("reports CONNECTED once the entrance accepts, then counts the traffic through it, then stops", async () => {
    const port = await freePort();
    const spawn = vi.spyOn(CoreProcess, "spawn");
    const feed = vi.spyOn(CoreProcess.prototype, "feed");
    const since = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(world.fixture.vmessPort, world.fixture.vmessId), port),
    });
    // A core started for it, or a spare waiting on its standard input, got the configuration.
    const given = [
      ...spawn.mock.calls.map(([, , input]) => input),
      ...feed.mock.calls.map(([input]) => input),
    ];
    const args = spawn.mock.calls.flatMap(([, callArgs]) => callArgs);
    const lastArgs = spawn.mock.calls.map(([, callArgs]) => callArgs.at(-1));
    spawn.mockRestore();
    feed.mockRestore();

    // The reply comes after the CONNECTED event, and the entrance takes connections by then.
    expect(world.client.events.slice(since).map((items) => items[5])).toContain(CONNECTED);
    expect(await accepts("127.0.0.1", port)).toBe(true);
    // The configuration, ids included, went to the core's standard input and to no file.
    expect(lastArgs.every((arg) => arg === "stdin:")).toBe(true);
    expect(args.filter((arg) => existsSync(arg))).toEqual([]);
    expect(given.filter((input) => input?.includes(world.fixture.vmessId))).toHaveLength(1);
    expect(world.host.currentServer()).toEqual({
      address: "127.0.0.1",
      port: world.fixture.vmessPort,
      protocol: "vmess",
    });
    expect(await world.client.call("currentServer")).toEqual(world.host.currentServer());
    expect(
      await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl }),
    ).toBeGreaterThanOrEqual(0);

    await fetchThrough(port, world.fixture.pageUrl);
    const counted = await world.client.waitForStatus(
      (items) => Number(items[4]) >= PAGE_BYTES,
      4_000,
      world.client.events.length,
    );
    expect(counted[0]).toMatch(/^00:00:0\d$/);
    expect(Number(counted[3])).toBeGreaterThan(0);
    expect(counted).toHaveLength(6);

    const pid = world.host.corePid() as number;
    const beforeStop = world.client.events.length;
    await world.client.call("stopV2Ray");
    expect(world.client.events.slice(beforeStop).map((items) => items[5])).toContain(DISCONNECTED);
    expect(isRunning(pid)).toBe(false);
    expect(world.host.currentServer()).toBeNull();
    expect(await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl })).toBe(-1);
  });

  it("restarts a killed core with the same configuration: CONNECTED all along, the time runs on, the totals carry over", async () => {
    const port = await freePort();
    const started = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    await fetchThrough(port, world.fixture.pageUrl);
    const before = await world.client.waitForStatus(
      (items) => Number(items[4]) >= PAGE_BYTES,
      4_000,
      started,
    );
    const pid = world.host.corePid() as number;
    const since = world.client.events.length;
    const killedAt = Date.now();
    process.kill(pid, "SIGKILL");
    await throughAgain(port);
    console.log(`killed core: traffic through again after ${Date.now() - killedAt} ms`);
    expect(world.host.corePid()).not.toBe(pid);
    await fetchThrough(port, world.fixture.pageUrl);
    const after = await world.client.waitForStatus(
      (items) => Number(items[4]) >= Number(before[4]) + PAGE_BYTES,
      4_000,
      since,
    );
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
    process.kill(first, signal);
    await throughAgain(port, CORE_HUNG_AFTER_MS + 6_000);
    const second = world.host.corePid() as number;
    expect(second).not.toBe(first);
    const lostAt = Date.now();
    process.kill(second, signal);
    try {
      const bound = signal === "SIGKILL" ? 1_000 : CORE_HUNG_AFTER_MS + 1_000;
      await world.client.waitForStatus(isState(DISCONNECTED), bound + 2_000, since);
      console.log(`second loss (${signal}) reported DISCONNECTED after ${Date.now() - lostAt} ms`);
      expect(world.host.corePid()).toBeNull();
      expect(isRunning(second)).toBe(false);
    } finally {
      if (isRunning(second)) process.kill(second, "SIGCONT");
    }
  });

  it.each([1_300, 1_900, 2_400])(
    "keeps the tunnel and its core through a stall (SIGSTOP) of %i ms",
    async (stallMs) => {
      const port = await freePort();
      await world.client.call("startV2Ray", {
        config: clientConfig(socksOutbound(world.fixture.socksPort), port),
      });
      const pid = world.host.corePid() as number;
      const since = world.client.events.length;
      // Stopped half a tick after a report: a question is asked during the stall.
      await world.client.waitForStatus(isState(CONNECTED), 2_000, since);
      await sleep(500);
      process.kill(pid, "SIGSTOP");
      await sleep(stallMs);
      process.kill(pid, "SIGCONT");
      // Past the moment a question asked during the stall would have made it a hang.
      await sleep(1_000 + CORE_HUNG_AFTER_MS + 500 - stallMs);
      expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
      expect(world.host.corePid()).toBe(pid);
      await fetchThrough(port, world.fixture.checkUrl);
    },
  );

  it("restarts a core that stays stopped (SIGSTOP), within the hang's bound", async () => {
    const port = await freePort();
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    const pid = world.host.corePid() as number;
    const since = world.client.events.length;
    const stoppedAt = Date.now();
    process.kill(pid, "SIGSTOP");
    try {
      await throughAgain(port, CORE_HUNG_AFTER_MS + 1_000 + 5_000);
      console.log(`hung core: traffic through again after ${Date.now() - stoppedAt} ms`);
      expect(world.host.corePid()).not.toBe(pid);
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
    const woke = world.client.events.length;
    await world.client.waitForStatus(isState(CONNECTED), 3_000, woke);
    await sleep(1_500);
    expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
    expect(world.host.corePid()).toBe(pid);
  });

  it("keeps a running tunnel exactly as it was when the core refuses the new text", async () => {
    const port = await freePort();
    const started = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    await fetchThrough(port, world.fixture.pageUrl);
    await world.client.waitForStatus((items) => Number(items[4]) >= PAGE_BYTES, 4_000, started);
    const pid = world.host.corePid() as number;
    const since = world.client.events.length;
    // The core's loader refuses it; the host's rebuilding lets it through.
    const refused = clientConfig(vmessOutbound(world.fixture.vmessPort, "not-a-uuid"), port);
    await expect(world.client.call("startV2Ray", { config: refused })).rejects.toThrow("invalid UUID");
    expect(world.host.corePid()).toBe(pid);
    await fetchThrough(port, world.fixture.checkUrl);
    const later = await world.client.waitForStatus(isState(CONNECTED), 2_000, world.client.events.length);
    expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
    expect(Number(later[4])).toBeGreaterThanOrEqual(PAGE_BYTES);
    expect(world.host.currentServer()?.protocol).toBe("socks");
  });

  it("ends a running tunnel with DISCONNECTED when the new text passes the core's check but its core cannot start", async () => {
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), await freePort()),
    });
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const since = world.client.events.length;
      const config = clientConfig(
        socksOutbound(world.fixture.socksPort),
        (taken.address() as net.AddressInfo).port,
      );
      await expect(world.client.call("startV2Ray", { config })).rejects.toThrow("address already in use");
      expect(world.client.events.slice(since).map((items) => items[5])).toContain(DISCONNECTED);
      expect(world.host.corePid()).toBeNull();
    } finally {
      taken.close();
    }
  });

  it("counts the totals at the user inbound: a dead server's upload shows, the service's own checks do not", async () => {
    const port = await freePort();
    const dead = await freePort();
    await world.client.call("startV2Ray", { config: clientConfig(socksOutbound(dead), port) });
    const idle = await world.client.waitForStatus(isState(CONNECTED), 2_000, world.client.events.length);
    for (let i = 0; i < 3; i++)
      expect(await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl })).toBe(-1);
    const checked = await nextReports(2);
    expect([checked[3], checked[4]]).toEqual([idle[3], idle[4]]);
    const sent = await sendInto(port, 64 * 1024);
    const counted = await world.client.waitForStatus(
      (items) => Number(items[3]) >= Number(idle[3]) + sent,
      4_000,
      world.client.events.length,
    );
    console.log(`a dead server's tunnel: upload ${counted[3]}, download ${counted[4]} after sending ${sent}`);
  });

  it("replaces a running tunnel with a new start on the same entrance", async () => {
    const port = await freePort();
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    const firstPid = world.host.corePid() as number;
    const since = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(world.fixture.vmessPort, world.fixture.vmessId), port),
    });
    expect(isRunning(firstPid)).toBe(false);
    expect(world.host.corePid()).not.toBe(firstPid);
    expect(world.host.currentServer()?.protocol).toBe("vmess");
    // Seamless for the page: no DISCONNECTED between the two.
    expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
    await fetchThrough(port, world.fixture.checkUrl);
  });

  it("measures through an http entrance too", async () => {
    const port = await freePort();
    const config = JSON.parse(clientConfig(socksOutbound(world.fixture.socksPort), port));
    config.inbounds[0] = { tag: "in_proxy", port, listen: "127.0.0.1", protocol: "http", settings: {} };
    await world.client.call("startV2Ray", { config: JSON.stringify(config) });
    expect(
      await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl }),
    ).toBeGreaterThanOrEqual(0);
    expect(await world.client.call("getConnectedServerDelay", { url: "ftp://127.0.0.1/" })).toBe(-1);
  });

  it("fails the start with the core's first error line when its local port is taken", async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      const config = clientConfig(socksOutbound(world.fixture.socksPort), takenPort);
      await expect(world.client.call("startV2Ray", { config })).rejects.toThrow("address already in use");
      expect(world.host.corePid()).toBeNull();
    } finally {
      taken.close();
    }
  });

  it("fails the start with the core's first error line when the core rejects the configuration", async () => {
    const config = clientConfig(vmessOutbound(world.fixture.vmessPort, "not-a-uuid"), await freePort());
    await expect(world.client.call("startV2Ray", { config })).rejects.toThrow("invalid UUID");
    expect(world.host.corePid()).toBeNull();
  });

  it("writes neither the token nor user ids to its log", async () => {
    const since = logLines.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(world.fixture.vmessPort, world.fixture.vmessId), await freePort()),
    });
    const refused = clientConfig(vmessOutbound(world.fixture.vmessPort, "not-a-uuid"), await freePort());
    await expect(world.client.call("startV2Ray", { config: refused })).rejects.toThrow("invalid UUID");
    const log = logLines.slice(since).join("\n");
    expect(log).toContain("core refused the new configuration");
    expect(log).not.toContain(world.host.token);
    expect(log).not.toContain(world.fixture.vmessId);
    expect(log).not.toContain("not-a-uuid");
  });
});

describe("a tunnel whose engine cannot be restarted", () => {
  it.each([
    ["dies", "SIGKILL", 1_000],
    ["hangs", "SIGSTOP", CORE_HUNG_REPORT_MS + 1_000],
  ] as const)("reports DISCONNECTED within the bound when its engine %s", async (_name, signal, boundMs) => {
    const real = await testCore();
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
      restartable = false;
      const lostAt = Date.now();
      process.kill(pid, signal);
      try {
        for (; events.at(-1)?.[5] !== DISCONNECTED && Date.now() - lostAt < boundMs + 2_000; )
          await sleep(20);
        expect(events.at(-1)?.[5]).toBe(DISCONNECTED);
        console.log(`engine ${_name}, restart failed: DISCONNECTED after ${Date.now() - lostAt} ms`);
        expect(Date.now() - lostAt).toBeLessThan(boundMs);
        expect(tunnel.pid()).toBeNull();
      } finally {
        if (isRunning(pid)) process.kill(pid, "SIGKILL");
      }
    } finally {
      await tunnel.close();
    }
  });
});
