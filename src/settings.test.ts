/*
 * Feeds plain objects to readSettings in place of the build environment and checks the defaults,
 * the refusals and the values that must pass through unchanged. Each case lays its change over one
 * valid base, so a failure can come only from the setting that was changed. A refusal has to be a
 * SettingsError whose message names the setting.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings.ts";

/**
 * Just the two required settings. A change to undefined counts as not set, since only non-empty
 * strings are taken as values.
 */
const good = {
  VITE_LOCATOR_URL: "https://locator.example.org",
  VITE_CIPHER_KEY: "abcdefghijklmnopqrstuvwxyz012345",
};

describe("readSettings", () => {
  it("takes the required settings and fills the defaults", () => {
    const settings = readSettings(good);
    expect(settings).toMatchObject({
      locatorUrl: "https://locator.example.org",
      cipherKey: "abcdefghijklmnopqrstuvwxyz012345",
      httpTimeoutMs: 15_000,
      firebase: null,
      directSubnets: true,
    });
    expect(new URL(settings.checkUrl).pathname).toBe("/generate_204");
  });

  // The key rows differ from the good key in one respect each: 31 characters is one short, while
  // the rows with "é" and with the blank still have 32 and fail on the character alone.
  it.each([
    ["a missing key", { VITE_CIPHER_KEY: undefined }, "VITE_CIPHER_KEY"],
    ["a key of 31 characters", { VITE_CIPHER_KEY: "abcdefghijklmnopqrstuvwxyz01234" }, "VITE_CIPHER_KEY"],
    [
      "a key with a non-ASCII letter",
      { VITE_CIPHER_KEY: "abcdefghijklmnopqrstuvwxyz01234é" },
      "VITE_CIPHER_KEY",
    ],
    ["a key with a blank", { VITE_CIPHER_KEY: "abcdefghijklmnop rstuvwxyz012345" }, "VITE_CIPHER_KEY"],
    ["a missing locator", { VITE_LOCATOR_URL: undefined }, "VITE_LOCATOR_URL"],
    ["a plain-http locator", { VITE_LOCATOR_URL: "http://locator.example.org" }, "VITE_LOCATOR_URL"],
    ["a locator with a path", { VITE_LOCATOR_URL: "https://locator.example.org/page" }, "VITE_LOCATOR_URL"],
    [
      "a locator with a trailing slash",
      { VITE_LOCATOR_URL: "https://locator.example.org/" },
      "VITE_LOCATOR_URL",
    ],
    ["a locator with a query", { VITE_LOCATOR_URL: "https://locator.example.org?x=1" }, "VITE_LOCATOR_URL"],
    ["a locator that is no URL", { VITE_LOCATOR_URL: "locator" }, "VITE_LOCATOR_URL"],
    [
      "a check address without its scheme",
      { VITE_CHECK_URL: "www.gstatic.com/generate_204" },
      "VITE_CHECK_URL",
    ],
    [
      "a check address of another scheme",
      { VITE_CHECK_URL: "ftp://example.org/generate_204" },
      "VITE_CHECK_URL",
    ],
    [
      "a check address with a blank",
      { VITE_CHECK_URL: "https://example.org/generate 204" },
      "VITE_CHECK_URL",
    ],
    ["a check address with no host", { VITE_CHECK_URL: "http:/generate_204" }, "VITE_CHECK_URL"],
    ["a time-out that is no number", { VITE_HTTP_TIMEOUT_MS: "soon" }, "VITE_HTTP_TIMEOUT_MS"],
    [
      "a direct-subnets switch that is neither on nor off",
      { VITE_DIRECT_SUBNETS: "yes" },
      "VITE_DIRECT_SUBNETS",
    ],
    ["a direct-subnets switch in capitals", { VITE_DIRECT_SUBNETS: "OFF" }, "VITE_DIRECT_SUBNETS"],
    [
      "half the Firebase options",
      { VITE_FIREBASE_API_KEY: "k", VITE_FIREBASE_APP_ID: "a" },
      "VITE_FIREBASE_",
    ],
  ])("refuses %s and names the setting", (_case, change, name) => {
    const read = () => readSettings({ ...good, ...change });
    expect(read).toThrow(SettingsError);
    // Matches part of the message. For the Firebase row the common prefix is enough, because the
    // message lists the three missing names.
    expect(read).toThrow(name);
  });

  it.each(["http://127.0.0.1:8081/generate_204", "https://www.gstatic.com/generate_204"])(
    "takes the check address %s as written",
    (url) => {
      // The text itself comes back, not the parsed URL's own spelling of it.
      expect(readSettings({ ...good, VITE_CHECK_URL: url }).checkUrl).toBe(url);
    },
  );

  it.each([
    ["on", true],
    ["off", false],
    ["", true],
  ])("reads the direct-subnets switch %j as %s", (value, on) => {
    expect(readSettings({ ...good, VITE_DIRECT_SUBNETS: value }).directSubnets).toBe(on);
  });

  it("never echoes a bad key", () => {
    const key = "secret-key-that-is-wrong";
    // The address validators quote the bad value in their message; the key's message gives only
    // the setting's name and the rule, so a secret stays out of build logs.
    expect(() => readSettings({ ...good, VITE_CIPHER_KEY: key })).not.toThrow(key);
  });
});
