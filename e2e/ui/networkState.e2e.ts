import { expect, requireOnline, test } from "../test.ts";
import { openApp, pageLogs, serveTheBuiltApp } from "./homePage.ts";

// The network state a browser test's app reads: fixed online unless the test's subject is the
// network, so that a machine whose only network is loopback changes no test's outcome.

const served = serveTheBuiltApp();

test("the app reads the state the test fixed, online, instead of the browser's", async ({ page }) => {
  await openApp(page, served.app);
  expect(pageLogs.get(page)).toContain(
    "debug: network state: online, fixed by a test on the page; the browser's own is not read",
  );
});

test("a test that needs the browser's own state online fails at once on an offline page, naming the cause", async ({
  page,
}) => {
  await page.context().setOffline(true);
  await expect(requireOnline(page)).rejects.toThrow(
    /^the page reports itself offline \(navigator\.onLine is false\).*only network is loopback/,
  );
});
