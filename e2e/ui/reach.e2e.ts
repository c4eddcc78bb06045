/**
 * The screen on other phones and for other users: short and wide screens keep the centre
 * and bottom areas apart, every look passes the accessibility engine, controls are named in
 * Persian, targets are big enough for a finger, and the fonts are there before the first paint.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page, test } from "../test.ts";
import { FakeCore, NEVER } from "./fakeCore.ts";
import {
  box,
  expectApart,
  expectInside,
  offerUpdate,
  openApp,
  serveTheBuiltApp,
  settled,
} from "./homePage.ts";

/**
 * An ES module has no require of its own, so one is made from this module's URL to find the
 * package on disk. The text is read once, when the module loads, and axeFindings injects it into
 * pages, so no page has to fetch it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * In CSS pixels. The size check allows half a pixel less, 47.5, and the reach check probes half of
 * it, 24, either way from the row's centre.
 */
const TARGET = 48;

const served = serveTheBuiltApp();

/** Connected, with the delay measured (or, with `measured` false, still being measured). */
async function openConnected(page: Page, measured = true): Promise<FakeCore> {
  const core = new FakeCore();
  // The first entry is drawn as the duration, the fourth as the upload and the fifth as the
  // download: 1152 / 1024 = 1.125 shows as 1.13 KB, and 1610612736 / 1024³ shows as 1.50 GB. The
  // Persian names test expects exactly these texts.
  core.status = ["01:02:03", "0", "0", "1152", "1610612736", "CONNECTED"];
  // An answer that does not come keeps the spinner on screen, so the measuring look can be
  // examined without racing against the result.
  core.answers.getConnectedServerDelay = measured ? 95 : NEVER;
  await openApp(page, served.app, core, {
    selectedServer: "ایرانسل",
    selectedServerLogo: "assets/images/mtn.png",
  });
  // Callers measure boxes or run axe straight after this returns, so it must not return before the
  // wanted look is drawn.
  if (measured) await expect(page.getByTestId("delay-value")).toHaveText("95");
  else await expect(page.getByTestId("delay-indicator").getByRole("progressbar")).toBeVisible();
  return core;
}

/** The centre and bottom areas lie on the screen and do not touch; the delay row is not covered. */
async function expectAreasApart(page: Page, allOnScreen = true) {
  const centre = page.getByTestId("centre-area");
  const bottom = page.getByTestId("bottom-area");
  // Left out for the very short screen, where part of the content lies beyond the edge and is
  // reached by scrolling. The checks below still hold there.
  if (allOnScreen) await expectInside(page.getByTestId("home-screen"), centre, bottom);
  await expectApart(centre, bottom);
  // Being apart says nothing about which area is on top, so the order is checked too. The half
  // pixel absorbs fractional layout: a centre ending at 400.4 over a bottom starting at 400
  // passes, one ending at 401 does not.
  const [c, b] = [await box(centre), await box(bottom)];
  expect(c.y + c.height, "the centre area ends above the bottom area").toBeLessThanOrEqual(b.y + 0.5);
  // The disconnected look has no delay row, so its check is skipped. The count does not wait,
  // which is why callers first wait for something that belongs to the look they want.
  if ((await page.getByTestId("delay-row").count()) > 0) {
    const row = await box(page.getByTestId("delay-row"));
    // The topmost element at the row's middle may be a child of the row, such as the number, so
    // closest climbs from it to the row. Another element lying over that point would not have the
    // row as an ancestor.
    const onTop = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x as number, y as number)?.closest("[data-testid=delay-row]") !== null,
      [row.x + row.width / 2, row.y + row.height / 2],
    );
    expect(onTop, "the delay row is the topmost thing at its centre").toBe(true);
  }
}

/**
 * Each entry becomes a test group of its own. The width and height also name the screenshot, so
 * two entries of the same size would overwrite each other's picture.
 */
