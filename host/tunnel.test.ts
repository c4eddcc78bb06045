/*
 * Starts, replaces and stops tunnels through the client of a shared test world, then compares
 * three views of the result: the status events the client received, the host's own record of its
 * core and server, and traffic sent through the inbound port. The client's event list and the log
 * keep growing across the tests, so a test that looks at them notes the length first and reads
 * only what came after. In a status event items[5] is the state, while items[3] and items[4] are
 * the upload and download totals, compared as numbers.
 */
import { existsSync } from "node:fs";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { CONNECTED, DISCONNECTED } from "../plugins/v2ray-core/src/definitions.ts";
import { CoreProcess } from "./core/coreProcess.ts";
import { clientConfig, isRunning, PAGE_BYTES, socksOutbound, vmessOutbound } from "./coreFixture.testing.ts";
import { accepts, freePort } from "./net/ports.ts";

import { fetchThrough, isState, sendInto, tunnelTestWorld } from "./tunnelWorld.testing.ts";

const { world, logLines, nextReports } = tunnelTestWorld();

describe("the tunnel", () => {
  it("reports CONNECTED once the inbound accepts, then counts the traffic through it, then stops", async () => {
    const port = await freePort();
    // The spies have no replacement behaviour, so the real spawn and feed still run and their
    // calls are merely recorded.
    const spawn = vi.spyOn(CoreProcess, "spawn");
    const feed = vi.spyOn(CoreProcess.prototype, "feed");
    const since = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(world.fixture.vmessPort, world.fixture.vmessId), port),
    });
    // A core started for it, or a prewarmed one waiting on its standard input, got the configuration.
    const given = [
      ...spawn.mock.calls.map(([, , input]) => input),
      ...feed.mock.calls.map(([input]) => input),
    ];
    // The arguments are copied out before the spies are restored, because restoring a spy can also
    // clear the calls it recorded.
    const args = spawn.mock.calls.flatMap(([, callArgs]) => callArgs);
    const lastArgs = spawn.mock.calls.map(([, callArgs]) => callArgs.at(-1));
    spawn.mockRestore();
    feed.mockRestore();

    // The reply comes after the CONNECTED event, and the inbound takes connections by then.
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
    // Zero or more is a measured delay; the same call gives -1 once the tunnel is stopped, as the
    // end of this test checks.
    expect(
      await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl }),
    ).toBeGreaterThanOrEqual(0);

    await fetchThrough(port, world.fixture.pageUrl);
    const counted = await world.client.waitForStatus(
      (items) => Number(items[4]) >= PAGE_BYTES,
      4_000,
      world.client.events.length,
    );
    // The pattern accepts 00:00:00 to 00:00:09, so this point has to be reached within ten seconds
    // of connection time.
    expect(counted[0]).toMatch(/^00:00:0\d$/);
    expect(Number(counted[3])).toBeGreaterThan(0);
    expect(counted).toHaveLength(6);

    // The pid is taken while the tunnel runs, so that after the stop the process itself can be
    // looked for, not just the host's record of it.
    const pid = world.host.corePid() as number;
    const beforeStop = world.client.events.length;
    await world.client.call("stopV2Ray");
    expect(world.client.events.slice(beforeStop).map((items) => items[5])).toContain(DISCONNECTED);
    expect(isRunning(pid)).toBe(false);
    expect(world.host.currentServer()).toBeNull();
    expect(await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl })).toBe(-1);
  });

  it("keeps a running tunnel exactly as it was when the core refuses the new text", async () => {
    const port = await freePort();
    const started = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    await fetchThrough(port, world.fixture.pageUrl);
    // At least one page must be in the download total before the refused start; otherwise the
    // comparison at the end could not tell kept totals from totals begun anew.
    await world.client.waitForStatus((items) => Number(items[4]) >= PAGE_BYTES, 4_000, started);
    const pid = world.host.corePid() as number;
    const since = world.client.events.length;
    // The core's loader refuses it; the host's rebuilding lets it through.
    const refused = clientConfig(vmessOutbound(world.fixture.vmessPort, "not-a-uuid"), port);
    await expect(world.client.call("startV2Ray", { config: refused })).rejects.toThrow("invalid UUID");
    // The same pid shows that the running core was not replaced, and the fetch after it shows that
    // its inbound still carries traffic on the port the refused text also named.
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
    // Listening on port 0 lets the system pick a free port, and the open listener keeps it. The
    // configuration is therefore valid as a text, and the core fails only when it tries to bind.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const since = world.client.events.length;
      const config = clientConfig(
        socksOutbound(world.fixture.socksPort),
        (taken.address() as net.AddressInfo).port,
      );
      await expect(world.client.call("startV2Ray", { config })).rejects.toThrow("address already in use");
      // Unlike a refused text, this failure leaves no core at all, so the page has to hear
      // DISCONNECTED and the host must hold no pid.
      expect(world.client.events.slice(since).map((items) => items[5])).toContain(DISCONNECTED);
      expect(world.host.corePid()).toBeNull();
    } finally {
      taken.close();
    }
  });

  it("counts the totals at the user inbound: a dead server's upload shows, the service's own checks do not", async () => {
    const port = await freePort();
    // Nothing is started on this port, so the socks server the tunnel points at does not answer
    // and the delay checks below give -1.
    const dead = await freePort();
    await world.client.call("startV2Ray", { config: clientConfig(socksOutbound(dead), port) });
    const idle = await world.client.waitForStatus(isState(CONNECTED), 2_000, world.client.events.length);
    for (let i = 0; i < 3; i++)
      expect(await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl })).toBe(-1);
    const checked = await nextReports(2);
    // Three failed checks lie between the two readings, and neither total may move because of
    // them.
    expect([checked[3], checked[4]]).toEqual([idle[3], idle[4]]);
    const sent = await sendInto(port, 64 * 1024);
    // The wait itself is the check here. If the idle upload is U and sendInto returned S, a report
    // with at least U + S must arrive, although no server took the data.
    const counted = await world.client.waitForStatus(
      (items) => Number(items[3]) >= Number(idle[3]) + sent,
      4_000,
      world.client.events.length,
    );
    console.log(`a dead server's tunnel: upload ${counted[3]}, download ${counted[4]} after sending ${sent}`);
  });

  it("replaces a running tunnel with a new start on the same inbound", async () => {
    const port = await freePort();
    await world.client.call("startV2Ray", {
      config: clientConfig(socksOutbound(world.fixture.socksPort), port),
    });
    // Read before the second start, since corePid names the new core afterwards.
    const firstPid = world.host.corePid() as number;
    const since = world.client.events.length;
    await world.client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(world.fixture.vmessPort, world.fixture.vmessId), port),
    });
    // By the time the second start has replied, the first process must be gone; both
    // configurations name the same port.
    expect(isRunning(firstPid)).toBe(false);
    expect(world.host.corePid()).not.toBe(firstPid);
    expect(world.host.currentServer()?.protocol).toBe("vmess");
    // Seamless for the page: no DISCONNECTED between the two.
    expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
    await fetchThrough(port, world.fixture.checkUrl);
  });

  it("measures through an http inbound too", async () => {
    const port = await freePort();
    const config = JSON.parse(clientConfig(socksOutbound(world.fixture.socksPort), port));
    // The first inbound is swapped whole for an http one on the same port, while the outbound
    // stays the socks one, so only the way into the tunnel differs.
    config.inbounds[0] = { tag: "in_proxy", port, listen: "127.0.0.1", protocol: "http", settings: {} };
    await world.client.call("startV2Ray", { config: JSON.stringify(config) });
    expect(
      await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl }),
    ).toBeGreaterThanOrEqual(0);
    // An address with a scheme other than http gives -1, like a failed measurement, and the call
    // is not rejected.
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
      // Runs after a failed expectation too, so the listener does not go on holding the port.
      taken.close();
    }
  });

  it("fails the start with the core's first error line when the core rejects the configuration", async () => {
    const config = clientConfig(vmessOutbound(world.fixture.vmessPort, "not-a-uuid"), await freePort());
    await expect(world.client.call("startV2Ray", { config })).rejects.toThrow("invalid UUID");
    // No tunnel was running before this refusal, so no pid is left. With one running, the same bad
    // id leaves the earlier core in place.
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
    // This line proves that the refusal reached the log, so the three absences below cannot be met
    // by an empty one. The span covers a start that succeeds and one that fails, hence both a
    // valid id and a bad one.
    expect(log).toContain("core refused the new configuration");
    expect(log).not.toContain(world.host.token);
    expect(log).not.toContain(world.fixture.vmessId);
    expect(log).not.toContain("not-a-uuid");
  });
});
