/**
 * What a finger and a keyboard meet on the screen: the ink under the finger in the
 * right-to-left layout, held while pressed; the keyboard focus kept through the connect
 * phases and given back when the update dialog closes; a visible outline on every row; each
 * message on screen for its full time; the traffic units read as English; a four-digit delay
 * inside its box.
 */
import { expect, type Locator, type Page, test } from "../test.ts";
import { LOCATOR_URL } from "./appServer.ts";
import { FakeCore } from "./fakeCore.ts";
import {
  API_HOST,
  b64,
  box,
  expectInside,
  offerUpdate,
  openApp,
  seal,
  serveTheBuiltApp,
} from "./homePage.ts";

const served = serveTheBuiltApp();

/** Connected, with this delay measured. */
async function openConnected(page: Page, delay: number, core = new FakeCore()): Promise<FakeCore> {
  // The fourth entry is drawn as the upload and the fifth as the download, so the units test sees
  // "2 Bytes" and, from 1152 / 1024 = 1.125, "1.13 KB".
  core.status = ["00:00:05", "0", "0", "2", "1152", "CONNECTED"];
  core.answers.getConnectedServerDelay = delay;
  await openApp(page, served.app, core);
  await expect(page.getByTestId("delay-value")).toHaveText(String(delay));
  return core;
}

