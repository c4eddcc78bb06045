import { execFileSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";

/** The system Chromium: a setting, else the first `chromium` on PATH. Never a downloaded one. */
function chromiumPath(): string {
  const fromSetting = process.env.PAVRIK_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set PAVRIK_CHROMIUM");
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "fa-IR",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        // no crash handler: it would outlive the browser
        "--disable-breakpad",
      ],
    },
    screenshot: "only-on-failure",
    trace: "off",
  },
});
