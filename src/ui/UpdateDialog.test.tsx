// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { encodeBase64 } from "../shared/codec.ts";
import { renderHome } from "../test/renderHome.tsx";
import { downloadUrl } from "./UpdateDialog.tsx";

afterEach(cleanup);

/**
 * Encodes to UTF-8 bytes first and then to base64, the form in which the dialog receives its link.
 */
const b64 = (text: string) => encodeBase64(new TextEncoder().encode(text));
const APK = "https://dl.pavrik.test/pavrik-v8a.apk";

/**
 * Renders the home screen, opens the dialog through the model and records each later close.
 */
async function openDialog(link: string) {
  const rendered = await renderHome();
  act(() => rendered.home.openUpdateDialog(link));
  await screen.findByTestId("update-dialog");
  const closes: string[] = [];
  // Bound before the method is replaced: the wrapper still has to perform the real close, with the
  // model as its receiver.
  const close = rendered.home.closeUpdateDialog.bind(rendered.home);
  rendered.home.closeUpdateDialog = () => {
    // Notes how many addresses had been opened at the moment of closing, which lets a test prove
    // the order of the two steps.
    closes.push(`close (opened so far: ${rendered.platform.urlLauncher.opened.length})`);
    close();
  };
  return { ...rendered, closes };
}

/**
 * Waits for the dialog to leave the page, which need not happen in the same tick as the close
 * call.
 */
const gone = () => waitFor(() => expect(screen.queryByTestId("update-dialog")).toBeNull());

describe("update dialog", () => {
  it("shows the title, the text and the two buttons, close at the left", async () => {
    await openDialog(b64(APK));
    const dialog = screen.getByTestId("update-dialog");
    expect(dialog).toHaveTextContent("آپدیت جدید");
    expect(dialog).toHaveTextContent("برای دانلود ورژن جدید روی دکمه دانلود کلیک کنید");
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    // Document order equals order on screen only in a left-to-right layout, so the check that no
    // right-to-left ancestor exists completes this one.
    expect(buttons).toEqual(["بستن", "دانلود"]);
    expect(dialog.closest("[dir=rtl]")).toBeNull();
  });

  it("download closes first, then opens the decoded address in an external application", async () => {
    const { platform, closes } = await openDialog(b64(APK));
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    // A count of 0 means the close ran before the launcher was called.
    expect(closes).toEqual(["close (opened so far: 0)"]);
    expect(platform.urlLauncher.opened).toEqual([{ url: APK, mode: "externalApplication" }]);
    await gone();
  });

  // The events follow each other without waiting, so the later ones arrive before the dialog has
  // had time to go away. Neither a second close nor a second launch may result.
  it("closes at most once: a second press or a back key after a press does nothing more", async () => {
    const { platform, closes } = await openDialog(b64(APK));
    const download = screen.getByRole("button", { name: "دانلود" });
    const close = screen.getByRole("button", { name: "بستن" });
    fireEvent.click(download);
    fireEvent.click(download);
    fireEvent.click(close);
    fireEvent.keyDown(download, { key: "Escape" });
    expect(closes).toHaveLength(1);
    expect(platform.urlLauncher.opened).toHaveLength(1);
    await gone();
  });

  // Links that give no usable web address, failing at different points: the base64 itself, the
  // UTF-8 text (the byte 0xff occurs in no valid UTF-8), the URL form, a path without a host, and
  // a scheme other than http or https. The press must still close the dialog, so a bad link cannot
  // trap the user in it.
  it.each([
    ["not base64", "%%%not-base64%%%"],
    ["bytes that are not UTF-8", encodeBase64(new Uint8Array([0xff, 0xfe, 0x41]))],
    ["a text that is not a URL", b64("download the app from our site")],
    ["a relative path", b64("/files/pavrik.apk")],
    ["a script address", b64("javascript:alert(1)")],
    ["an empty link", ""],
  ])("%s: the press closes the dialog and does nothing more", async (_, link) => {
    const { platform, closes } = await openDialog(link);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    expect(closes).toHaveLength(1);
    expect(platform.urlLauncher.opened).toEqual([]);
    await gone();
  });

  // Each entry is a function, so its element is looked up when the test runs, after the dialog has
  // been opened.
  it.each([
    ["بستن", () => fireEvent.click(screen.getByRole("button", { name: "بستن" }))],
    ["escape", () => fireEvent.keyDown(screen.getByTestId("update-dialog"), { key: "Escape" })],
    ["back key", () => window.history.back()],
  ])("%s closes the dialog, opens nothing and leaves the button ready", async (_, act_) => {
    const { platform, closes } = await openDialog(b64(APK));
    act_();
    // Going back in the history takes effect asynchronously, so the close is awaited here instead
    // of being checked at once.
    await waitFor(() => expect(closes).toHaveLength(1));
    await gone();
    expect(platform.urlLauncher.opened).toEqual([]);
    // Dismissing the dialog must leave the main screen usable, not blocked in some waiting state.
    expect(screen.getByTestId("connect-button")).not.toBeDisabled();
  });

  it("opens again on the next update call", async () => {
    const { home } = await openDialog(b64(APK));
    fireEvent.click(screen.getByRole("button", { name: "بستن" }));
    await gone();
    // The same model is used again, which shows that the guard against closing twice does not
    // outlast one showing of the dialog.
    act(() => home.openUpdateDialog(b64(APK)));
    expect(await screen.findByTestId("update-dialog")).toBeInTheDocument();
  });
});

describe("downloadUrl", () => {
  it.each([
    [b64(APK), APK],
    [b64(" http://mirror.test/a.apk\n"), "http://mirror.test/a.apk"],
    [b64("ftp://mirror.test/a.apk"), null],
    [b64("https://"), null],
  ])("%s gives %s", (link, url) => {
    expect(downloadUrl(link)).toBe(url);
  });
});
