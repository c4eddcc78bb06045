// The development host with the real V2Ray core, through the page's plugin, held to the
// core service's conformance table.
import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { WebSocket } from "ws";
import { CORE_BEHAVIOURS, type CoreWorld } from "../plugins/v2ray-core/conformance/behaviours.ts";
import { worldConfigs } from "../plugins/v2ray-core/conformance/configs.ts";
import { HostConnection, type SocketLike, V2RayCoreWeb } from "../plugins/v2ray-core/src/web.ts";
import { type CoreFixture, startCoreFixture } from "./coreFixture.testing.ts";
import { freePort } from "./net/ports.ts";
import { type Host, startHost } from "./startHost.ts";

let fixture: CoreFixture;
let host: Host;
let connection: HostConnection;
let world: CoreWorld;

beforeAll(async () => {
  fixture = await startCoreFixture();
  host = await startHost({
    appDir: "/nonexistent",
    checkUrl: fixture.checkUrl,
    checkTimeoutMs: 3_000,
    log: () => undefined,
  });
  connection = new HostConnection({
    socketUrl: (token) => `ws://127.0.0.1:${host.port}/core?token=${token}`,
    pageToken: () => host.token,
    createSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
    diagnostics: { debug: () => undefined, reportError: () => undefined },
  });
  const loopback = "127.0.0.1";
  world = {
    core: new V2RayCoreWeb(connection),
    configs: worldConfigs(
      { address: loopback, port: fixture.socksPort },
      // The fixture's second entrance is vmess; a second socks server would need a second core.
      { address: loopback, port: fixture.socksPort },
      { address: loopback, port: await freePort() },
    ),
    checkUrl: fixture.checkUrl,
  };
});

afterEach(async () => {
  await world.core.stopV2Ray();
});

afterAll(async () => {
  connection?.close();
  await host?.close();
  await fixture?.close();
});

describe("the development host with the real core", () => {
  it.each(CORE_BEHAVIOURS.map((b) => [b.name, b] as const))(
    "%s",
    (_name, behaviour) => behaviour.run(world),
    60_000,
  );
});