test.describe("the ink", () => {
  /** Holds a finger at (x, y) of the target; gives the ink's centre and lets go with `release`. */
  async function press(page: Page, target: Locator, x: number, y: number) {
    // An ordinary tap presses and lets go at once. Sending the start of the touch alone through
    // the DevTools protocol, which only Chromium offers, leaves the finger down until release is
    // called.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    const ink = target.locator(".MuiTouchRipple-ripple");
    // Exactly one ripple must exist before it is measured, so ink from an earlier press has to be
    // gone by then. The loop below waits for that after each release.
    await expect(ink).toHaveCount(1);
    const drawn = await box(ink);
    return {
      ink,
      centre: { x: drawn.x + drawn.width / 2, y: drawn.y + drawn.height / 2 },
      // The end of a touch is sent with an empty list, meaning that no finger is left on the
      // screen.
      release: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
    };
  }

  for (const [name, id] of [
    ["the server selector", "server-selector"],
    ["the delay row", "delay-row"],
  ] as const) {
    test(`starts under the finger near each edge of ${name}, stays while held and fades on release`, async ({
      page,
    }) => {
      // The two targets belong to different looks: the delay row is there when connected, the
      // server selector when disconnected.
      if (id === "delay-row") await openConnected(page, 87);
      else await openApp(page, served.app);
      const target = page.getByTestId(id);
      const area = await box(target);
      const y = area.y + area.height / 2;
      // Touches near both edges expose an origin mirrored by the right-to-left layout. In a row
      // from 20 to 392, a touch at 25 would then draw its ink around 387. Near the middle the two
      // places would almost coincide.
      for (const x of [area.x + 5, area.x + area.width - 5]) {
        const { ink, centre, release } = await press(page, target, x, y);
        expect(Math.abs(centre.x - x), `ink centred at ${centre.x} for a touch at ${x}`).toBeLessThanOrEqual(
          1.5,
        );
        expect(Math.abs(centre.y - y)).toBeLessThanOrEqual(1.5);
        // longer than the ink takes to spread: a held finger keeps it
        await page.waitForTimeout(900);
        await expect(ink).toHaveCount(1);
        // Being in the document is not enough, since ink could have faded and still be there, so
        // its opacity is checked as well.
        expect(await ink.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeGreaterThan(0.2);
        await release();
        await expect(ink).toHaveCount(0);
        if (id === "server-selector") {
          await page.goBack(); // the tap opened the sheet
          await expect(page.getByTestId("server-sheet")).toBeHidden();
        }
      }
    });
  }
});

/** Tabs until the element has the keyboard focus (a bounded number of steps). */
async function tabTo(page: Page, target: Locator) {
  // The focus is checked before each Tab, so an element that already has it costs no key press.
  // The twelve rounds find a target at most 11 Tabs away.
  for (let step = 0; step < 12; step++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  // Stopping here keeps the key presses that follow from landing on whichever element has the
  // focus instead.
  throw new Error("the element never took the focus");
}

/**
 * Reads the focus once, without waiting. Where the focus may move a little later, callers wrap
 * this in a poll.
 */
const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

test.describe("the keyboard", () => {
  test("keeps the focus on the connect button through connecting, the message, connected and disconnect", async ({
    page,
  }) => {
    const core = await openApp(page, served.app);
    // Does nothing until the app asks for the locator's page. That request then puts its own
    // reject function here, so the test decides when the attempt fails.
    let fail = () => {};
    core.pages.set(
      `${LOCATOR_URL}/`,
      () => new Promise((_, reject) => (fail = () => reject(new Error("offline")))),
    );
    const button = page.getByTestId("connect-button");
    await tabTo(page, button);
    await page.keyboard.press("Enter");
    await expect(button).toHaveAttribute("data-phase", "connecting");
    // aria-disabled announces the state but leaves the button focusable. The native disabled
    // attribute would take it out of the focus order, and the keyboard user would lose their
    // place.
    await expect(button).toHaveAttribute("aria-disabled", "true");
    expect(await focused(button)).toBe(true);
    // presses while connecting are ignored
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    // Still the one request made by the first Enter, so neither of the two later presses started
    // another attempt.
    expect(core.methods().filter((m) => m === "httpGet")).toHaveLength(1);

    fail();
    await expect(page.getByTestId("message-bar")).toBeVisible();
    await expect(button).toHaveAttribute("data-phase", "disconnected");
    expect(await focused(button)).toBe(true);

    // The phase follows the core's event, with no connect attempt before it, and the change of
    // look must not replace the focused button.
    core.push("CONNECTED");
    await expect(button).toHaveAttribute("data-phase", "connected");
    expect(await focused(button)).toBe(true);
    await page.keyboard.press("Enter");
    // The call reaches the fake core some time after the key press, hence the poll. The test then
    // reports DISCONNECTED itself.
    await expect.poll(() => core.methods()).toContain("stopV2Ray");
    core.push("DISCONNECTED");
    await expect(button).toHaveAttribute("data-phase", "disconnected");
    expect(await focused(button)).toBe(true);
    // and it still answers
    await page.keyboard.press("Enter");
    // Two in all: the request that failed and this new one. The new one stays unanswered, because
    // the page's handler returns a fresh open promise each time.
    await expect.poll(() => core.methods().filter((m) => m === "httpGet")).toHaveLength(2);
  });

  test("gives the focus back to the connect button when the update dialog closes", async ({ page }) => {
    const core = new FakeCore();
    offerUpdate(core);
    await openApp(page, served.app, core);
    const button = page.getByTestId("connect-button");
    const dialog = page.getByTestId("update-dialog");
    // Both ways of closing run on the same page, so the second round also shows that the dialog
    // can be opened again from the button.
    for (const close of ["Escape", "the close button"]) {
      await tabTo(page, button);
      await page.keyboard.press("Enter");
      await expect(dialog).toBeVisible();
      // The focus must first have moved into the dialog. Otherwise finding it on the button
      // afterwards would prove nothing about its return.
      await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      if (close === "Escape") await page.keyboard.press("Escape");
      else {
        await tabTo(page, page.getByRole("button", { name: "بستن" }));
        await page.keyboard.press("Enter");
      }
      await expect(dialog).toBeHidden();
      // The focus may come back slightly after the dialog is hidden, so this waits for it.
      await expect.poll(() => focused(button), `focus after ${close}`).toBe(true);
    }
  });

  test("shows the 2 px outline on the home buttons, the drawer rows and the sheet rows", async ({ page }) => {
    await openApp(page, served.app);
    const outline = (target: Locator) =>
      target.evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      });
    // Each search goes on from the element focused before it, and tabTo presses real Tab keys, so
    // the outline is read as a keyboard user would get it.
    for (const id of ["menu-button", "connect-button", "server-selector"]) {
      const button = page.getByTestId(id);
      await tabTo(page, button);
      expect(await outline(button), id).toBe("solid 2px");
    }

    await page.getByTestId("menu-button").tap();
    // The drawer counts as at rest once its x plus its width reaches 412. The rows are then
    // compared with its box, which would be of no use while it is still moving.
    const drawer = page.getByTestId("about-drawer");
    // slid in whole
    await expect.poll(async () => Math.round((await box(drawer)).x + (await box(drawer)).width)).toBe(412);
    for (const id of ["email-row", "telegram-row"]) {
      const row = drawer.getByTestId(id);
      await tabTo(page, row);
      expect(await outline(row), id).toBe("solid 2px");
      await expectInside(drawer, row);
    }
    await page.goBack();
    await expect(drawer).toBeHidden();

    await page.getByTestId("server-selector").tap();
    const sheet = page.getByTestId("server-sheet");
    await expect(sheet).toBeVisible();
    for (const index of [0, 1, 2]) {
      const row = sheet.getByTestId(`operator-row-${index}`);
      await tabTo(page, row);
      expect(await outline(row), `operator row ${index}`).toBe("solid 2px");
    }
  });
});

