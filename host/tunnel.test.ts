import { existsSync } from "node:fs";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CoreProcess } from "./core/coreProcess.ts";
import {
  type CoreFixture,
  clientConfig,
  isRunning,
  PAGE_BYTES,
  socksOutbound,
  startCoreFixture,
  vmessOutbound,
} from "./coreFixture.testing.ts";
import { connectClient, type HostClient } from "./hostClient.testing.ts";
import { accepts, freePort } from "./net/ports.ts";
import { socksGet } from "./net/socksGet.ts";
import { type Host, startHost } from "./startHost.ts";

let fixture: CoreFixture;
let host: Host;
let client: HostClient;
const logLines: string[] = [];

const isState = (state: string) => (items: readonly string[]) => items[5] === state;

async function fetchThrough(port: number, url: string): Promise<void> {
  await socksGet(url, { proxyPort: port, timeoutMs: 5_000 });
}

beforeAll(async () => {
  fixture = await startCoreFixture();
  host = await startHost({
    appDir: "/nonexistent",
    checkUrl: fixture.checkUrl,
    log: (line) => logLines.push(line),
  });
  client = await connectClient(host.port, host.token);
});

afterEach(async () => {
  await client.call("stopV2Ray");
});

afterAll(async () => {
  client?.close();
  await host?.close();
  await fixture?.close();
});

describe("the tunnel", () => {
  it("reports CONNECTED once the entrance accepts, then counts the traffic through it, then stops", async () => {
    const port = await freePort();
    const spawn = vi.spyOn(CoreProcess, "spawn");
    const since = client.events.length;
    await client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(fixture.vmessPort, fixture.vmessId), port),
    });
    const [, args, input] = spawn.mock.calls.at(-1) ?? [];
    spawn.mockRestore();

    // The reply comes after the CONNECTED event, and the entrance takes connections by then.
    expect(client.events.slice(since).map((items) => items[5])).toContain("CONNECTED");
    expect(await accepts("127.0.0.1", port)).toBe(true);
    // The configuration, ids included, went to the core's standard input and to no file.
    expect(args?.at(-1)).toBe("stdin:");
    expect(args?.filter((arg) => existsSync(arg))).toEqual([]);
    expect(input).toContain(fixture.vmessId);
    expect(host.currentServer()).toEqual({
      address: "127.0.0.1",
      port: fixture.vmessPort,
      protocol: "vmess",
    });
    expect(await client.call("currentServer")).toEqual(host.currentServer());
    expect(await client.call("getConnectedServerDelay", { url: fixture.checkUrl })).toBeGreaterThanOrEqual(0);

    await fetchThrough(port, fixture.pageUrl);
    const counted = await client.waitForStatus(
      (items) => Number(items[4]) >= PAGE_BYTES,
      4_000,
      client.events.length,
    );
    expect(counted[0]).toMatch(/^00:00:0\d$/);
    expect(Number(counted[3])).toBeGreaterThan(0);
    expect(counted).toHaveLength(6);

    const pid = host.corePid() as number;
    const beforeStop = client.events.length;
    await client.call("stopV2Ray");
    expect(client.events.slice(beforeStop).map((items) => items[5])).toContain("DISCONNECTED");
    expect(isRunning(pid)).toBe(false);
    expect(host.currentServer()).toBeNull();
    expect(await client.call("getConnectedServerDelay", { url: fixture.checkUrl })).toBe(-1);
  });

  it("reports DISCONNECTED at once when the core dies on its own", async () => {
    await client.call("startV2Ray", {
      config: clientConfig(socksOutbound(fixture.socksPort), await freePort()),
    });
    const since = client.events.length;
    process.kill(host.corePid() as number, "SIGKILL");
    await client.waitForStatus(isState("DISCONNECTED"), 500, since);
    expect(host.corePid()).toBeNull();
  });

  it("replaces a running tunnel with a new start on the same entrance", async () => {
    const port = await freePort();
    await client.call("startV2Ray", { config: clientConfig(socksOutbound(fixture.socksPort), port) });
    const firstPid = host.corePid() as number;
    const since = client.events.length;
    await client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(fixture.vmessPort, fixture.vmessId), port),
    });
    expect(isRunning(firstPid)).toBe(false);
    expect(host.corePid()).not.toBe(firstPid);
    expect(host.currentServer()?.protocol).toBe("vmess");
    // Seamless for the page: no DISCONNECTED between the two.
    expect(client.events.slice(since).map((items) => items[5])).not.toContain("DISCONNECTED");
    await fetchThrough(port, fixture.checkUrl);
  });

  it("measures through an http entrance too", async () => {
    const port = await freePort();
    const config = JSON.parse(clientConfig(socksOutbound(fixture.socksPort), port));
    config.inbounds[0] = { tag: "in_proxy", port, listen: "127.0.0.1", protocol: "http", settings: {} };
    await client.call("startV2Ray", { config: JSON.stringify(config) });
    expect(await client.call("getConnectedServerDelay", { url: fixture.checkUrl })).toBeGreaterThanOrEqual(0);
    expect(await client.call("getConnectedServerDelay", { url: "ftp://127.0.0.1/" })).toBe(-1);
  });

  it("fails the start with the core's first error line when its local port is taken", async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      const config = clientConfig(socksOutbound(fixture.socksPort), takenPort);
      await expect(client.call("startV2Ray", { config })).rejects.toThrow("address already in use");
      expect(host.corePid()).toBeNull();
    } finally {
      taken.close();
    }
  });

  it("fails the start with the core's first error line when the core rejects the configuration", async () => {
    const config = clientConfig(vmessOutbound(fixture.vmessPort, "not-a-uuid"), await freePort());
    await expect(client.call("startV2Ray", { config })).rejects.toThrow("invalid UUID");
    expect(host.corePid()).toBeNull();
  });

  it("writes neither the token nor user ids to its log", async () => {
    const since = logLines.length;
    await client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(fixture.vmessPort, fixture.vmessId), await freePort()),
    });
    const refused = clientConfig(vmessOutbound(fixture.vmessPort, "not-a-uuid"), await freePort());
    await expect(client.call("startV2Ray", { config: refused })).rejects.toThrow("invalid UUID");
    const log = logLines.slice(since).join("\n");
    expect(log).toContain("core start failed");
    expect(log).not.toContain(host.token);
    expect(log).not.toContain(fixture.vmessId);
    expect(log).not.toContain("not-a-uuid");
  });
});
