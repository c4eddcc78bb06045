import { describe, expect, it } from "vitest";
import { terminalSafe } from "./terminalText.mjs";

describe("terminalSafe", () => {
  it.each([
    ["a plain name", "v2ray", "v2ray"],
    ["Persian text", "همراه اول ۱", "همراه اول ۱"],
    [
      "a screen clear, a cursor move, hidden text and a line of its own",
      "\x1b[2J\x1b[H\x1b[8m\nok",
      "?[2J?[H?[8m?ok",
    ],
    ["a carriage return, a tab, a bell and DEL", "a\rb\tc\x07d\x7f", "a?b?c?d?"],
    ["the one-byte introducer of a terminal command (C1)", "x\u009b2Jy\u0085", "x?2Jy?"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a?b?c"],
    ["a bidirectional override and isolate", "name\u202eexe.txt\u2066x\u2069", "name?exe.txt?x?"],
  ])("keeps what is text and replaces what would steer the terminal: %s", (_name, text, printed) => {
    expect(terminalSafe(text)).toBe(printed);
  });

  it("takes anything, as an error's text may be", () => {
    expect(terminalSafe(new Error("bad\nline"))).toBe("Error: bad?line");
  });
});
