import { expect, test, type Worker } from "../test.ts";
import { type Site, startSite, WORKER_FILE_NAME } from "./site.ts";

// The real background message worker in the system Chromium: push messages are delivered
// through the browser's own debugging channel, so nothing leaves loopback.

let site: Site;
let origin: string;

test.beforeAll(async () => {
  site = await startSite();
  origin = site.origin;
});

test.afterAll(async () => {
  await site.close();
});

test("writes one line per background message, with the id or null, and none in the foreground", async ({
  page,
  context,
}) => {
  await page.goto(origin);
  const workerStarted = context.waitForEvent("serviceworker");
  await page.evaluate(async (url) => {
    await navigator.serviceWorker.register(url);
    await navigator.serviceWorker.ready;
  }, `/${WORKER_FILE_NAME}`);
  const worker: Worker = context.serviceWorkers()[0] ?? (await workerStarted);
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { lines: string[] };
    scope.lines = [];
    const log = console.log.bind(console);
    console.log = (...items: unknown[]) => {
      scope.lines.push(items.map(String).join(" "));
      log(...items);
    };
  });

  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL.startsWith(origin));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registered;
  const push = (message: object) =>
    cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(message) });

  // While a window of the app is visible a message is a foreground one: not handled.
  await push({ fcmMessageId: "foreground", from: "1234" });
  // With no window of the app visible the next ones count as background messages.
  await page.goto("about:blank");
  const lines = () => worker.evaluate(() => (globalThis as unknown as { lines: string[] }).lines);
  const messages = [
    { fcmMessageId: "0:1700000000%pavrik", from: "1234", data: { kind: "news" } },
    { from: "1234" },
  ];
  for (const message of messages) await push(message);
  await expect.poll(lines, { timeout: 10_000 }).toHaveLength(2);
  expect(await lines()).toEqual([
    "Handling a background message: 0:1700000000%pavrik",
    "Handling a background message: null",
  ]);
});