const SIZES = [
  { name: "360×640", viewport: { width: 360, height: 640 }, mobile: true },
  { name: "360×740", viewport: { width: 360, height: 740 }, mobile: true },
  { name: "412×915", viewport: { width: 412, height: 915 }, mobile: true },
  { name: "a desktop window 1280×720", viewport: { width: 1280, height: 720 }, mobile: false },
];

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, isMobile: size.mobile, hasTouch: size.mobile });

    test("connected, before and after the first measurement, and disconnected: the areas stay apart", async ({
      page,
    }) => {
      // Starts in the measuring look, where a spinner stands in place of the number and the centre
      // area may have another height.
      const core = await openConnected(page, false);
      await expectAreasApart(page);
      // The first measurement was left without an answer, so the page starts over against the same
      // fake core, which still reports CONNECTED, and this time the number must appear.
      await page.reload();
      core.answers.getConnectedServerDelay = 95;
      await expect(page.getByTestId("delay-value")).toHaveText("95");
      await expectAreasApart(page);
      // The picture is only written out for a person to look at, and nothing here compares it. At
      // the first size it is called fit-green-360x640.png.
      await page.screenshot({
        path: `test-results/screens/fit-green-${size.viewport.width}x${size.viewport.height}.png`,
      });
      // The change arrives as an event on the running page, without a reload. The server selector
      // shows that the other layout has been drawn, and only then are the boxes measured.
      core.push("DISCONNECTED");
      await expect(page.getByTestId("server-selector")).toBeVisible();
      await expectAreasApart(page);
    });
  });
}

test.describe("where the bottom area fits in its margin", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("the centre area stands centred above the bottom margin of 100, as drawn", async ({ page }) => {
    // A second page of the same context has the same viewport, so both looks are measured under
    // equal conditions.
    const disconnected = await page.context().newPage();
    await openConnected(page);
    await openApp(disconnected, served.app);
    for (const look of [page, disconnected]) {
      const body = await box(look.getByTestId("home-body"));
      const centre = await box(look.getByTestId("centre-area"));
      // The margin is taken off the body's height before halving. For a body at y 50 that is 800
      // high, the middle must be 50 + 700 / 2 = 400; zero digits of precision let it differ by
      // less than 0.5.
      expect(centre.y + centre.height / 2).toBeCloseTo(body.y + (body.height - 100) / 2, 0);
    }
  });
});

test.describe("on a screen too short for both areas", () => {
  test.use({ viewport: { width: 360, height: 470 } });

  test("the gaps give way, nothing overlaps, and the body scrolls instead of hiding", async ({ page }) => {
    await openConnected(page);
    await expectAreasApart(page, false);
    // the gaps of the centre area are gone before anything leaves the screen
    const circle = await box(page.getByTestId("connect-button"));
    const phase = await box(page.getByTestId("phase-text"));
    // Measured from the bottom edge of the circle to the top of the phase text. A larger gap would
    // mean that space is still being spent while content has already been pushed off the screen.
    expect(phase.y - (circle.y + circle.height)).toBeLessThan(8);
    // Ratio 1 asks for the whole button, and this runs before any scrolling: connecting must be
    // possible without having to scroll first.
    await expect(page.getByTestId("connect-button")).toBeInViewport({ ratio: 1 });
    const body = page.getByTestId("home-body");
    const scrolls = await body.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(scrolls).toBe(true);
    // The overflow alone does not show that the end can be reached, so the body is scrolled to its
    // bottom and the version line must then come into view.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId("core-version-line")).toBeInViewport();
  });
});

/**
 * Text colours that the screen's design fixes below the contrast the engine asks for: the
 * grey of the traffic panel on its light grey, and white on the dialog's green and red.
 * Every other colour is checked.
 */
const FIXED_COLOURS = ["[data-testid=traffic-panel]", "[data-testid=update-dialog] button"];

