/*
 * Checks two steps that read members of the server payload: turning the "server" member into a
 * list of links, and picking a download link by the phone's processor types. Decoding failures are
 * expected as a message and an empty list, whereas a download member of the wrong type is expected
 * to throw.
 */
import { describe, expect, it } from "vitest";
import { decodeServerList, LIST_FAILURE_MESSAGE } from "./decodeServerList.ts";
import { pickDownloadLink } from "./pickDownloadLink.ts";

/**
 * Text is encoded as UTF-8; a byte array goes in unchanged, which lets a row carry bytes that are
 * not valid UTF-8.
 */
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString("base64");

describe("decodeServerList", () => {
  // A final line end leaves one empty piece after the split, which is removed: "\n" splits into
  // two empty strings and keeps one.
  it.each([
    ["LF", "a\nb\nc", ["a", "b", "c"]],
    ["CR LF with a final line end", "a\r\nb\r\nc\r\n", ["a", "b", "c"]],
    ["lone CR", "a\rb", ["a", "b"]],
    ["mixed line ends", "a\r\nb\rc\nd", ["a", "b", "c", "d"]],
    ["two line ends in a row", "a\n\nb\r\n\r\nc", ["a", "", "b", "", "c"]],
    ["only a line end", "\n", [""]],
    ["a final CR", "a\r", ["a"]],
    ["nothing", "", []],
    ["one link without a line end", "vmess://x", ["vmess://x"]],
  ])("splits %s", (_name, text, links) => {
    const messages: string[] = [];
    expect(decodeServerList(b64(text), (m) => messages.push(m))).toEqual(links);
    expect(messages).toEqual([]);
  });

  // The last row is sound base64, so it passes the first decoder and fails in the second: its
  // final two bytes begin a three-byte character that never ends.
  it.each([
    ["not base64", "a\nb"],
    ["base64 with a line end", `${b64("abc")}\n`],
    ["not UTF-8", b64(new Uint8Array([0x61, 0xe2, 0x82]))],
  ])("shows the list-failure message and yields nothing when %s", (_name, server) => {
    const messages: string[] = [];
    expect(decodeServerList(server, (m) => messages.push(m))).toEqual([]);
    expect(messages).toEqual([LIST_FAILURE_MESSAGE]);
  });
});

describe("pickDownloadLink", () => {
  const payload = { "url-v7a": "djdh", "url-v8a": "djhh" };
  it.each([
    [["arm64-v8a", "armeabi-v7a", "armeabi"], "djdh"],
    [["arm64-v8a"], "djhh"],
    [["armeabi-v7a", "armeabi"], "djdh"],
    [["x86_64", "x86"], ""],
    [[], ""],
  ])("for %j gives %j", (abis, link) => {
    // A phone listing both types gets the v7a link even though arm64-v8a comes first in its list;
    // the v8a link needs a list without armeabi-v7a.
    expect(pickDownloadLink(payload, abis)).toBe(link);
  });

  it("gives the empty member for a phone that only has that type", () => {
    // The empty string is returned as it stands, with no fall back to the other member.
    expect(pickDownloadLink({ "url-v7a": "djdh", "url-v8a": "" }, ["arm64-v8a"])).toBe("");
  });

  it.each([[{ "url-v8a": "djhh" }], [{ "url-v7a": null }], [{ "url-v7a": ["djdh"] }]])(
    "fails when the chosen member is not a string: %j",
    (p) => {
      expect(() => pickDownloadLink(p, ["armeabi-v7a"])).toThrow(TypeError);
    },
  );

  it("does not read members of other processor types", () => {
    // The number under "url-v7a" would throw if it were checked, so only the member in use has to
    // be valid.
    expect(pickDownloadLink({ "url-v8a": "djhh", "url-v7a": 5 }, ["arm64-v8a"])).toBe("djhh");
  });
});
