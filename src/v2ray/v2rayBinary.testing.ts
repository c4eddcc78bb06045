/** Finding and running the real V2Ray core for the tests of this folder (not used by the app). */
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { expect, it } from "vitest";

/** The v2ray binary on the PATH, or undefined. */
export function findV2ray(): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(folder, "v2ray");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Says loudly that the real-core checks cannot run; under CI (CI=true) that is a failing
 * test, elsewhere the suite is skipped.
 */
export function reportMissingV2ray(suite: string): void {
  const message = `*** ${suite}: the v2ray binary is missing (install the Debian package "v2ray"); the checks against the real core did NOT run ***`;
  console.error(message);
  if (process.env.CI === "true") {
    it("needs the v2ray binary under CI", () => {
      expect.fail(message);
    });
  } else {
    it.skip(`${suite} (v2ray missing)`, () => {});
  }
}

/** `v2ray -test -config FILE`: whether it answers "Configuration OK.", and its output. */
export function testConfiguration(binary: string, file: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(binary, ["-test", "-config", file], { timeout: 15_000 }, (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      resolve({ ok: error === null && output.includes("Configuration OK."), output });
    });
  });
}
