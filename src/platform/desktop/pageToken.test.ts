/*
 * Runs takePageToken against a small hand-made window and checks what it leaves behind: the
 * returned token, the visible address and the entry in session storage. Each case builds its own
 * tab, so nothing carries over between them. The last case makes storage throw and still expects
 * the token and the cleaned address.
 */
import { describe, expect, it } from "vitest";
import { takePageToken } from "./pageToken.ts";

describe("the page's token", () => {
  function tab(href: string, kept: string | null = null) {
    const stored = new Map<string, string>(kept === null ? [] : [["pavrik-host-token", kept]]);
    const win = {
      location: { href },
      history: {
        state: { at: 1 },
        // Writes the address back into location.href, as a browser would, so that a case can read
        // the result there.
        replaceState: (_state: unknown, _title: string, url?: string | URL | null) => {
          win.location.href = String(url);
        },
      },
      sessionStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
    };
    return { win, stored };
  }

  it.each([
    [
      "from the address, then kept and dropped from it",
      "http://127.0.0.1:7070/?token=abc",
      null,
      "abc",
      "http://127.0.0.1:7070/",
    ],
    [
      "the address's over an older one",
      "http://127.0.0.1:7070/x?a=1&token=new#h",
      "old",
      "new",
      "http://127.0.0.1:7070/x?a=1#h",
    ],
    ["the kept one after a reload", "http://127.0.0.1:7070/", "abc", "abc", "http://127.0.0.1:7070/"],
    ["none at all", "http://127.0.0.1:7070/", null, null, "http://127.0.0.1:7070/"],
  ])("takes %s", (_, href, kept, token, address) => {
    const { win, stored } = tab(href, kept);
    expect(takePageToken(win)).toBe(token);
    expect(win.location.href).toBe(address);
    // Storage ends up holding what was returned: "new" has replaced "old" in the second case, and
    // with no token both sides are null.
    expect(stored.get("pavrik-host-token") ?? null).toBe(token);
  });

  it("still serves the page when the tab's storage refuses", () => {
    const { win } = tab("http://127.0.0.1:7070/?token=abc");
    win.sessionStorage.setItem = () => {
      throw new Error("quota");
    };
    expect(takePageToken(win)).toBe("abc");
    expect(win.location.href).toBe("http://127.0.0.1:7070/");
  });
});
