/*
 * Runs the cloud service inside a real browser page, once with Firebase options and once without,
 * and checks what its calls answer and what the page fetches. Both tests share one site, built and
 * started once; opening a page empties the site's list of requested paths and refuses other
 * origins. The callbacks given to `page.evaluate` run in the page, so they reach the assertions
 * only through the serialisable value they return.
 */
import { expect, test } from "../test.ts";
import { type Site, startSite } from "./site.ts";

// The browser build's cloud service over the real Firebase web SDK in the system Chromium.
// Every request that would leave loopback is refused and recorded.

let site: Site;

test.beforeAll(async () => {
  site = await startSite();
});

test.afterAll(async () => {
  await site.close();
});

/**
 * The route is in place before the navigation, so the first load is covered too. The returned
 * array is live: the handler keeps pushing refused URLs to it while the test goes on.
 */
async function openPage(page: import("@playwright/test").Page) {
  const outside: string[] = [];
  await page.context().route(
    (url) => !url.href.startsWith(site.origin),
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  // Emptied in place, not replaced, because the server's handler pushes to this same array.
  site.requested.length = 0;
  await page.goto(site.origin);
  return outside;
}

test("with options: start-up calls answer without the network, no permission asked, worker active", async ({
  page,
}) => {
  const outside = await openPage(page);
  const result = await page.evaluate(async () => {
    const scope = window as unknown as {
      pavrikCloud(withOptions: boolean): import("../../src/platform/Platform.ts").CloudService;
    };
    const asked: string[] = [];
    // Replaced before the service is created, so a request for permission at any later step is
    // recorded instead of raising a prompt.
    Notification.requestPermission = async () => {
      asked.push("requestPermission");
      return "denied";
    };
    const cloud = scope.pavrikCloud(true);
    await cloud.initialize();
    const supported = await cloud.isAnalyticsSupported();
    const token = await cloud.getToken();
    await cloud.registerBackgroundHandler();
    const registration = await navigator.serviceWorker.getRegistration("/");
    return {
      supported,
      token,
      permission: Notification.permission,
      asked,
      worker: registration?.active?.scriptURL ?? null,
    };
  });
  expect(result).toEqual({
    supported: true,
    token: null,
    permission: "default",
    asked: [],
    worker: `${site.origin}/firebase-messaging-sw.js`,
  });
  expect(outside).toEqual([]);
});

test("without options: the SDK is never fetched and the log says once that the platform is off", async ({
  page,
}) => {
  const outside = await openPage(page);
  // A copy, since the server appends to the original; comparing that array with itself would pass
  // whatever was fetched.
  const before = [...site.requested];
  const result = await page.evaluate(async () => {
    const scope = window as unknown as {
      pavrikCloud(withOptions: boolean): import("../../src/platform/Platform.ts").CloudService;
      debugLines: string[];
    };
    const cloud = scope.pavrikCloud(false);
    await cloud.initialize();
    const answers = [await cloud.isAnalyticsSupported(), await cloud.getToken()];
    await cloud.registerBackgroundHandler();
    await cloud.logEvent("Connected");
    return {
      answers,
      lines: scope.debugLines,
      registration: (await navigator.serviceWorker.getRegistration("/")) ?? null,
    };
  });
  expect(result).toEqual({
    answers: [false, null],
    lines: ["cloud platform is off: no Firebase options are configured"],
    registration: null,
  });
  expect(site.requested).toEqual(before);
  expect(outside).toEqual([]);
});