/** Serious and critical findings of axe-core on the page as it is now. */
async function axeFindings(page: Page): Promise<string[]> {
  // The library stays in the window until the page navigates, so a page examined in several looks
  // gets it just once.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // This function runs in the browser, where the constants of this module do not exist, so the
  // selectors are handed over as an argument.
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe;
    const result = (await axe.run(document)) as {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    };
    // Only the contrast rule is waived, and only for elements at or inside the listed ones. A
    // missing name on a button of the update dialog is still reported.
    const isFixedColour = (id: string, target: string[]) =>
      id === "color-contrast" &&
      fixed.some((selector) => document.querySelector(target.join(" "))?.closest(selector));
    // Waived nodes are removed before empty findings are dropped. A contrast finding with one node
    // in the traffic panel and one elsewhere therefore survives with the other node alone. Each
    // result reads like "serious color-contrast: .a | .b".
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isFixedColour(v.id, n.target)) }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  }, FIXED_COLOURS);
}

test.describe("accessibility of each look", () => {
  test("red, yellow, green with the spinner and with the delay, sheet, drawer, update dialog, message bar", async ({
    page,
  }) => {
    // Findings are gathered and compared once at the end, so one run names every look that has a
    // problem instead of stopping at the first.
    const looks: [string, string[]][] = [];
    const core = await openApp(page, served.app);
    looks.push(["red", await axeFindings(page)]);

    await page.getByTestId("server-selector").tap();
    await settled(page.getByTestId("server-sheet"));
    looks.push(["sheet", await axeFindings(page)]);
    await page.goBack();
    // axe reads the whole document, so a sheet still on its way out would be counted in the next
    // look.
    await expect(page.getByTestId("server-sheet")).toBeHidden();

    await page.getByTestId("menu-button").tap();
    await settled(page.getByTestId("about-drawer"));
    looks.push(["drawer", await axeFindings(page)]);
    await page.goBack();
    await expect(page.getByTestId("about-drawer")).toBeHidden();

    await page.getByTestId("connect-button").tap(); // the locator has no route: a message
    await settled(page.getByTestId("message-bar"));
    looks.push(["message", await axeFindings(page)]);

    offerUpdate(core);
    // The failed attempt has to be over before the next tap, which starts a new one that meets the
    // offered update.
    await expect(page.getByTestId("connect-button")).toBeEnabled();
    await page.getByTestId("connect-button").tap();
    await settled(page.getByTestId("update-dialog"));
    looks.push(["update dialog", await axeFindings(page)]);
    await page.getByRole("button", { name: "بستن" }).tap();
    await expect(page.getByTestId("update-dialog")).toBeHidden();

    // With the prepared pages gone and the locator's request left open, the attempt cannot end.
    // The button stays disabled and the yellow look stands still while axe runs.
    core.pages.clear();
    core.pages.set("https://locator.test/", NEVER);
    await page.getByTestId("connect-button").tap();
    await expect(page.getByTestId("connect-button")).toBeDisabled();
    looks.push(["yellow", await axeFindings(page)]);

    const connected = await page.context().newPage();
    await openConnected(connected, false);
    looks.push(["green, measuring", await axeFindings(connected)]);
    await connected.close();
    const measured = await page.context().newPage();
    await openConnected(measured);
    looks.push(["green", await axeFindings(measured)]);

    // Comparing the leftover pairs with an empty list, rather than counting them, makes a failure
    // print the look's name next to its findings.
    expect(looks.filter(([, found]) => found.length > 0)).toEqual([]);
  });
});

