/**
 * The development host with the real V2Ray core, through the page's plugin, held to rows of the
 * core service's conformance table: each test file runs its rows against a host of its own, so
 * the files run side by side.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { WebSocket } from "ws";
import type { CoreBehaviour, CoreWorld } from "../plugins/v2ray-core/conformance/behaviours.ts";
import { appConfig, worldConfigs } from "../plugins/v2ray-core/conformance/configs.ts";
import { V2RayCoreWeb } from "../plugins/v2ray-core/src/web.ts";
import { HostConnection, type SocketLike } from "../src/platform/desktop/HostConnection.ts";
import { type CoreFixture, sendSignal, socksOutbound, startCoreFixture } from "./coreFixture.testing.ts";
import { type CountingRelay, startCountingRelay } from "./countingRelay.testing.ts";
import { freePort } from "./net/ports.ts";
import { socksGet } from "./net/socksGet.ts";
import { type Host, startHost } from "./startHost.ts";

/** Runs `behaviours` against a host of the calling file's own, one after the other. */
export function describeHostConformance(behaviours: readonly CoreBehaviour[]): void {
  let fixture: CoreFixture;
  let host: Host;
  let connection: HostConnection;
  let world: CoreWorld;
  let slow: net.Server;
  /** A port another program holds: a tunnel on it cannot start. */
  let busy: net.Server;
  /** The fixture's socks server behind a relay that counts what it carries. */
  let relay: CountingRelay;
  /** A site at an address of the bypass list. */
  let inside: http.Server;

  /** How much later than the fixture's socks server the slow one answers. */
  const SLOW_MS = 400;
  const CHECK_TIMEOUT_MS = 3_000;
  const DEAD_PORT = 9;
  /** A loopback address other than the fixture's, so that only its site is in the bypass list. */
  const INSIDE_ADDRESS = "127.0.0.2";

  /** A socks server that answers late: a relay that holds each connection before it passes it on. */
  async function slowServer(target: number): Promise<net.Server> {
    const server = net.createServer((client) => {
      client.pause();
      client.on("error", () => undefined);
      setTimeout(() => {
        const upstream = net.connect(target, "127.0.0.1");
        upstream.on("error", () => client.destroy());
        client.on("close", () => upstream.destroy());
        upstream.on("close", () => client.destroy());
        client.pipe(upstream).pipe(client);
      }, SLOW_MS);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  beforeAll(async () => {
    fixture = await startCoreFixture();
    host = await startHost({
      appDir: "/nonexistent",
      checkUrl: fixture.checkUrl,
      checkTimeoutMs: CHECK_TIMEOUT_MS,
      log: () => undefined,
    });
    connection = new HostConnection({
      socketUrl: (token) => `ws://127.0.0.1:${host.port}/core?token=${token}`,
      pageToken: () => host.token,
      createSocket: (url) =>
        new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
      diagnostics: { debug: () => undefined, reportError: () => undefined },
    });
    slow = await slowServer(fixture.socksPort);
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    // Other programs on this machine may hold the app's 1080.
    const tunnelPort = await freePort();
    relay = await startCountingRelay(fixture.socksPort);
    const insidePage = Buffer.alloc(64 * 1024, "i");
    inside = http.createServer((_, response) => response.end(insidePage));
    await new Promise<void>((resolve) => inside.listen(0, INSIDE_ADDRESS, resolve));
    const insideUrl = `http://${INSIDE_ADDRESS}:${(inside.address() as net.AddressInfo).port}/`;
    const get = async (url: string) =>
      (await socksGet(url, { proxyPort: tunnelPort, timeoutMs: 5_000 })).body.length;
    const at = (port: number) => ({ address: "127.0.0.1", port });
    world = {
      core: new V2RayCoreWeb(connection),
      configs: worldConfigs(
        {
          answering: at(fixture.socksPort),
          // The fixture's second inbound is vmess; a second socks server would need a second core.
          answeringAgain: at(fixture.socksPort),
          slow: at((slow.address() as net.AddressInfo).port),
          // Port 9 (discard) is below the range any test's free port comes from: no file running
          // beside this one can start listening there meanwhile.
          dead: at(DEAD_PORT),
          silent: at(fixture.silentPort),
        },
        tunnelPort,
        (busy.address() as net.AddressInfo).port,
      ),
      checkUrl: fixture.checkUrl,
      checkTimeoutMs: CHECK_TIMEOUT_MS,
      async hangCore() {
        const pid = host.corePid();
        if (pid === null) throw new Error("no tunnel core to stop");
        await sendSignal(pid, "SIGSTOP");
        return async () => {
          try {
            process.kill(pid, "SIGCONT");
          } catch {
            // Ended meanwhile, as a hung core should be.
          }
        };
      },
      async killCore() {
        const pid = host.corePid();
        if (pid === null) throw new Error("no tunnel core to kill");
        process.kill(pid, "SIGKILL");
      },
      async sendTraffic() {
        await socksGet(fixture.pageUrl, { proxyPort: tunnelPort, timeoutMs: 5_000 });
      },
      bypass: {
        config: appConfig(socksOutbound(relay.port), tunnelPort),
        list: [`${INSIDE_ADDRESS}/32`, "fc00::/7"],
        getInside: () => get(insideUrl),
        getOutside: () => get(fixture.pageUrl),
        serverBytes: () => relay.bytes(),
      },
    };
  });

  afterEach(async () => {
    await world.core.stopV2Ray();
  });

  afterAll(async () => {
    connection?.close();
    await host?.close();
    await fixture?.close();
    await new Promise((resolve) => (slow ? slow.close(resolve) : resolve(undefined)));
    await new Promise((resolve) => (busy ? busy.close(resolve) : resolve(undefined)));
    inside?.closeAllConnections();
    await new Promise((resolve) => (inside ? inside.close(resolve) : resolve(undefined)));
    await relay?.close();
  });

  describe("the development host with the real core", () => {
    it.each(behaviours.map((b) => [b.name, b] as const))(
      "%s",
      (_name, behaviour) => behaviour.run(world),
      60_000,
    );
  });
}
