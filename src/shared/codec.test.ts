/*
 * Holds decodeBase64Strict to a round trip of random bytes through Buffer's encoder, and to tables
 * of exact results and refusals at the edges.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Base64Error, decodeBase64Strict } from "./codec.ts";

describe("decodeBase64Strict", () => {
  it("reads what a standard encoder writes, in both alphabets", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, urlSafe) => {
        const standard = Buffer.from(bytes).toString("base64");
        // The padding stays, because the decoder refuses a length that is no multiple of four.
        const text = urlSafe ? standard.replace(/\+/g, "-").replace(/\//g, "_") : standard;
        expect(decodeBase64Strict(text)).toEqual(bytes);
      }),
    );
  });

  // In "QR==" the letters are 16 and 17: 16 << 2 | 17 >> 4 gives 0x41, and R's low four bits are
  // dropped.
  it.each([
    ["", []],
    ["+/-_", [0xfb, 0xff, 0xbf]],
    ["QQ==", [0x41]],
    ["QUI=", [0x41, 0x42]],
    ["QR==", [0x41]], // bits beyond the last byte are ignored
  ])("%j reads as %j", (text, bytes) => {
    expect([...decodeBase64Strict(text)]).toEqual(bytes);
  });

  it.each([
    ["unpadded", "QQ"],
    ["padding inside", "QQ==QUJD"],
    ["three padding letters", "Q==="],
    ["padding only", "===="],
    ["a blank", "QU JD"],
    ["a line end", "QUJD\nQUJD"],
    ["a letter of no alphabet", "QU.D"],
    ["a non-ASCII letter", "QUJé"],
  ])("refuses %s", (_, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(Base64Error);
  });
});
