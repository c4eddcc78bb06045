/*
 * Checks the two halves of keeping credentials out of messages: linkSecrets finds them in a link,
 * even a malformed one, and maskSecrets replaces them in a text. The masking rows bring their own
 * secret lists, so neither table leans on the other's result.
 */
import { describe, expect, it } from "vitest";
import { linkSecrets, maskSecrets } from "./linkSecrets.ts";

const b64 = (text: string) => Buffer.from(text).toString("base64");
const vmess = (payload: object) => `vmess://${b64(JSON.stringify(payload))}`;

describe("link secrets", () => {
  it.each([
    ["a vless id", "vless://id-1@h:1?x=1#n", ["id-1"]],
    ["a trojan password with escapes", "trojan://p%40ss@h:1", ["p%40ss", "p@ss"]],
    ["a shadowsocks password, not its method", `ss://${b64("aes-128-gcm:pw:x")}@h:1`, ["pw:x"]],
    [
      "the older shadowsocks form and its password",
      `ss://${b64("aes-128-gcm:pw:x@h:1")}#n`,
      [b64("aes-128-gcm:pw:x@h:1"), "pw:x"],
    ],
    [
      "the older shadowsocks form before a query, and its part before a slash",
      `ss://${b64("aes-128-gcm:???:x@h:1")}?a=1`,
      [b64("aes-128-gcm:???:x@h:1"), "YWVzLTEyOC1nY206Pz8", "???:x"],
    ],
    ["a socks user and password", `socks://${b64("user:pa")}@h:1`, ["user", "pa"]],
    ["a vmess id", vmess({ add: "h", id: "abc" }), ["abc"]],
    ["the id of a vmess payload that is no JSON", `vmess://${b64('{"id":"xyz",')}`, ["xyz"]],
    ["nothing without user information", "socks://h:1#n", []],
  ])("finds %s", (_name, link, expected) => {
    const secrets = linkSecrets(link);
    for (const secret of expected) expect(secrets).toContain(secret);
    // The loop above tolerates extra finds and checks nothing for an empty list, so the row
    // without credentials needs this exact comparison.
    if (expected.length === 0) expect(secrets).toEqual([]);
    // Compares whole entries: "aes-128-gcm:pw:x" may be listed, the method by itself may not.
    expect(secrets).not.toContain("aes-128-gcm");
  });

  // "pw" has under six characters and is masked only as a whole word, so "password" survives;
  // "longsecret1" is masked even inside "longsecret1x".
  it.each([
    ["invalid UUID: abc", ["abc"], "invalid UUID: ***"],
    ["invalid UUID: not-in-the-link", [], "invalid UUID: ***"],
    ["bad id 0b5d3a8c-1d4e-4f6a-9b2c-000000000001 here", [], "bad id *** here"],
    ['near "password":"pw" in password', ["pw"], 'near "password":"***" in password'],
    ["longsecret1, glued:longsecret1x", ["longsecret1"], "***, glued:***x"],
  ])("masks %j", (text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });
});
