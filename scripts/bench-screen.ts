/**
 * `npm run bench:screen`: the home screen on a slow phone, in figures (never asserted).
 *
 * Chromium at a phone's size with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate),
 * the built app served from loopback with a fake core behind its socket. Each run is a
 * fresh browser context (cold cache); medians of RUNS runs:
 *  - first contentful paint (the page's own app bar) and the first frame of the screen itself;
 *  - menu tap to the first frame that shows the drawer, the first opening of the page and a
 *    later one, with the longest main-thread task during the opening;
 *  - the same for the server sheet;
 *  - the JavaScript the page needs for the home screen (the entry and its static imports, gzip).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildApp, removeBuild, serveApp } from "../e2e/ui/appServer.ts";
import { FakeCore } from "../e2e/ui/fakeCore.ts";
import { median, milliseconds } from "./bench-figures.ts";
import { chromiumLaunchOptions } from "./chromium.ts";

const RUNS = 5;
const SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };

const ms = (value: number) => milliseconds(value, 5);

/** Gzip size of the entry script and every module it preloads: what the home screen waits for. */
function initialScripts(folder: string): { files: string[]; gzip: number } {
  const html = readFileSync(join(folder, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => (match[1] as string).replace(/^\//, ""));
  const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(folder, file))).length, 0);
  return { files, gzip };
}

interface Opening {
  /** Tap to the first frame showing the surface. */
  shown: number;
  /** The longest main-thread task from the tap until then. */
  longestTask: number;
}

/** Taps `trigger` with a real touch and times it until `surface` is in a painted frame. */
async function timeOpening(page: Page, trigger: string, surface: string): Promise<Opening> {
  const cdp = await page.context().newCDPSession(page);
  const target = await page.getByTestId(trigger).boundingBox();
  if (target === null) throw new Error(`${trigger} is not on the screen`);
  const armed = page.evaluate(
    (id) =>
      new Promise<Opening>((resolve) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            if (entry.startTime + entry.duration >= tappedAt) tasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        let tappedAt = Number.POSITIVE_INFINITY;
        document.addEventListener("touchstart", (event) => (tappedAt = event.timeStamp), {
          capture: true,
          once: true,
        });
        const check = () => {
          const found = document.querySelector(`[data-testid="${id}"]`);
          if (tappedAt === Number.POSITIVE_INFINITY || !found || found.getBoundingClientRect().width === 0) {
            requestAnimationFrame(check);
            return;
          }
          // This frame draws the surface; the one after it starts once it was painted.
          requestAnimationFrame((frame) => {
            setTimeout(() => {
              observer.disconnect();
              resolve({ shown: frame - tappedAt, longestTask: Math.max(0, ...tasks) });
            }, 50);
          });
        };
        requestAnimationFrame(check);
      }),
    surface,
  );
  await page.waitForTimeout(50);
  const point = [{ x: target.x + target.width / 2, y: target.y + target.height / 2 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const result = await armed;
  await cdp.detach();
  return result;
}

async function closeByBackKey(page: Page, surface: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.goBack();
  await page.getByTestId(surface).waitFor({ state: "hidden" });
  await page.waitForTimeout(400);
}

interface Run {
  fcp: number;
  screenDrawn: number;
  drawerFirst: Opening;
  drawerAgain: Opening;
  sheetFirst: Opening;
}

async function oneRun(browser: Browser, url: string, token: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
    locale: "fa-IR",
  });
  try {
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript("globalThis.__name = (target) => target");
    // the first frame with the connect button: the screen itself, after the page's own app bar
    await context.addInitScript(() => {
      const w = window as unknown as { screenDrawnAt?: number };
      const watch = (time: number) => {
        if (document.querySelector("[data-testid=connect-button]")) w.screenDrawnAt = time;
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const page = await context.newPage();
    await new FakeCore().install(page, token);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    await page.goto(url);
    await page.getByTestId("core-version-line").waitFor();
    const [fcp, screenDrawn] = await page.evaluate(() => [
      performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      (window as unknown as { screenDrawnAt?: number }).screenDrawnAt ?? Number.NaN,
    ]);
    // A user looks at the screen for a moment before the first tap.
    await page.waitForTimeout(1500);
    const drawerFirst = await timeOpening(page, "menu-button", "about-drawer");
    await closeByBackKey(page, "about-drawer");
    const drawerAgain = await timeOpening(page, "menu-button", "about-drawer");
    await closeByBackKey(page, "about-drawer");
    const sheetFirst = await timeOpening(page, "server-selector", "server-sheet");
    return { fcp: fcp as number, screenDrawn: screenDrawn as number, drawerFirst, drawerAgain, sheetFirst };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const folder = buildApp();
  const server = await serveApp(folder);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const scripts = initialScripts(folder);
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(browser, server.url, server.token));
    const row = (label: string, values: number[]) =>
      console.log(
        `  ${label.padEnd(44)}${ms(median(values))}   (runs: ${values.map((v) => v.toFixed(0)).join(", ")})`,
      );
    console.log(
      `\nHome screen on a slow phone (${SLOWDOWN}× CPU slowdown, ${VIEWPORT.width}×${VIEWPORT.height}; median of ${RUNS})`,
    );
    console.log(
      `  initial JavaScript (gzip)                   ${(scripts.gzip / 1024).toFixed(1).padStart(5)} KB   (${scripts.files.length} file${scripts.files.length === 1 ? "" : "s"})`,
    );
    const rows: [string, (run: Run) => number][] = [
      ["first contentful paint", (r) => r.fcp],
      ["home screen drawn (connect button shown)", (r) => r.screenDrawn],
      ["drawer, first opening: tap to shown", (r) => r.drawerFirst.shown],
      ["  longest task", (r) => r.drawerFirst.longestTask],
      ["drawer, later opening: tap to shown", (r) => r.drawerAgain.shown],
      ["  longest task", (r) => r.drawerAgain.longestTask],
      ["server sheet, first opening: tap to shown", (r) => r.sheetFirst.shown],
      ["  longest task", (r) => r.sheetFirst.longestTask],
    ];
    for (const [label, figure] of rows) row(label, runs.map(figure));
    console.log(
      "\n  goals: drawer ≤ 200 ms, first contentful paint ≤ 700 ms, initial JavaScript ≤ 120 KB gzip",
    );
  } finally {
    await browser.close();
    await server.close();
    removeBuild(folder);
  }
}

await main();
