/**
 * Renders the Android launcher icon "launcher_icon" from our logo
 * (public/assets/images/src/logo_transparent.svg) into android/app/src/main/res, with the
 * system Chromium: a square icon per density for old launchers, and the foreground of the
 * adaptive icon whose background is the palette's colour. Run: npx tsx scripts/render-launcher-icons.ts
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "./chromium.ts";

const root = join(import.meta.dirname, "..");
const res = join(root, "android", "app", "src", "main", "res");
const logo = readFileSync(join(root, "public", "assets", "images", "src", "logo_transparent.svg"), "utf8");
const mask = `url('data:image/svg+xml;base64,${Buffer.from(logo).toString("base64")}')`;

/** The palette (src/ui/theme.ts, which needs the bundler): background and foreground. */
const BACKGROUND = "#192028";
const FOREGROUND = "#F7FAFF";

/** Density folders and their scale to the 48 dp of a launcher icon. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The logo in the foreground colour, `logoShare` of the side, centred on `background`. */
function iconHtml(side: number, logoShare: number, background: string, radius: number): string {
  const logoSide = Math.round(side * logoShare);
  return `<!doctype html><body style="margin:0;background:transparent">
<div id="icon" style="width:${side}px;height:${side}px;display:flex;align-items:center;justify-content:center;background:${background};border-radius:${radius}px">
<div style="width:${logoSide}px;height:${logoSide}px;background:${FOREGROUND};-webkit-mask:${mask} center/contain no-repeat"></div>
</div></body>`;
}

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const folder = join(res, `mipmap-${density}`);
    mkdirSync(folder, { recursive: true });
    const side = 48 * scale;
    // Old launchers: a rounded square of the background colour.
    await page.setContent(iconHtml(side, 0.62, BACKGROUND, side * 0.18));
    await page.locator("#icon").screenshot({ path: join(folder, "launcher_icon.png"), omitBackground: true });
    // Adaptive icons: 108 dp, of which the launcher shows the middle 72 dp at most.
    const layer = 108 * scale;
    await page.setContent(iconHtml(layer, 0.42, "transparent", 0));
    await page
      .locator("#icon")
      .screenshot({ path: join(folder, "launcher_icon_foreground.png"), omitBackground: true });
    console.log(`wrote ${folder}`);
  }
} finally {
  await browser.close();
}
