/**
 * The browser tests' `test`: Playwright's, with the network state the app reads fixed online on
 * every page of the test's context, before the app's scripts run. Chromium counts a machine whose
 * only network is loopback (a network namespace, a container without a network) as offline, though
 * every server of these tests is on loopback; a test whose subject is not the network state must
 * not depend on it. A test whose subject is the network state takes the browser's own with
 * `test.use({ network: "browser" })`, and fails at once when the page is offline.
 */
import { type BrowserContext, test as base, type Page } from "@playwright/test";
import { FIXED_NETWORK_STATE } from "../src/platform/desktop/network.ts";

export { expect, type Locator, type Page, type Worker } from "@playwright/test";

export type NetworkState = "fixed online" | "browser";

/** Every page of `target` opened from now on has the app see the network online, whatever the browser says. */
export async function fixOnline(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript((name) => {
    Object.defineProperty(window, name, { value: "online" });
  }, FIXED_NETWORK_STATE);
}

/** For a test of the network state (or a measure of staying connected): the browser's own state must be online. */
export async function requireOnline(page: Page): Promise<void> {
  if (await page.evaluate(() => navigator.onLine)) return;
  throw new Error(
    "the page reports itself offline (navigator.onLine is false), and this test needs the browser's own " +
      "network state online: Chromium counts a machine whose only network is loopback (a network " +
      "namespace, a container without a network) as offline; run it where the machine has a network",
  );
}

export const test = base.extend<{ network: NetworkState }>({
  network: ["fixed online", { option: true }],
  context: async ({ context, network }, use) => {
    if (network === "fixed online") await fixOnline(context);
    await use(context);
  },
  page: async ({ page, network }, use) => {
    if (network === "browser") await requireOnline(page);
    await use(page);
  },
});
