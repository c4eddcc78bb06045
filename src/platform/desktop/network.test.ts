/*
 * Checks the network state that the page reports, first as the browser gives it and then with a
 * value a test has fixed on the window. The window is a bare event target that starts offline, so
 * an online answer must come from an event or from the fixed value.
 */
import { describe, expect, it, vi } from "vitest";
import { browserNetwork, FIXED_NETWORK_STATE, pageNetwork } from "./network.ts";

/**
 * `events` and `win` are the same object. With no `fixed` argument the property is not set at all.
 */
function offlineWindow(fixed?: unknown) {
  const events = new EventTarget();
  const win = Object.assign(events, { navigator: { onLine: false } });
  return { events, win: fixed === undefined ? win : Object.assign(win, { [FIXED_NETWORK_STATE]: fixed }) };
}

describe("the browser's network state", () => {
  it("is navigator.onLine, and follows the online and offline events until unsubscribed", async () => {
    const { events, win } = offlineWindow();
    const network = browserNetwork(win);
    expect(await network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const unsubscribe = network.onChange((online) => seen.push(online));
    events.dispatchEvent(new Event("online"));
    events.dispatchEvent(new Event("offline"));
    unsubscribe();
    events.dispatchEvent(new Event("online"));
    // `navigator.onLine` stays false throughout, so the true comes from the kind of event. The
    // third event follows the unsubscribing and is not heard.
    expect(seen).toEqual([true, false]);
  });
});

describe("the page's network state", () => {
  it("is online and unchanging when a test fixed it so, and says so in the debug log", async () => {
    const { events, win } = offlineWindow("online");
    const diagnostics = { debug: vi.fn(), reportError: vi.fn() };
    const network = pageNetwork(win, diagnostics);
    expect(await network.isOnline()).toBe(true);
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    events.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([]);
    expect(diagnostics.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^network state: online, fixed by a test/),
    );
  });

  // Only the exact text "online" is shown to fix the state. The object would pass a check that
  // converts to text first, and "Online" one that ignores case.
  it.each([
    ["nothing", undefined],
    ["true", true],
    ["another text", "Online"],
    ["an object", { toString: (): string => "online" }],
  ])("is the browser's own when the page holds %s", async (_name, fixed) => {
    const { events, win } = offlineWindow(fixed);
    const diagnostics = { debug: vi.fn(), reportError: vi.fn() };
    const network = pageNetwork(win, diagnostics);
    expect(await network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    events.dispatchEvent(new Event("online"));
    expect(seen).toEqual([true]);
    expect(diagnostics.debug).not.toHaveBeenCalled();
  });
});
