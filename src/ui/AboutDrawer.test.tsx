// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { flush } from "../test/fakePlatform.ts";
import { renderHome, testSettings } from "../test/renderHome.tsx";
import { mailtoLink } from "./AboutDrawer.tsx";

// Each test renders the whole application, and `screen` searches the whole document, so a tree
// left mounted would give the next test two menu buttons and two drawers.
afterEach(cleanup);

describe("about drawer", () => {
  it("shows the logo, the name and the support address, hands both links to the launcher and stays open", async () => {
    const { platform } = await renderHome();
    fireEvent.click(screen.getByRole("button", { name: "باز کردن منو" }));
    const drawer = await screen.findByTestId("about-drawer");
    expect(drawer).toHaveAttribute("dir", "rtl");
    expect(drawer).toHaveAccessibleName("درباره Pavrik");
    // the logo stands over the name "Pavrik" and is not read a second time
    expect(drawer.querySelector("[data-src]")).toHaveAttribute(
      "data-src",
      "assets/images/logo_transparent.png",
    );
    // An image with an empty or missing name must not be exposed here, since the name under the
    // logo already says it.
    expect(within(drawer).queryByRole("img")).toBeNull();
    expect(within(drawer).getByTestId("email-row")).toHaveTextContent(testSettings.supportEmail);
    expect(within(drawer).getByTestId("email-row")).toHaveAccessibleName(
      `ایمیل به پشتیبانی: ${testSettings.supportEmail}`,
    );

    fireEvent.click(within(drawer).getByTestId("email-row"));
    fireEvent.click(within(drawer).getByText("کانال تلگرام"));
    await act(() => flush());
    // The comparison includes the order, so the mail row has to be pressed first. The "@" in the
    // mail link stays literal.
    expect(platform.urlLauncher.opened).toEqual([
      { url: "mailto:help@pavrik.test", mode: "platformDefault" },
      { url: testSettings.telegramUrl, mode: "externalApplication" },
    ]);
    expect(screen.getByTestId("about-drawer")).toBeVisible();
  });

  it("stays quiet when no application takes a link", async () => {
    const { platform } = await renderHome();
    // The row's handler has to absorb this rejection itself: an unhandled one would make Vitest
    // fail the run even with the assertion below holding.
    platform.urlLauncher.script = () => Promise.reject(new Error("no handler"));
    fireEvent.click(screen.getByRole("button", { name: "باز کردن منو" }));
    fireEvent.click(within(await screen.findByTestId("about-drawer")).getByTestId("telegram-row"));
    await act(() => flush());
    expect(screen.getByTestId("about-drawer")).toBeVisible();
  });

  // Reserved characters before the "@" must come out escaped. An open "?" would start the link's
  // header part, so "x?subject=hi" would become a recipient "x" with a subject.
  it.each([
    ["help@pavrik.test", "mailto:help@pavrik.test"],
    ["a+b@pavrik.test", "mailto:a%2Bb@pavrik.test"],
    ["x?subject=hi@pavrik.test", "mailto:x%3Fsubject%3Dhi@pavrik.test"],
  ])("the mail link of %s is %s", (address, link) => {
    expect(mailtoLink(address)).toBe(link);
  });
});
