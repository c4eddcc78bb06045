/*
 * Drives the built app in a browser page and checks the home screen's looks, server sheet, drawer,
 * update dialog and message bar. One server serves the build to all tests here, while each test
 * opens its own page against its own fake core. A test steers the app through that fake, by stored
 * answers, page bodies or pushed statuses, then reads texts, colours and boxes from the page. What
 * the app must meet at start-up has to be set before `openApp`; later changes count from the next
 * request. Pictures are saved along the way but compared with nothing.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "../test.ts";
import { LOCATOR_URL, SUPPORT_EMAIL, TELEGRAM_URL } from "./appServer.ts";
import { FakeCore, NEVER } from "./fakeCore.ts";
import {
  APK_URL,
  b64,
  box,
  expectApart,
  expectInside,
  offerUpdate,
  openApp,
  serveTheBuiltApp,
  settled,
} from "./homePage.ts";

const SCREENS = join(import.meta.dirname, "..", "..", "test-results", "screens");

/**
 * Called at the top level because it registers the file's hooks. `served.app` throws until the
 * set-up has run, so it is read only inside test bodies.
 */
const served = serveTheBuiltApp();

test.beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

/** The home screen's parts stay on the screen and clear of each other. */
async function expectTidyHome(page: Page) {
  const screen = page.getByTestId("home-screen");
  const parts = [
    page.getByTestId("connect-button"),
    page.getByTestId("phase-text"),
    page.getByTestId("version-line"),
    page.getByTestId("core-version-line"),
  ];
  // These parts come and go with the connection state. `count()` does not wait, so the caller must
  // first have waited for the state it wants to check, or a part that appears late is left out.
  for (const id of ["server-selector", "traffic-panel", "delay-indicator"]) {
    if ((await page.getByTestId(id).count()) > 0) parts.push(page.getByTestId(id));
  }
  await expectInside(screen, ...parts);
  // Overlap is symmetric, so each pair is compared once: five parts give ten comparisons.
  for (let i = 0; i < parts.length; i++) {
    for (let j = i + 1; j < parts.length; j++) await expectApart(parts[i] as Locator, parts[j] as Locator);
  }
}

/**
 * A second picture of the same name replaces the first, so the tests that run at two widths put
 * the width in the name.
 */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * Read once, without retrying, so callers wait for the phase text first; otherwise the colour
 * could still be the previous state's.
 */
const iconColor = (page: Page) =>
  page.getByTestId("connect-icon").evaluate((icon) => getComputedStyle(icon).color);

