/*
 * Checks terminalSafe with two tables of cases and one single case. The first table compares the
 * printed form of short texts exactly, the second feeds texts around the length bound and also
 * measures the result, and the last case passes a value that is not a string. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { TEXT_LIMIT, terminalSafe } from "./terminalText.mjs";

describe("terminalSafe", () => {
  it.each([
    ["a plain name", "v2ray", "v2ray"],
    ["Persian text with its zero-width non-joiner", "می‌شود همراه اول ۱", "می‌شود همراه اول ۱"],
    ["an emoji joined by the zero-width joiner, and a flag", "👩‍💻 🇮🇷", "👩‍💻 🇮🇷"],
    [
      "a screen clear, a cursor move, hidden text and a line of its own",
      "\x1b[2J\x1b[H\x1b[8m\nok",
      "?[2J?[H?[8m?ok",
    ],
    ["a carriage return, a tab, a bell and DEL", "a\rb\tc\x07d\x7f", "a?b?c?d?"],
    ["the one-byte introducer of a terminal command and next line (C1)", "x\u009b2Jy\u0085", "x?2Jy?"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a?b?c"],
    [
      "the bidirectional embeddings, overrides and isolates",
      "\u202a\u202b\u202c\u202d\u202e|\u2066\u2067\u2068\u2069",
      "?????|????",
    ],
    ["the left-to-right, right-to-left and Arabic letter marks", "a\u200eb\u200fc\u061cd", "a?b?c?d"],
    ["a zero-width space, a word joiner and a byte order mark", "a\u200bb\u2060c\ufeffd", "a?b?c?d"],
    ["a soft hyphen", "pay\u00adpal", "pay?pal"],
    ["the Hangul fillers", "\u3164\u115f\u1160\uffa0x", "????x"],
    ["the interlinear annotation characters", "a\ufff9b\ufffac\ufffbd", "a?b?c?d"],
    ["tag characters", "x\u{e0001}\u{e0041}\u{e007f}y", "x???y"],
    ["lone surrogates, each on its own", "a\ud800b\udc00c\udfff", "a?b?c?"],
  ])("keeps what is text and replaces what would steer the terminal or hide: %s", (_name, text, printed) => {
    expect(terminalSafe(text)).toBe(printed);
  });

  const a = (count: number) => "a".repeat(count);
  const face = "😀"; // one character, two UTF-16 units
  it.each([
    ["a text at the bound, whole", a(TEXT_LIMIT), a(TEXT_LIMIT)],
    ["one character more, cut with an ellipsis", a(TEXT_LIMIT + 1), `${a(TEXT_LIMIT - 1)}…`],
    ["a million characters", a(1_000_000), `${a(TEXT_LIMIT - 1)}…`],
    [
      "a pair that would be halved, left out whole",
      `${a(TEXT_LIMIT - 2)}${face}${a(9)}`,
      `${a(TEXT_LIMIT - 2)}…`,
    ],
    ["a pair that fits, kept", `${a(TEXT_LIMIT - 3)}${face}${a(9)}`, `${a(TEXT_LIMIT - 3)}${face}…`],
    ["a text of replaced marks, counted as printed", "\x1b".repeat(300), `${"?".repeat(TEXT_LIMIT - 1)}…`],
    ["another bound", "abcdef", "abc…", 4],
  ])("cuts a long text to the bound: %s", (_name, text, printed, limit?: number) => {
    // A row without a fourth value passes undefined, so the default TEXT_LIMIT applies. The last
    // row passes 4 and gets "abc" plus the ellipsis, which is 4 units.
    const safe = terminalSafe(text, limit);
    expect(safe).toBe(printed);
    // The ellipsis counts toward the bound, and the result may fall one short of it: for the
    // halved pair the cut moves from 255 to 254, and 254 letters plus the ellipsis make 255.
    expect(safe.length).toBeLessThanOrEqual(limit ?? TEXT_LIMIT);
  });

  it("takes anything, as an error's text may be", () => {
    // An Error turns into its name, a colon and its message, so the newline inside the message is
    // replaced like one in a plain string.
    expect(terminalSafe(new Error("bad\nline"))).toBe("Error: bad?line");
  });
});