test("each message is on screen for its full four seconds, even when the bar's script comes late", async ({
  page,
}) => {
  // the bar's own script arrives a second after it is asked for
  await page.route(/\/assets\/MessageSnackbar-[^/]+\.js$/, async (route) => {
    // A display time counted from when the message was raised, not from when it was drawn, would
    // lose this second and leave about 3000 of the 4000 ms.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  const core = new FakeCore();
  // a server list that is not base64: two messages, one after the other
  core.pages.set(`${LOCATOR_URL}/`, seal(API_HOST));
  const payload = { version: "1.0.0", server: "not base64!", "url-v7a": "", "url-v8a": "" };
  // The locator's page gives the sealed host name, and this is the address asked on that host. The
  // payload is turned to JSON, sealed, placed under data, and the whole is encoded once more.
  core.pages.set(
    `https://${API_HOST}/api/?sv=auto`,
    b64(JSON.stringify({ data: seal(JSON.stringify(payload)) })),
  );
  await page.addInitScript(() => {
    // when each text was first drawn and when it left the bar, in page time
    const seen: { text: string; from: number; to?: number }[] = [];
    // The window holds the same array that the watcher fills, so the test can read the entries so
    // far at any moment.
    (window as unknown as { messages: typeof seen }).messages = seen;
    const watch = (now: number) => {
      const text = document.querySelector("[data-testid=message-bar]")?.textContent ?? undefined;
      const last = seen.at(-1);
      // The old entry is closed before a new one is opened, so a change of text does both in one
      // frame. If A gives way to B at 5000, A gets to = 5000 and B gets from = 5000. While the
      // text stays the same, neither line acts.
      if (last !== undefined && last.to === undefined && last.text !== text) last.to = now;
      if (text !== undefined && (last === undefined || last.to !== undefined)) seen.push({ text, from: now });
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await openApp(page, served.app, core);
  await page.getByTestId("connect-button").tap();
  const messages = () =>
    page.evaluate(
      () => (window as unknown as { messages: { text: string; from: number; to?: number }[] }).messages,
    );
  // Waits until both messages have left the bar, as an open entry has no end to measure. One
  // second of delay and twice four seconds make about 9, well within the 15 allowed.
  await expect
    .poll(async () => (await messages()).filter((m) => m.to !== undefined).length, { timeout: 15_000 })
    .toBe(2);
  const shown = await messages();
  expect(shown.map((m) => m.text)).toEqual([
    "خطا در دریافت اطلاعات از سرور، لطفاً مجدداً تلاش کنید.",
    "سروری برای اتصال یافت نشد. دقایقی دیگر مجدداً تلاش کنید.",
  ]);
  // The times are those of animation frames, about 17 ms apart at 60 frames a second, so a full
  // display may be recorded up to a frame short. The 20 ms cover that.
  for (const message of shown) {
    // a frame's grain of rounding
    expect((message.to as number) - message.from, message.text).toBeGreaterThanOrEqual(4000 - 20);
  }
});

test("the traffic units are read as English, the core version says what it is, the sheet's title is a heading", async ({
  page,
}) => {
  await openConnected(page, 95);
  for (const [id, figure, unit] of [
    ["download-figure", "1.13 KB", "KB"],
    ["upload-figure", "2 Bytes", "Bytes"],
  ]) {
    // The figure is checked as a whole, then the part marked as English must hold the unit alone.
    // The mark lets a screen reader change its voice for "KB" inside a Persian page.
    const shown = page.getByTestId(id as string);
    await expect(shown).toHaveText(figure as string);
    await expect(shown.locator("[lang=en]")).toHaveText(unit as string);
  }
  // read with its meaning; only the number is drawn
  const core = page.getByTestId("core-version-line");
  await expect(core).toMatchAriaSnapshot('- paragraph: "نسخه هسته V2Ray: 4.34.0"');
  // Only text directly inside the line is collected. The words around the number are part of what
  // is read but sit in a child element, so they do not appear here.
  const drawn = await core.evaluate((el) =>
    [...el.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent),
  );
  expect(drawn).toEqual(["4.34.0"]);

  // The first page is connected and offers no server selector, so the sheet is opened from a
  // second page that starts disconnected.
  const other = await page.context().newPage();
  await openApp(other, served.app);
  await other.getByTestId("server-selector").tap();
  await expect(
    other.getByTestId("server-sheet").getByRole("heading", { name: "انتخاب سرور", level: 2 }),
  ).toBeVisible();
});

test("a four-digit delay stays centred and inside its box", async ({ page }) => {
  await openConnected(page, 1506);
  const indicator = page.getByTestId("delay-indicator");
  const row = page.getByTestId("delay-row");
  await expectInside(indicator, row);
  const [outer, inner] = [await box(indicator), await box(row)];
  // Compares the horizontal middles. A number that widened the row to one side only would shift
  // its middle away from that of the indicator, and half a pixel is allowed for rounding.
  expect(Math.abs(outer.x + outer.width / 2 - (inner.x + inner.width / 2))).toBeLessThanOrEqual(0.5);
  // every part of the row is inside it: the number is not cut
  for (const part of [row.getByTestId("delay-value"), row.getByText("ms"), row.locator("svg")])
    await expectInside(row, part);
});
