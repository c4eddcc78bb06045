/** The home page under test: the built app, a fake core behind its socket, and layout checks. */
import { createCipheriv, randomBytes } from "node:crypto";
import { expect, type Locator, type Page, test } from "../test.ts";
import { type AppServer, buildApp, CIPHER_KEY, LOCATOR_URL, removeBuild, serveApp } from "./appServer.ts";
import { BUILT_APP_SETTING } from "./buildOnce.ts";
import { FakeCore } from "./fakeCore.ts";

export const API_HOST = "api.pavrik.test";
export const APK_URL = "https://dl.pavrik.test/pavrik-2.0.0-arm64-v8a.apk";
/**
 * Keyed by page, so each log goes away with its page. The hook that prints logs looks up only the
 * test's own page fixture, not extra pages a test opens.
 */
export const pageLogs = new WeakMap<Page, string[]>();

/** The built app served for one file's tests; a failed test prints its page's log. */
export function serveTheBuiltApp(): { readonly app: AppServer } {
  let app: AppServer | undefined;
  let build: string | undefined;
  test.beforeAll(async () => {
    // Built once by the global set-up when the whole suite runs; by the file otherwise.
    const shared = process.env[BUILT_APP_SETTING];
    if (!shared) build = buildApp();
    app = await serveApp(shared || (build as string));
  });
  test.afterAll(async () => {
    await app?.close();
    if (build) removeBuild(build);
  });
  test.afterEach(async ({ page }, info) => {
    if (info.status !== info.expectedStatus)
      console.log(`page log of "${info.title}":\n${(pageLogs.get(page) ?? []).join("\n")}`);
  });
  return {
    get app() {
      if (!app) throw new Error("the app is served only once the file's tests run");
      return app;
    },
  };
}

/**
 * Gives the iv and the ciphertext, each in base64, joined by a colon. The iv is new on every call,
 * so sealing the same text twice gives different results. CTR mode adds no padding: the 15 bytes
 * of API_HOST become 20 base64 characters after the 24 of the iv and the colon. The key must be
 * exactly 32 ASCII characters for this cipher.
 */
export function seal(plaintext: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-ctr", Buffer.from(CIPHER_KEY, "ascii"), iv);
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return `${iv.toString("base64")}:${body.toString("base64")}`;
}

export const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** The locator and an API answer naming another version, for every group: the road ends in the update dialog. */
export function offerUpdate(core: FakeCore, downloadLink = b64(APK_URL)): void {
  core.pages.set(`${LOCATOR_URL}/`, seal(API_HOST));
  // Both architecture fields hold the same link, so the outcome does not depend on which one the
  // app picks.
  const payload = { version: "2.0.0", server: b64(""), "url-v7a": downloadLink, "url-v8a": downloadLink };
  // The layers nest: the payload is sealed as JSON, wrapped in an object under data, and that
  // object's JSON is encoded in base64.
  for (const group of ["auto", "mci", "mtn"])
    core.pages.set(
      `https://${API_HOST}/api/?sv=${group}`,
      b64(JSON.stringify({ data: seal(JSON.stringify(payload)) })),
    );
}

/** Opens the app with a fake core; window.open and mail links are recorded instead of leaving the page. */
export async function openApp(
  page: Page,
  app: AppServer,
  core = new FakeCore(),
  stored: Record<string, string> = {},
) {
  // An init script runs before the page's own scripts on every load, so it has to be added before
  // goto.
  await page.addInitScript((values) => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = ((url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    }) as typeof window.open;
    // sessionStorage outlives a reload but belongs to one tab. A reload therefore keeps what the
    // app saved since, while a new page in the same context seeds its own values into the shared
    // localStorage.
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, stored);
  await core.install(page, app.token);
  const log: string[] = [];
  page.on("console", (message) => log.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => log.push(`page error: ${error.message}`));
  pageLogs.set(page, log);
  await page.goto(app.url);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await expect(page.getByTestId("core-version-line")).toContainText("4.34.0");
  // Text changes size when its font arrives, so callers get the page only after the fonts are in
  // and can measure at once.
  await page.evaluate(() => document.fonts.ready);
  return core;
}

export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; failing here names the cause before
  // any arithmetic on it.
  if (found === null) throw new Error("element has no box");
  return found;
}

/**
 * Waits until `target` has come to rest, as a user sees it: the fonts are in, no animation or
 * transition that ends is running on the page, and the element's box reads the same on three
 * frames in a row. Endless ones (a spinner) do not count: they never end.
 */
export async function settled(target: Locator, timeoutMs = 5_000): Promise<void> {
  await target.waitFor({ state: "visible", timeout: timeoutMs });
  await target.evaluate(async (element, bound) => {
    await document.fonts.ready;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const read = () => JSON.stringify(element.getBoundingClientRect());
    const moving = () =>
      document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === "running" && animation.effect?.getComputedTiming().endTime !== Infinity,
        );
    const reads = [read()];
    const deadline = performance.now() + bound;
    while (performance.now() < deadline) {
      await frame();
      reads.push(read());
      const last = reads.slice(-3);
      if (!moving() && last.length === 3 && last.every((seen) => seen === last[0])) return;
    }
    throw new Error(`still moving after ${bound} ms: ${reads.slice(-3).join(" ")}`);
  }, timeoutMs);
}

/** Every given element lies inside the container's box (1 px of rounding allowed). */
export async function expectInside(container: Locator, ...items: Locator[]) {
  const outer = await box(container);
  for (const item of items) {
    const inner = await box(item);
    expect(inner.x).toBeGreaterThanOrEqual(outer.x - 1);
    expect(inner.y).toBeGreaterThanOrEqual(outer.y - 1);
    expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 1);
    expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 1);
  }
}

export async function expectApart(a: Locator, b: Locator) {
  const [p, q] = [await box(a), await box(b)];
  // Two boxes overlap only if they do so on both axes. The half pixel lets neighbours touch: with
  // p ending at 100 and q starting at 99.7, 99.7 < 99.5 is false, so they count as apart.
  const overlap =
    p.x < q.x + q.width - 0.5 &&
    q.x < p.x + p.width - 0.5 &&
    p.y < q.y + q.height - 0.5 &&
    q.y < p.y + p.height - 0.5;
  expect(overlap, `${JSON.stringify(p)} overlaps ${JSON.stringify(q)}`).toBe(false);
}
