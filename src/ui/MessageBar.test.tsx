// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHome } from "../test/renderHome.tsx";
import { MESSAGE_TIME_MS } from "./MessageSnackbar.tsx";

afterEach(() => {
  cleanup();
  // Fake timers are switched on inside the test, so they are undone here even when it fails half
  // way.
  vi.useRealTimers();
});

describe("message bar", () => {
  it("shows each message for four seconds, one after another, right to left", async () => {
    await import("./MessageSnackbar.tsx"); // the bar's script, as the idle page has it
    vi.useFakeTimers();
    const { home } = await renderHome();
    await act(async () => {
      home.showMessage("اول");
      home.showMessage("دوم");
    });
    const bar = () => screen.queryByTestId("message-bar");
    expect(bar()).toHaveTextContent("اول");
    expect(bar()).toHaveAttribute("dir", "rtl");
    // 3990 ms is just short of the first message's time; the next 20 ms carry the clock past 4000
    // and bring up the second.
    await act(() => vi.advanceTimersByTimeAsync(MESSAGE_TIME_MS - 10));
    expect(bar()).toHaveTextContent("اول");
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(bar()).toHaveTextContent("دوم");
    // Another 3980 ms still lies within the second message's own 4000 ms, which shows that its
    // time began only when the first was gone.
    await act(() => vi.advanceTimersByTimeAsync(MESSAGE_TIME_MS - 20));
    expect(bar()).toHaveTextContent("دوم");
    await act(() => vi.advanceTimersByTimeAsync(MESSAGE_TIME_MS));
    // The queue itself must be empty too, not just the bar hidden.
    expect(home.getMessages()).toEqual([]);
    expect(bar()).toBeNull();
  });
});