for (const width of [412, 360]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 412 ? 915 : 780 } });

    test("red look: disconnected, with the selector and the versions", async ({ page }) => {
      await openApp(page, served.app);
      await expect(page.getByTestId("phase-text")).toHaveText("برای اتصال کلیک کنید.");
      expect(await iconColor(page)).toBe("rgb(244, 67, 54)");
      await expect(page.getByTestId("selected-server")).toHaveText("اتوماتیک");
      await expect(page.getByTestId("version-line")).toHaveText("نسخه : 1.0.0");
      await expect(page).toHaveTitle("Pavrik VPN");
      // both families come from the app's own font files
      const faces = await page.evaluate(async () => {
        // `load` resolves with the page's declared faces that match the family and the sample
        // text. An undeclared family gives an empty list instead of an error, hence the check on
        // the lengths.
        const sm = await document.fonts.load('16px "sm"', "نسخه");
        const sb = await document.fonts.load('16px "sb"', "نسخه");
        return [sm.length, sb.length];
      });
      expect(faces).toEqual([1, 1]);
      // the menu at the right edge, the logo at the left
      const menu = await box(page.getByTestId("menu-button"));
      const logo = await box(page.getByRole("img", { name: "لوگوی Pavrik" }));
      expect(menu.x).toBeGreaterThan(logo.x);
      // With 0 digits `toBeCloseTo` accepts a difference below half a pixel: 49.6 passes, 50.6
      // fails.
      expect(logo.height).toBeCloseTo(50, 0);
      await expectTidyHome(page);
      await shoot(page, `red-${width}`);
    });

    test("yellow look: connecting, the button ignores taps and the selector still works", async ({
      page,
    }) => {
      const core = await openApp(page, served.app);
      // With the locator silent, the attempt stays in its first stage and the yellow look lasts as
      // long as the checks need. Setting it after opening is early enough, since the fake looks
      // the answer up when the request comes.
      core.pages.set(`${LOCATOR_URL}/`, NEVER);
      await page.getByTestId("connect-button").tap();
      await expect(page.getByTestId("phase-text")).toHaveText("در حال اتصال ...");
      expect(await iconColor(page)).toBe("rgb(255, 235, 59)");
      await expect(page.getByTestId("connect-button")).toBeDisabled();
      await expectTidyHome(page);
      await shoot(page, `yellow-${width}`);
      await page.getByTestId("server-selector").tap();
      await expect(page.getByTestId("server-sheet")).toBeVisible();
      // The one request is the locator's; opening the sheet while connecting must not have started
      // another.
      expect(core.methods().filter((m) => m === "httpGet")).toHaveLength(1);
    });

    test("green look: connected, with the delay and the traffic panel", async ({ page }) => {
      const core = new FakeCore();
      core.answers.getConnectedServerDelay = NEVER; // the look before the first measurement
      await openApp(page, served.app, core, {
        selectedServer: "ایرانسل",
        selectedServerLogo: "assets/images/mtn.png",
      });
      // The figures use steps of 1024: 1610612736 / 1024³ is 1.50 GB, and 1152 / 1024 is 1.125,
      // shown as 1.13 KB. A push reaches only sockets already open, and `openApp` has waited for
      // the core's version, so there is one.
      core.push("CONNECTED", "01:02:03", "1152", "1610612736");
      await expect(page.getByTestId("phase-text")).toHaveText("متصل شدید !");
      expect(await iconColor(page)).toBe("rgb(76, 175, 80)");
      await expect(page.getByTestId("delay-indicator").getByRole("progressbar")).toBeVisible();
      await shoot(page, `green-spinner-${width}`);
      await expect(page.getByTestId("download-figure")).toHaveText("1.50 GB");
      await expect(page.getByTestId("upload-figure")).toHaveText("1.13 KB");
      await expect(page.getByTestId("duration")).toHaveText("01:02:03");
      await expect(page.getByTestId("panel-server")).toHaveText("ایرانسل");
      // download at the right, upload at the left
      const download = await box(page.getByTestId("download"));
      const upload = await box(page.getByTestId("upload"));
      expect(download.x).toBeGreaterThan(upload.x);
      await expectTidyHome(page);
      await shoot(page, `green-${width}`);
    });

    test("bad input: long names, a six-digit delay, 1 TB and 100+ hours keep the layout", async ({
      page,
    }) => {
      const long = "ایرانسل ویژه پرسرعت برای کاربران تمام نقاط کشور با سرورهای اختصاصی";
      const core = new FakeCore();
      core.answers.getConnectedServerDelay = 123456;
      // The fake sends this status to each new socket first, so the app starts up already
      // connected and makes its start-up measurement.
      core.status = ["00:00:00", "0", "0", "0", "0", "CONNECTED"];
      await openApp(page, served.app, core, {
        selectedServer: long,
        selectedServerLogo: "assets/images/mtn.png",
      });
      core.push("CONNECTED", "123:45:06", "1099511627776", "1099511627776");
      // the start-up measurement (one second after the core version) shows the number
      await expect(page.getByTestId("delay-value")).toHaveText("123456");
      const panel = page.getByTestId("traffic-panel");
      // 1099511627776 is 1024⁴ bytes; GB is the largest unit shown, so it reads 1024.00 GB, the
      // widest figure tried here.
      await expect(page.getByTestId("download-figure")).toHaveText("1024.00 GB");
      await expectInside(
        panel,
        page.getByTestId("panel-server"),
        page.getByTestId("download"),
        page.getByTestId("upload"),
        page.getByTestId("duration"),
      );
      await expectApart(page.getByTestId("download"), page.getByTestId("upload"));
      await expectTidyHome(page);
      // the figures fit in full
      for (const id of ["download-figure", "upload-figure", "duration"]) {
        const clipped = await page.getByTestId(id).evaluate((el) => {
          // The element's own box does not grow with text that overflows it, so a range around the
          // contents measures the text itself. Half a pixel is allowed for rounding: 80.4 in a box
          // of 80 fits, 81 is cut.
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getBoundingClientRect().width > el.getBoundingClientRect().width + 0.5;
        });
        expect(clipped, `${id} is cut`).toBe(false);
      }
      await shoot(page, `bad-input-${width}`);

      // Once disconnected, the selector shows the long name, so the same name is checked in a
      // second, differently shaped place.
      core.push("DISCONNECTED");
      await expect(page.getByTestId("selected-server")).toHaveText(long);
      await expectInside(page.getByTestId("server-selector"), page.getByTestId("selected-server"));
      await expectTidyHome(page);
      await shoot(page, `bad-input-selector-${width}`);
    });
  });
}

