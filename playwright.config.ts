import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";
import { chromiumLaunchOptions } from "./scripts/chromium.ts";

/**
 * The browser tests that start the demo or need the tunnel's fixed port 127.0.0.1:1080
 * live in e2e/road/ and run one at a time; every other one brings its own servers on
 * free ports, so they run side by side.
 */
export const ROAD_TESTS = "road/**/*.e2e.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results",
  timeout: 60_000,
  globalSetup: "./e2e/ui/buildOnce.ts",
  // Half the processors, as Playwright's default, but at least two and at most six: each
  // worker is a Chromium besides the servers its tests start.
  workers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "fa-IR",
    launchOptions: chromiumLaunchOptions(),
    screenshot: "only-on-failure",
    trace: "off",
  },
  projects: [
    { name: "screen", testIgnore: ROAD_TESTS, fullyParallel: true },
    { name: "road", testMatch: ROAD_TESTS, fullyParallel: false, workers: 1 },
  ],
});