test.describe("Persian names", () => {
  test("controls say what they do and what they show; each thing is read once", async ({ page: first }) => {
    let page = first;
    await openConnected(page);
    await expect(page.getByTestId("menu-button")).toHaveAccessibleName("باز کردن منو");
    await expect(page.getByRole("img", { name: "لوگوی Pavrik" })).toBeVisible();
    await expect(page.getByTestId("connect-button")).toHaveAccessibleName("قطع اتصال");
    await expect(page.getByTestId("delay-row")).toHaveAccessibleName(
      "تأخیر سرور: 95 میلی‌ثانیه. برای اندازه‌گیری دوباره بزنید",
    );
    // the phase is read once, as a status, and not again as the button's name
    await expect(page.getByRole("status")).toHaveText("متصل شدید !");
    // Roles, names and their order are compared, as a screen reader would meet them. Each figure
    // comes before its label: 1.50 GB before دانلود and 1.13 KB before آپلود.
    await expect(page.getByTestId("home-screen")).toMatchAriaSnapshot(`
      - banner:
        - button "باز کردن منو"
        - heading "Pavrik" [level=1]
        - img "لوگوی Pavrik"
      - main:
        - button "قطع اتصال"
        - status: متصل شدید !
        - 'button "تأخیر سرور: 95 میلی‌ثانیه. برای اندازه‌گیری دوباره بزنید"'
        - text: "مدت اتصال: 01:02:03"
        - paragraph: ایرانسل
        - paragraph: فیلترشکن رایگان Pavrik
        - text: 1.50 GB
        - paragraph: دانلود
        - text: 1.13 KB
        - paragraph: آپلود
        - paragraph: "نسخه : 1.0.0"
        - paragraph: "نسخه هسته V2Ray: 4.34.0"
    `);

    // No core is passed this time, so the app starts disconnected. The first page stays open, and
    // what it stored is visible here because pages of one context share their storage.
    page = await page.context().newPage();
    await openApp(page, served.app);
    await expect(page.getByTestId("connect-button")).toHaveAccessibleName("اتصال");
    // the choice stored by the first page of this context
    await expect(page.getByTestId("server-selector")).toHaveAccessibleName("انتخاب سرور ایرانسل");
    await page.getByTestId("server-selector").tap();
    const sheet = page.getByRole("dialog", { name: "انتخاب سرور" });
    await expect(sheet).toBeVisible();
    // one reading per row: the image adds nothing to the row's name
    await expect(sheet.getByTestId("operator-row-1")).toHaveAccessibleName(
      "همراه اول سرورهای مخصوص اپراتور همراه اول",
    );
    // Looking up by role finds only images exposed to assistive technology. Pictures may still be
    // drawn in the rows, as long as they are hidden from it.
    await expect(sheet.getByRole("img")).toHaveCount(0);
    await page.goBack();
    await page.getByTestId("menu-button").tap();
    const drawer = page.getByRole("dialog", { name: "درباره Pavrik" });
    await expect(drawer).toBeVisible();
    await expect(drawer.getByTestId("email-row")).toHaveAccessibleName("ایمیل به پشتیبانی: help@pavrik.test");
    await expect(drawer.getByTestId("telegram-row")).toHaveAccessibleName("کانال تلگرام");
  });
});

/** Every tappable thing in the page that is shown now. */
async function targets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // named by test id where there is one, else by what is read
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, [role=button], a[href]")]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden")
      .filter((el) => !el.classList.contains("MuiBackdrop-root"))
      .map((el) => {
        // This is the drawn box. A touch area that reaches beyond it is not counted, which is why
        // the delay row is still listed as small although its reach is enough.
        const rect = el.getBoundingClientRect();
        return {
          name: el.dataset.testid ?? el.getAttribute("aria-label") ?? el.textContent ?? "",
          width: rect.width,
          height: rect.height,
        };
      }),
  );
}