test("the delay row: icon, number, ms from left to right; a tap measures again", async ({ page }) => {
  const core = new FakeCore();
  core.status = ["00:00:05", "0", "0", "0", "0", "CONNECTED"];
  // A delay of -1 is shown as it stands, not replaced by a spinner or an empty field.
  core.answers.getConnectedServerDelay = -1;
  await openApp(page, served.app, core);
  const row = page.getByTestId("delay-row");
  await expect(row.getByTestId("delay-value")).toHaveText("-1");
  expect((await box(page.getByTestId("delay-indicator"))).width).toBeCloseTo(80, 0);
  const icon = await box(row.locator("svg"));
  const number = await box(row.getByTestId("delay-value"));
  const unit = await box(row.getByText("ms"));
  expect(icon.x).toBeLessThan(number.x);
  expect(number.x).toBeLessThan(unit.x);
  // The fake reads its answers at each call, so the new value is seen only if the tap really
  // measures again.
  core.answers.getConnectedServerDelay = 87;
  await row.tap();
  await expect(row.getByTestId("delay-value")).toHaveText("87");
  await shoot(page, "green-delay-412");
});

test("the sheet: marks the choice, closes by the barrier or a drag down, and the choice survives a reload", async ({
  page,
}) => {
  await openApp(page, served.app);
  await page.getByTestId("server-selector").tap();
  const sheet = page.getByTestId("server-sheet");
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId("operator-row-0").getByTestId("current-mark")).toBeVisible();
  // The sheet moves while it opens; its box is worth reading only once it rests. Its bottom edge
  // must then meet the bottom of the 915 px high screen.
  await settled(sheet);
  await shoot(page, "sheet-412");
  const sheetBox = await box(sheet);
  expect(sheetBox.y + sheetBox.height).toBeCloseTo(915, 0);

  // a tap on the barrier closes it without a change
  await page.getByRole("button", { name: "Close Bottom Sheet" }).tap({ position: { x: 200, y: 100 } });
  await expect(sheet).toBeHidden();

  // a drag down closes it too
  await page.getByTestId("server-selector").tap();
  await settled(sheet);
  const title = await box(sheet.getByText("انتخاب سرور"));
  // Playwright's touchscreen offers taps only, so the drag goes out as raw touch events through a
  // DevTools session, which Chromium alone provides.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: title.x + title.width / 2, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(title.y) });
  // Ten moves of 40 px carry the finger 400 px down from the title, in steps, so that the page
  // sees a drag and not a single jump.
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(title.y + step * 40) });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("selected-server")).toHaveText("اتوماتیک");

  await page.getByTestId("server-selector").tap();
  await page.getByTestId("operator-row-2").tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("selected-server")).toHaveText("ایرانسل");

  // The init script runs again on reload but has no values to seed in this test, so the choice can
  // come only from what the app stored itself.
  await page.reload();
  await expect(page.getByTestId("selected-server")).toHaveText("ایرانسل");
  await page.getByTestId("server-selector").tap();
  await expect(page.getByTestId("operator-row-2").getByTestId("current-mark")).toBeVisible();
  await expect(page.getByTestId("operator-row-0").getByTestId("current-mark")).toHaveCount(0);
});

test("the drawer opens from the right, hands its two links to the launcher and stays open", async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  const navigations: string[] = [];
  // A mail link loads no page that could be checked, so the requested navigation itself is
  // recorded. The listener is set before the app opens, so no request is missed.
  cdp.on("Page.frameRequestedNavigation", (event) => navigations.push(event.url));
  await openApp(page, served.app);

  await page.getByTestId("menu-button").tap();
  const drawer = page.getByTestId("about-drawer");
  await settled(drawer);
  const paper = await box(drawer);
  expect(paper.x + paper.width).toBeCloseTo(412, 0);
  // The drawer must leave a strip of the screen uncovered at its left.
  expect(paper.x).toBeGreaterThan(0);
  await expect(drawer.getByTestId("email-row")).toHaveText(SUPPORT_EMAIL);
  await shoot(page, "drawer-412");

  await drawer.getByTestId("telegram-row").tap();
  // `opened` is the list that `openApp` puts in place of real windows. It is polled because the
  // link may be handed over a moment after the tap.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual([TELEGRAM_URL]);
  await drawer.getByTestId("email-row").tap();
  await expect.poll(() => navigations).toContain(`mailto:${SUPPORT_EMAIL}`);
  await expect(drawer).toBeVisible();

  // the back key closes the drawer, not the screen
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(page.getByTestId("home-screen")).toBeVisible();
});

