// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ROAD_END } from "../connection/Road.ts";
import { flush } from "../test/fakePlatform.ts";
import { renderHome } from "../test/renderHome.tsx";
import { Colors } from "./colors.ts";

/**
 * The same constants that `PhaseLook` gives the connect button, named here by how they look.
 */
const RED = Colors.disconnected;
const YELLOW = Colors.connecting;
const GREEN = Colors.connected;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("home screen phases", () => {
  // The rows cross two independent inputs. The connecting flag wins over the core state for
  // colour, text and tap: with it set, even CONNECTED looks yellow. The delay row and the bottom
  // item follow the core state alone, so that same row still shows the delay and the panel. With
  // the flag off, CONNECTING already counts as connected for the button, but neither the selector
  // nor the panel is drawn.
  it.each([
    // connecting flag, core state, colour, phase text, tap offered, delay row, bottom item
    [true, "DISCONNECTED", YELLOW, "در حال اتصال ...", false, false, "selector"],
    [true, "CONNECTED", YELLOW, "در حال اتصال ...", false, true, "panel"],
    [true, "CONNECTING", YELLOW, "در حال اتصال ...", false, false, "nothing"],
    [false, "DISCONNECTED", RED, "برای اتصال کلیک کنید.", true, false, "selector"],
    [false, "CONNECTED", GREEN, "متصل شدید !", true, true, "panel"],
    [false, "CONNECTING", GREEN, "متصل شدید !", true, false, "nothing"],
  ] as const)("flag %s, state %s: %s %s", async (flag, state, colour, text, tappable, delay, bottom) => {
    const { home, push } = await renderHome();
    // a press while disconnected runs a sequence, which here never ends
    if (flag) act(() => home.pressConnect(home.getStatus()));
    // The DISCONNECTED rows push nothing, so they also cover the state the screen starts in before
    // the core has reported.
    if (state !== "DISCONNECTED") await push(state);

    // Looked up after the press and the push, so the assertions see the final drawing.
    const button = screen.getByTestId("connect-button");
    expect(screen.getByTestId("phase-text")).toHaveTextContent(text);
    expect(screen.getByTestId("connect-icon")).toHaveStyle({ color: colour });
    // unavailable, never disabled: it keeps the keyboard focus
    expect(button.getAttribute("aria-disabled") === "true").toBe(!tappable);
    expect(button.hasAttribute("disabled")).toBe(false);
    expect(screen.queryByTestId("delay-indicator") !== null).toBe(delay);
    expect(screen.queryByTestId("server-selector") !== null).toBe(bottom === "selector");
    expect(screen.queryByTestId("traffic-panel") !== null).toBe(bottom === "panel");
    // the version line is always there
    expect(screen.getByTestId("version-line")).toBeInTheDocument();
  });

  it("a tap while disconnected starts the server information; while connected it disconnects", async () => {
    const { platform, roads, push } = await renderHome();
    fireEvent.click(screen.getByTestId("connect-button"));
    // The request is now pending, and the button ignores taps until it is finished.
    expect(roads.requests).toHaveLength(1);
    // Ending the sequence takes the connecting flag down; otherwise the second tap below would be
    // swallowed as busy.
    roads.finish({ messages: [], step: ROAD_END });
    await act(() => flush());

    // With the flag down, this core state draws the button as connected, so the same button now
    // disconnects.
    await push("CONNECTING");
    fireEvent.click(screen.getByTestId("connect-button"));
    await act(() => flush());
    expect(platform.cloud.events).toEqual(["Disconnected"]);
    expect(platform.core.methods()).toContain("stopV2Ray");
    // Still the one from the first tap: disconnecting must not start another sequence.
    expect(roads.requests).toHaveLength(1);
  });

  it("ignores taps while connecting, while the selector still opens the sheet", async () => {
    const { roads } = await renderHome();
    fireEvent.click(screen.getByTestId("connect-button"));
    // `aria-disabled` does not stop a click from arriving, so this tap reaches the button's
    // handler and tests the busy check inside it.
    fireEvent.click(screen.getByTestId("connect-button"));
    expect(roads.requests).toHaveLength(1);
    // The selector is still drawn because the core state remains DISCONNECTED; only the flag has
    // changed. The sheet is a lazy component, hence the awaited lookup.
    fireEvent.click(screen.getByTestId("server-selector"));
    expect(await screen.findByTestId("server-sheet")).toBeInTheDocument();
  });
});

