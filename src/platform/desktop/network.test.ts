import { describe, expect, it } from "vitest";
import { browserNetwork } from "./network.ts";

describe("the browser's network state", () => {
  it("is navigator.onLine, and follows the online and offline events until unsubscribed", async () => {
    const events = new EventTarget();
    const win = Object.assign(events, { navigator: { onLine: false } });
    const network = browserNetwork(win);
    expect(await network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const unsubscribe = network.onChange((online) => seen.push(online));
    events.dispatchEvent(new Event("online"));
    events.dispatchEvent(new Event("offline"));
    unsubscribe();
    events.dispatchEvent(new Event("online"));
    expect(seen).toEqual([true, false]);
  });
});