test.describe("the update dialog", () => {
  async function openDialog(page: Page, link?: string) {
    const core = new FakeCore();
    // Set before the app opens, though it is used only on the tap. An undefined `link` falls back
    // to the default download address.
    offerUpdate(core, link);
    await openApp(page, served.app, core);
    await page.getByTestId("connect-button").tap();
    const dialog = page.getByTestId("update-dialog");
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId("phase-text")).toHaveText("برای اتصال کلیک کنید.");
    return { core, dialog };
  }
  const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

  test("shows its look, left to right, and download closes it and opens the address outside", async ({
    page,
  }) => {
    const { dialog } = await openDialog(page);
    // slides in from the right by a fifth of its width while it fades, over 300 ms
    const motion = await dialog.evaluate((paper) => {
      // These are the declared transitions, not samples of the movement, so the checks do not
      // depend on catching the dialog in mid-slide. The paper carries the slide, its parent the
      // fade.
      const own = getComputedStyle(paper);
      const container = paper.parentElement as HTMLElement;
      return [own.transitionDuration, own.transitionTimingFunction, getComputedStyle(container).transition];
    });
    expect(motion[0]).toBe("0.3s");
    expect(motion[1]).toBe("cubic-bezier(0.25, 0.1, 0.25, 1)");
    expect(motion[2]).toContain("opacity 0.3s linear");
    await settled(dialog);
    await shoot(page, "update-412");
    await expect(dialog).toContainText("آپدیت جدید");
    await expect(dialog).toContainText("برای دانلود ورژن جدید روی دکمه دانلود کلیک کنید");
    const close = await box(page.getByRole("button", { name: "بستن" }));
    const download = await box(page.getByRole("button", { name: "دانلود" }));
    expect(close.x).toBeLessThan(download.x);
    expect(Math.abs(close.width - download.width)).toBeLessThan(1);
    await expectInside(
      dialog,
      page.getByRole("button", { name: "بستن" }),
      page.getByRole("button", { name: "دانلود" }),
    );
    const barrier = await page
      .locator(".MuiDialog-root .MuiBackdrop-root")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(barrier).toBe("rgba(0, 0, 0, 0.54)");

    await page.getByRole("button", { name: "دانلود" }).tap();
    await expect(dialog).toBeHidden();
    // Comparing the whole list also proves that the address was opened once and nothing else with
    // it.
    expect(await opened(page)).toEqual([APK_URL]);
  });

  test("close, back key and a tap outside each close it and leave the button ready", async ({ page }) => {
    const { dialog, core } = await openDialog(page);
    await page.getByRole("button", { name: "بستن" }).tap();
    await expect(dialog).toBeHidden();

    // The offer stays in the fake, so every new tap on connect walks the same road to the dialog
    // again.
    await page.getByTestId("connect-button").tap();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId("home-screen")).toBeVisible();

    await page.getByTestId("connect-button").tap();
    await expect(dialog).toBeVisible();
    // The point lies in the screen's top left corner, outside the dialog's paper, so the click
    // lands on what surrounds it.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();

    expect(await opened(page)).toEqual([]);
    await expect(page.getByTestId("connect-button")).toBeEnabled();
    // An offered update ends the attempt before the core is started, however the dialog is closed.
    expect(core.methods().filter((m) => m === "startV2Ray")).toEqual([]);
  });

  test("a download link that is not a web address only closes the dialog", async ({ page }) => {
    // The link is encoded just as a real one is, so it differs from the working case only in its
    // scheme.
    const { dialog } = await openDialog(page, b64("javascript:alert(1)"));
    await page.getByRole("button", { name: "دانلود" }).tap();
    await expect(dialog).toBeHidden();
    expect(await opened(page)).toEqual([]);
  });
});

test("the message bar shows the road's failure at the bottom, right to left", async ({ page }) => {
  await openApp(page, served.app); // the locator has no route: the first stage fails
  // The fake answers an unknown address with an error instead of silence, so the attempt fails at
  // once and the bar appears without waiting for a time-out.
  await page.getByTestId("connect-button").tap();
  const bar = page.getByTestId("message-bar");
  await expect(bar).toBeVisible();
  await expect(bar).toHaveAttribute("dir", "rtl");
  const barBox = await box(bar);
  // The bar's lower edge must lie within 40 px of the bottom of the 915 px screen, that is, below
  // 875.
  expect(barBox.y + barBox.height).toBeGreaterThan(915 - 40);
  await shoot(page, "message-412");
  // Nothing is tapped here: the bar has to go away by itself, within six seconds.
  await expect(bar).toBeHidden({ timeout: 6000 });
});
