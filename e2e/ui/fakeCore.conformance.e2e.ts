// The browser-test fake of the host held to the core service's conformance table: the
// page's real WebSocket carries the web plugin's requests to the fake, as in the UI tests.
import { type Page, test } from "@playwright/test";
import {
  BYPASS_BEHAVIOURS,
  CORE_BEHAVIOURS,
  type CoreWorld,
} from "../../plugins/v2ray-core/conformance/behaviours.ts";
import {
  MODEL_BUSY_PORT,
  MODEL_DELAYS,
  MODEL_SERVERS,
  worldConfigs,
} from "../../plugins/v2ray-core/conformance/configs.ts";
import { DEFAULT_CHECK_TIMEOUT_MS } from "../../plugins/v2ray-core/src/definitions.ts";
import { V2RayCoreWeb } from "../../plugins/v2ray-core/src/web.ts";
import { HostConnection, type SocketLike } from "../../src/platform/desktop/HostConnection.ts";
import { FakeCore } from "./fakeCore.ts";

/**
 * Nothing has to listen on this port: the page itself is fulfilled by a route, and its socket is
 * taken over by the fake.
 */
const ORIGIN = "http://127.0.0.1:9";
const TOKEN = "conformance-token";

/** A socket of the page, driven from here: what the plugin sends goes out through the page. */
async function pageSocket(page: Page): Promise<(url: string) => SocketLike> {
  // The exposed function can be registered only once per page, so it finds the socket through this
  // variable, which each new connection replaces.
  let current: SocketLike | null = null;
  await page.exposeFunction("socketEvent", (kind: string, data?: string) => {
    const socket = current as (SocketLike & { readyState: number }) | null;
    if (!socket) return;
    // The state changes to 1 (open) before the handler runs, so a handler that checks it and sends
    // at once finds an open socket.
    if (kind === "open") {
      (socket as { readyState: number }).readyState = 1;
      socket.onopen?.({});
    } else if (kind === "message") socket.onmessage?.({ data });
    else {
      (socket as { readyState: number }).readyState = 3;
      socket.onclose?.({});
    }
  });
  return (url) => {
    const socket: SocketLike = {
      readyState: 0,
      send: (text) => void page.evaluate((t) => (window as unknown as { ws: WebSocket }).ws.send(t), text),
      close: () => void page.evaluate(() => (window as unknown as { ws: WebSocket }).ws.close()),
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    // Set before the page opens its WebSocket, because an event that arrives while this is null is
    // dropped.
    current = socket;
    void page.evaluate((address) => {
      const report = (window as unknown as { socketEvent(kind: string, data?: string): void }).socketEvent;
      const ws = new WebSocket(address);
      (window as unknown as { ws: WebSocket }).ws = ws;
      ws.onopen = () => report("open");
      ws.onmessage = (event) => report("message", String(event.data));
      ws.onclose = () => report("close");
    }, url);
    // Returned still in state 0, before the page has connected; the caller learns of the opening
    // through onopen.
    return socket;
  };
}

let page: Page;
let fake: FakeCore;
let connection: HostConnection;
let world: CoreWorld;

// The behaviours share one page, one fake and one connection, so they run in order in one worker;
// after a failure the remaining ones are skipped.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  await page.route(`${ORIGIN}/`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<html></html>" }),
  );
  fake = new FakeCore();
  for (const [server, delay] of MODEL_DELAYS) fake.model.servers.set(server, delay);
  fake.model.busyPorts.add(MODEL_BUSY_PORT);
  // The socket route must be in place before the connection is made: only sockets created after it
  // are routed. The token must match the one given to HostConnection, or the fake closes the
  // socket with 4401.
  await fake.install(page, TOKEN);
  await page.goto(`${ORIGIN}/`);
  connection = new HostConnection({
    socketUrl: (token) => `ws://127.0.0.1:9/core?token=${token}`,
    pageToken: () => TOKEN,
    createSocket: await pageSocket(page),
    diagnostics: { debug: () => undefined, reportError: () => undefined },
  });
  world = {
    core: new V2RayCoreWeb(connection),
    configs: worldConfigs(MODEL_SERVERS),
    checkUrl: "https://check.example/generate_204",
    checkTimeoutMs: DEFAULT_CHECK_TIMEOUT_MS,
    async hangCore() {
      const resume = fake.model.hang();
      return async () => resume();
    },
    async killCore() {
      fake.model.crash();
    },
    async sendTraffic() {
      fake.model.traffic(1_000, 5_000);
    },
  };
});

test.afterAll(async () => {
  // The optional calls matter when the set-up failed halfway and left some of these unset.
  connection?.close();
  fake?.close();
  await page?.close();
});

// The tests are registered while the file loads, when `world` is still unset; the arrow function
// reads it only once the set-up has filled it.
for (const behaviour of [...CORE_BEHAVIOURS, ...BYPASS_BEHAVIOURS]) {
  test(`the browser-test fake core: ${behaviour.name}`, () => behaviour.run(world));
}