describe("delay indicator", () => {
  it("shows a spinner in the wide box until measured, then the number with ms in the narrow box; a tap measures again", async () => {
    // Held clock: the measurement one second after connecting never joins the tap's on a slow run.
    vi.useFakeTimers();
    const { platform, home, push } = await renderHome();
    const measurements = () => platform.core.methods().filter((m) => m === "getConnectedServerDelay").length;
    platform.core.replies.getConnectedServerDelay = -1;
    await push("CONNECTED");

    const box = screen.getByTestId("delay-indicator");
    expect(box).toHaveStyle({ width: "220px", height: "30px" });
    expect(within(box).getByRole("progressbar")).toBeInTheDocument();

    await act(() => home.measureConnectedDelay());
    expect(box).toHaveStyle({ width: "80px" });
    expect(within(box).queryByRole("progressbar")).toBeNull();
    const row = within(box).getByRole("button", {
      name: "تأخیر سرور: اندازه‌گیری نشد. برای اندازه‌گیری دوباره بزنید",
    });
    expect(row).toHaveTextContent("ms-1");
    expect(within(row).getByTestId("delay-value")).toHaveTextContent(/^-1$/);
    expect(row.querySelector("svg")).not.toBeNull();

    platform.core.replies.getConnectedServerDelay = 87;
    fireEvent.click(row);
    await act(() => flush());
    expect(measurements()).toBe(2);
    expect(within(box).getByTestId("delay-value")).toHaveTextContent(/^87$/);
    expect(row).toHaveAccessibleName("تأخیر سرور: 87 میلی‌ثانیه. برای اندازه‌گیری دوباره بزنید");
  });

  it("keeps the last value for a later connection", async () => {
    const { home, push } = await renderHome();
    await push("CONNECTED");
    // Stores the 120 that `renderHome` scripts as the core's answer.
    await act(() => home.measureConnectedDelay());
    await push("DISCONNECTED");
    expect(screen.queryByTestId("delay-indicator")).toBeNull();
    await push("CONNECTED");
    // The test asks for no measurement after reconnecting, so this figure is the one kept from the
    // first connection.
    expect(screen.getByTestId("delay-value")).toHaveTextContent("120");
  });
});

describe("traffic panel and version lines", () => {
  it("shows download and upload where they belong, the duration and the default image", async () => {
    const { push } = await renderHome();
    // The arguments are state, duration, upload, download, so the larger number is the upload.
    // 1536 / 1024 gives 1.50 KB. 1099511627776 is 1024 to the fourth power and shows as 1024.00
    // GB, because GB is the largest unit used. Hours may run past two digits.
    await push("CONNECTED", "123:04:05", "1099511627776", "1536");
    const panel = screen.getByTestId("traffic-panel");
    expect(within(panel).getByTestId("download-figure")).toHaveTextContent(/^1.50 KB$/);
    expect(within(panel).getByTestId("download")).toHaveTextContent("دانلود");
    expect(within(panel).getByTestId("upload-figure")).toHaveTextContent(/^1024.00 GB$/);
    expect(within(panel).getByTestId("upload")).toHaveTextContent("آپلود");
    expect(within(panel).getByTestId("duration")).toHaveTextContent("123:04:05");
    expect(within(panel).getByTestId("panel-server")).toHaveTextContent("اتوماتیک");
    expect(within(panel).getByText("فیلترشکن رایگان Pavrik")).toBeInTheDocument();
    // the image stands beside the name and is not read a second time
    const image = panel.querySelector("img");
    // Nothing is stored in this test, so the panel shows the automatic choice and its image.
    expect(image).toHaveAttribute("data-src", "assets/images/auto.png");
    expect(image).toHaveAttribute("alt", "");
    // download comes first in the row, so the right-to-left layout puts it at the right
    const groups = [...panel.querySelectorAll("[data-testid=download], [data-testid=upload]")];
    // `querySelectorAll` returns elements in document order whatever the order of the selectors,
    // so this really checks the markup.
    expect(groups.map((g) => g.getAttribute("data-testid"))).toEqual(["download", "upload"]);
  });

  it("shows the stored choice and its stored image in the panel", async () => {
    // Name and image are stored under separate keys, and both are in place before the home state
    // is built.
    const { push } = await renderHome({
      preferences: { selectedServer: "ایرانسل", selectedServerLogo: "assets/images/mtn.png" },
    });
    await push("CONNECTED");
    const panel = screen.getByTestId("traffic-panel");
    expect(within(panel).getByTestId("panel-server")).toHaveTextContent("ایرانسل");
    expect(panel.querySelector("img")).toHaveAttribute("data-src", "assets/images/mtn.png");
  });

  it("shows the version prefix alone and no core line until the versions arrive", async () => {
    // A promise that never settles holds the screen in the moment before an answer arrives.
    const never = () => new Promise<never>(() => {});
    await renderHome({ versionName: never }, (platform) => {
      platform.core.replies.initializeV2Ray = never;
    });
    // Compares the raw text because `toHaveTextContent` trims white space and would hide the
    // trailing space of the prefix.
    expect(screen.getByTestId("version-line").textContent).toBe("نسخه : ");
    expect(screen.queryByTestId("core-version-line")).toBeNull();
  });

  it("shows both versions once known", async () => {
    await renderHome({ versionName: "2.3.4" });
    expect(screen.getByTestId("version-line").textContent).toBe("نسخه : 2.3.4");
    // The test sets only the application's version; the core's comes from the fake platform's own
    // reply.
    expect(screen.getByTestId("core-version-line")).toHaveTextContent("4.34.0");
  });
});
