/*
 * Runs each table row through frontCode and back through frontDecode, then checks the input each
 * side must refuse.
 */
import { describe, expect, it } from "vitest";
import { frontCode, frontDecode } from "./frontCoded.ts";

describe("front coding", () => {
  it.each<[string, string[], string]>([
    ["no texts", [], ""],
    ["one text", ["10.0.0.0/8"], "010.0.0.0/8"],
    [
      "texts sharing their beginnings",
      ["2.144.0.0/14", "2.176.0.0/12", "2a01:5ec0::/29", "2a01:5ec0:1::/48"],
      "02.144.0.0/14,376.0.0/12,1a01:5ec0::/29,a1::/48",
    ],
    ["a text that begins the next", ["1.0.0.0/2", "1.0.0.0/24"], "01.0.0.0/2,94"],
    ["a text the next begins", ["1.0.0.0/24", "1.0.0.0/2"], "01.0.0.0/24,82"],
    ["the same text twice", ["ab", "ab"], "0ab,1b"],
    [
      "more than 35 characters shared",
      ["a".repeat(40), `${"a".repeat(39)}b`],
      `0${"a".repeat(40)},z${"a".repeat(4)}b`,
    ],
  ])("%s", (_name, texts, coded) => {
    expect(frontCode(texts)).toBe(coded);
    expect(frontDecode(coded)).toEqual(texts);
  });

  // In "0a,9b" the entry claims nine shared characters where "a" has one; "-" is no base-36 digit.
  it.each(["5abc", "0a,", "0a,9b", "0a,-b", "0a,,0b"])("refuses the coded list %j", (coded) => {
    expect(() => frontDecode(coded)).toThrow(SyntaxError);
  });

  it.each([[["a,b"]], [[""]]])("cannot code %j", (texts) => {
    expect(() => frontCode(texts)).toThrow(RangeError);
  });
});
