/**
 * Renders the app's own drawings (public/assets/images/src/*.svg) to the PNG files beside
 * them, with transparency, using the system Chromium. Run: npx tsx scripts/render-images.ts
 */
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "./chromium.ts";

const folder = join(import.meta.dirname, "..", "public", "assets", "images");
const sources = join(folder, "src");

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const file of readdirSync(sources).filter((name) => name.endsWith(".svg"))) {
    const svg = readFileSync(join(sources, file), "utf8");
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
    const target = join(folder, `${basename(file, ".svg")}.png`);
    await page.locator("svg").first().screenshot({ path: target, omitBackground: true });
    console.log(`wrote ${target}`);
  }
} finally {
  await browser.close();
}
