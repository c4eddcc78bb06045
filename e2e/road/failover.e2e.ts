import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { isPortFree, socksGet } from "../../host/index.ts";
import { appVersion, type Demo, ROOT, startDemo, TUNNEL_PORT } from "../../server/demo/demo.ts";
import { describeListeners } from "../../server/demo/system.ts";
import { publish } from "../../server/publish.ts";

// A failover for real: the demo deployment publishes two servers, each behind a relay of the
// test's own; the one in use is cut while traffic flows, and the app moves to the other through
// the host and the real core. The watchdog runs with its own timing.

const CONNECTED = "متصل شدید !";
const DISCONNECTED = "برای اتصال کلیک کنید.";
const FAILOVER = "سرور پاسخ نمی‌دهد؛ در حال اتصال به سرور دیگر…";
const DEMO_DIR = join(ROOT, ".demo", "e2e");

/** A TCP relay to one server that can be blackholed: it goes on accepting and swallowing bytes. */
class Relay {
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  private readonly swallowed = new Set<Socket>();
  private cut = false;
  port = 0;

  constructor(private readonly target: number) {
    this.server = createServer((client) => {
      client.on("error", () => {});
      if (this.cut) {
        this.swallow(client);
        return;
      }
      const upstream = createConnection({ host: "127.0.0.1", port: this.target });
      upstream.on("error", () => client.destroy());
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      client.pipe(upstream);
      upstream.pipe(client);
      const forget = () => this.pairs.delete(pair);
      client.on("close", () => {
        forget();
        upstream.destroy();
      });
      upstream.on("close", forget);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  /** From now on nothing gets through either way, and nothing is refused. */
  blackhole(): void {
    this.cut = true;
    for (const [client, upstream] of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      upstream.destroy();
      this.swallow(client);
    }
    this.pairs.clear();
  }

  private swallow(client: Socket): void {
    this.swallowed.add(client);
    client.on("close", () => this.swallowed.delete(client));
    client.resume();
  }

  async close(): Promise<void> {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    for (const client of this.swallowed) client.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let demo: Demo;
let relays: Relay[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  if (!(await isPortFree("127.0.0.1", TUNNEL_PORT))) {
    throw new Error(
      `127.0.0.1:${TUNNEL_PORT} is in use by ${describeListeners(TUNNEL_PORT)}; stop that program first`,
    );
  }
  demo = await startDemo({ dir: DEMO_DIR, requireTunnelPort: true });
  const vless = demo.servers.find((server) => server.name === "vless-tcp");
  if (vless === undefined) throw new Error("the demo has no vless server");
  relays = [new Relay(vless.port), new Relay(vless.port)];
  for (const relay of relays) await relay.listen();
  const links = relays.map((relay) => vless.link.replace(`:${vless.port}?`, `:${relay.port}?`));
  await publish(
    {
      cipherKey: demo.state.cipherKey,
      apiHost: demo.apiHost,
      version: appVersion(),
      downloads: { "armeabi-v7a": "", "arm64-v8a": "" },
      groups: { auto: links, mci: links, mtn: links },
    },
    join(DEMO_DIR, "published"),
    { v2ray: null },
  );
});

test.afterAll(async () => {
  for (const relay of relays) await relay.close();
  // the next start of this deployment publishes its own lists again
  await demo?.close();
});

const phase = (page: Page) => page.getByTestId("phase-text");
const relayInUse = () => relays.find((relay) => relay.port === demo.host.currentServer()?.port);

/** The user's traffic: one request after another through the tunnel, each bounded. */
function browse(): { stop(): Promise<void>; succeeded(): number } {
  let running = true;
  let ok = 0;
  const loop = (async () => {
    while (running) {
      try {
        const answer = await socksGet(demo.webPageUrl, { proxyPort: TUNNEL_PORT, timeoutMs: 2_000 });
        if (answer.status === 200) ok++;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
    },
    succeeded: () => ok,
  };
}

test("the server in use is cut: the app says so and moves to the other one", async ({ page }, info) => {
  test.setTimeout(90_000);
  await page.goto(demo.appUrl);
  await expect(phase(page)).toHaveText(DISCONNECTED);
  await expect(page.getByTestId("core-version-line")).toContainText(/\d+\.\d+/);
  await page.getByTestId("connect-button").click();
  await expect(phase(page)).toHaveText(CONNECTED, { timeout: 15_000 });
  const first = relayInUse();
  expect(first).toBeDefined();

  const traffic = browse();
  try {
    await expect.poll(() => traffic.succeeded(), { timeout: 10_000 }).toBeGreaterThan(0);
    // every phase the button shows from here on, however briefly
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { phases: string[] }).phases = seen;
      const button = document.querySelector('[data-testid="connect-button"]');
      if (button === null) throw new Error("no connect button");
      new MutationObserver(() => seen.push(button.getAttribute("data-phase") ?? "")).observe(button, {
        attributes: true,
        attributeFilter: ["data-phase"],
      });
    });
    const cutAt = Date.now();
    first?.blackhole();
    // said once another server is found and its start is on its way: the watchdog's verdict
    // rides out a link stall (some 16 s after the cut), then the road measures the other server
    await expect(page.getByTestId("message-bar")).toContainText(FAILOVER, { timeout: 30_000 });
    const noticed = Date.now() - cutAt;
    await expect(phase(page)).toHaveText(CONNECTED, { timeout: 20_000 });
    await expect.poll(() => relayInUse(), { timeout: 10_000 }).not.toBe(first);
    const phases = await page.evaluate(() => (window as unknown as { phases: string[] }).phases);
    expect(phases).toContain("connecting");
    expect(phases.at(-1)).toBe("connected");
    expect(phases).not.toContain("disconnected");
    const second = relayInUse();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // internet is back through the other server
    const before = traffic.succeeded();
    await expect.poll(() => traffic.succeeded(), { timeout: 10_000 }).toBeGreaterThan(before);
    const figures = `failover message ${noticed} ms after the cut; internet back ${Date.now() - cutAt} ms after it`;
    info.annotations.push({ type: "failover", description: figures });
    console.log(figures);
    await page.screenshot({ path: info.outputPath("failed-over.png"), animations: "disabled" });
  } finally {
    await traffic.stop();
  }
  await page.getByTestId("connect-button").click();
  await expect(phase(page)).toHaveText(DISCONNECTED, { timeout: 5_000 });
});
