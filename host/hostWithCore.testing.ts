import { afterAll, afterEach, beforeAll } from "vitest";
import { type CoreFixture, startCoreFixture } from "./coreFixture.testing.ts";
import { connectClient, type HostClient } from "./hostClient.testing.ts";
import { type Host, startHost } from "./startHost.ts";

export interface HostWithCore {
  fixture: CoreFixture;
  host: Host;
  client: HostClient;
}

/**
 * For the file's tests: the core's fixture servers, a host on them and a page's client, set up
 * once; the tunnel is stopped after each test. Read the members inside tests, not at load.
 */
export function hostWithCoreForFile(log: (line: string) => void = () => undefined): HostWithCore {
  const world = {} as HostWithCore;
  beforeAll(async () => {
    world.fixture = await startCoreFixture();
    world.host = await startHost({ appDir: "/nonexistent", checkUrl: world.fixture.checkUrl, log });
    world.client = await connectClient(world.host.port, world.host.token);
  });
  afterEach(async () => {
    await world.client.call("stopV2Ray");
  });
  afterAll(async () => {
    world.client?.close();
    await world.host?.close();
    await world.fixture?.close();
  });
  return world;
}
