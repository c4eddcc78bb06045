/*
 * Checks how a share link is cut into user information, host, port and query, and which links are
 * refused. The authority is held to a strict grammar and fails with InvalidUrlError, whereas the
 * query takes malformed escapes and non-ASCII text, and the fragment is ignored. The tables
 * therefore pair accepted spellings with near misses.
 */
import { describe, expect, it } from "vitest";
import { InvalidUrlError } from "./InvalidUrlError.ts";
import { readUri } from "./readUri.ts";

describe("readUri", () => {
  // User information keeps its escapes, so "%40" stays as written, while a host name is decoded
  // but keeps its letter case. "host:" counts as no port, and "0080" is read as 80.
  it.each([
    ["vless://id@example.com:443", "id", "example.com", 443],
    ["trojan://pa%40ss%2Fw0rd@Example.COM:8443/", "pa%40ss%2Fw0rd", "Example.COM", 8443],
    ["ss://user:pass@1.2.3.4", "user:pass", "1.2.3.4", undefined],
    ["vless://id@[2001:db8::1]:8443?x=1", "id", "2001:db8::1", 8443],
    ["vless://id@[::ffff:1.2.3.4]", "id", "::ffff:1.2.3.4", undefined],
    ["vless://id@[v1.fe80::a+en1]:1", "id", "v1.fe80::a+en1", 1],
    ["socks://host:", "", "host", undefined],
    ["socks://host:0080#name", "", "host", 80],
    ["vless://@host", "", "host", undefined],
    ["vless://id@ex%61mple.com", "id", "example.com", undefined],
    ["vless://a!$&'()*+,;=:~._-@h", "a!$&'()*+,;=:~._-", "h", undefined],
  ])("reads %s", (link, userInfo, host, port) => {
    const uri = readUri(link);
    expect({ userInfo: uri.userInfo, host: uri.host, port: uri.port }).toEqual({ userInfo, host, port });
  });

  it("decodes the query by the form rules, the first of a repeated name winning, without the fragment", () => {
    // "%zz" makes decodeURIComponent throw, so the lenient decoder runs and leaves it as written.
    // In "utf" the last three bytes begin a four-byte character that never ends, and they become
    // one U+FFFD. The "type=kcp" after "#" belongs to the fragment.
    const uri = readUri(
      "vless://id@h:1/path?path=%2Fws%3Fed%3D2048&host=a+b&empty=&bare&type=ws&type=grpc&bad=%zz&utf=%D8%B3%F0%9F%87&&#frag?x=1&type=kcp",
    );
    expect(Object.fromEntries(uri.query)).toEqual({
      path: "/ws?ed=2048",
      host: "a b",
      empty: "",
      bare: "",
      type: "ws",
      bad: "%zz",
      utf: "س\ufffd",
    });
  });

  it.each([
    ["no query", "vless://id@h:1"],
    ["an empty query", "vless://id@h:1?"],
    ["only separators", "vless://id@h:1?&&"],
    ["a query-like fragment", "vless://id@h:1#?type=ws"],
  ])("has no parameters with %s", (_name, link) => {
    expect(readUri(link).query.size).toBe(0);
  });

  // Searching for "=" beyond the current piece would scan nearly the whole megabyte for each bare
  // name, making the time quadratic.
  it("reads every piece of a query of a megabyte, bare names before the only value", () => {
    const names = Array.from({ length: 150_000 }, (_, i) => `n${i}`);
    const uri = readUri(`vless://id@h:1?${names.join("&")}&last=a%3Db=c#x=y`);
    expect(uri.query.size).toBe(names.length + 1);
    expect(uri.query.get("n0")).toBe("");
    expect(uri.query.get("n149999")).toBe("");
    // The piece is split at its first "=" before decoding, so neither the escaped "=" nor the
    // later one cuts the value.
    expect(uri.query.get("last")).toBe("a=b=c");
  });

  it("takes non-ASCII text, spaces and emoji in the fragment and the query", () => {
    const uri = readUri("vless://id@h:1?sni=سرور و&x=[1]#🇩🇪 Germany | 1");
    expect(uri.query.get("sni")).toBe("سرور و");
    expect(uri.query.get("x")).toBe("[1]");
  });

  // With two at signs the user information ends at the first, leaving "b@h" as a host name, where
  // "@" is not allowed. "h%ff" has a well-formed escape and fails later, when its byte does not
  // decode as UTF-8; that URIError must surface as InvalidUrlError too.
  it.each([
    ["no authority", "vless:id@h:1"],
    ["no scheme", "://h"],
    ["a space in the user information", "trojan://pass word@h:1"],
    ["non-ASCII user information", "trojan://пароль@h:1"],
    ["a bad escape in the user information", "trojan://pa%zzss@h:1"],
    ["two at signs", "trojan://a@b@h:1"],
    ["a port that is not digits", "vless://id@h:44a"],
    ["a port above 65535", "vless://id@h:65536"],
    ["a second colon", "vless://id@h:1:2"],
    ["an unclosed IPv6 literal", "vless://id@[::1:443"],
    ["a bad IPv6 literal", "vless://id@[1:2:3:4:5:6:7:8:9]"],
    ["an IPv6 zone", "vless://id@[fe80::1%25eth0]"],
    ["text after the IPv6 literal", "vless://id@[::1]x"],
    ["a bracket in a host name", "vless://id@h]x"],
    ["an escape that is not UTF-8 in the host", "vless://id@h%ff"],
  ])("refuses %s", (_name, link) => {
    expect(() => readUri(link)).toThrow(InvalidUrlError);
  });
});