test.describe("touch targets", () => {
  test("at least 48 × 48 on the screen, in the drawer and in the dialog; the 30-high delay row reaches 48", async ({
    page,
  }) => {
    // One short side is enough to be listed: 200 × 30 is small, 47.6 × 47.6 is not.
    const small = <T extends { width: number; height: number }>(found: T[]) =>
      found.filter((t) => t.width < TARGET - 0.5 || t.height < TARGET - 0.5);

    const core = await openConnected(page);
    const delay = page.getByTestId("delay-row");
    const drawn = await box(delay);
    expect(drawn.height).toBeCloseTo(30, 0);
    // the finger's target reaches 9 beyond the drawn row above and below, and 48 wide
    const reach = await page.evaluate(
      ({ x, y, w, h, target }) => {
        const hit = (px: number, py: number) =>
          document.elementFromPoint(px, py)?.closest("[data-testid=delay-row]") !== null;
        const cx = x + w / 2;
        const cy = y + h / 2;
        // Above, below, left and right of the centre, each 48 / 2 - 1 = 23 away. The drawn row
        // ends 15 from its centre, so the first two points lie 8 outside what is drawn.
        return [
          hit(cx, cy - target / 2 + 1),
          hit(cx, cy + target / 2 - 1),
          hit(cx - target / 2 + 1, cy),
          hit(cx + target / 2 - 1, cy),
        ];
      },
      { x: drawn.x, y: drawn.y, w: drawn.width, h: drawn.height, target: TARGET },
    );
    expect(reach).toEqual([true, true, true, true]);
    // only the delay row is drawn smaller, and its target was measured above
    expect(small(await targets(page)).map((t) => t.name)).toEqual(["delay-row"]);

    core.push("DISCONNECTED");
    await expect(page.getByTestId("server-selector")).toBeVisible();
    // The delay row, the one exception, is gone in this look, so the list must now be empty.
    expect(small(await targets(page))).toEqual([]);

    await page.getByTestId("menu-button").tap();
    await settled(page.getByTestId("about-drawer"));
    expect(small(await targets(page))).toEqual([]);
    await page.goBack();
    await expect(page.getByTestId("about-drawer")).toBeHidden();

    const updating = await page.context().newPage();
    offerUpdate(await openApp(updating, served.app));
    await updating.getByTestId("connect-button").tap();
    await settled(updating.getByTestId("update-dialog"));
    expect(small(await targets(updating))).toEqual([]);
  });
});

test.describe("fonts", () => {
  test("both faces are loaded before the first paint, from the page's preloads", async ({ page }) => {
    // Must be registered before openApp, because an init script runs ahead of the page's own
    // scripts and only on navigations that come after it.
    await page.addInitScript(() => {
      const w = window as unknown as { facesAtFirstPaint?: Record<string, boolean> };
      // the first frame that shows anything of the app (the page's own app bar or the screen)
      const watch = () => {
        const first = document.getElementById("root")?.firstElementChild;
        if (!first || getComputedStyle(first).visibility === "hidden") {
          requestAnimationFrame(watch);
          return;
        }
        // Asked in the very frame in which the app first shows. Asking from the test later would
        // also accept a font that arrived after the text was drawn.
        w.facesAtFirstPaint = {
          sm: document.fonts.check('16px "sm"'),
          "sm bold": document.fonts.check('bold 16px "sm"'),
          sb: document.fonts.check('16px "sb"'),
        };
      };
      requestAnimationFrame(watch);
    });
    await openApp(page, served.app);
    const faces = await page.evaluate(
      () => (window as unknown as { facesAtFirstPaint?: unknown }).facesAtFirstPaint,
    );
    expect(faces).toEqual({ sm: true, "sm bold": true, sb: true });
    const { fonts, fetched, firstPaint } = await page.evaluate(() => {
      const entries = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(".woff2")) as PerformanceResourceTiming[];
      // The latest end of a font download is what the paint is compared with. A missing paint
      // entry counts as 0 and fails the comparison, and a page with no font entries fails on the
      // list of files.
      return {
        fonts: entries.map((entry) => [new URL(entry.name).pathname, entry.initiatorType]),
        fetched: Math.max(...entries.map((entry) => entry.responseEnd)),
        firstPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
      };
    });
    expect(firstPaint).toBeGreaterThanOrEqual(fetched);
    // Downloads may be recorded in any order, hence the sort. The type "link" marks a request
    // started by a link element; one started by a style sheet would say "css".
    expect(fonts.sort()).toEqual([
      ["/assets/fonts/Vazirmatn-Bold.woff2", "link"],
      ["/assets/fonts/Vazirmatn-Regular.woff2", "link"],
      ["/assets/fonts/Vazirmatn-SemiBold.woff2", "link"],
    ]);
  });
});
