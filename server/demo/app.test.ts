/*
 * Checks how a build's settings are merged and how its digest follows them, without running a
 * build.
 */
import { describe, expect, it } from "vitest";
import { type AppSettingsEnv, buildDigest, buildSettings } from "./app.ts";

const ROOT = new URL("../..", import.meta.url).pathname;
const DEMO: AppSettingsEnv = {
  VITE_LOCATOR_URL: "https://localhost:1234",
  VITE_CIPHER_KEY: "demoKey0123456789abcdefghijklmno",
  VITE_CHECK_URL: "http://127.0.0.1:5678/generate_204",
};

describe("the demo's app build", () => {
  it("sees the environment's app settings under the demo's own, and nothing else of it", () => {
    // The shell's cipher key loses because `buildSettings` spreads the demo's values last; `HOME`
    // is dropped for lacking the `VITE_` prefix.
    const settings = buildSettings(DEMO, {
      VITE_DIRECT_SUBNETS: "off",
      VITE_CIPHER_KEY: "fromTheShell0123456789abcdefghij",
      HOME: "/root",
    });
    expect(settings).toEqual({ ...DEMO, VITE_DIRECT_SUBNETS: "off" });
  });

  it("is built again when a setting of the environment changes what the app carries", () => {
    const off = buildDigest(ROOT, buildSettings(DEMO, { VITE_DIRECT_SUBNETS: "off" }));
    const on = buildDigest(ROOT, buildSettings(DEMO, { VITE_DIRECT_SUBNETS: "on" }));
    expect(off).not.toBe(on);
    // Equal settings must give an equal digest: one that differed on each call would pass the
    // check above, yet no build would be reused.
    expect(buildDigest(ROOT, buildSettings(DEMO, { VITE_DIRECT_SUBNETS: "on" }))).toBe(on);
  });
});
