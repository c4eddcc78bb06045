/** The real core for tests: the one `PAVRIK_V2RAY` names, else `v2ray` on PATH (tests only). */
import { expect, it } from "vitest";
import { type CoreBinary, detectCore, findV2Ray } from "./core/coreBinary.ts";
import { type CoreProcess, startCore } from "./core/coreProcess.ts";

export { findV2Ray };

let detected: Promise<CoreBinary> | undefined;

/** The core binary of the tests, detected once; fails when there is none. */
export function testCore(): Promise<CoreBinary> {
  detected ??= detectCore(findV2Ray() ?? "v2ray");
  return detected;
}

/**
 * Says loudly that the real-core checks cannot run; under CI (CI=true) that is a failing
 * test, elsewhere the suite is skipped.
 */
export function reportMissingV2ray(suite: string): void {
  const message = `*** ${suite}: the v2ray binary is missing (install the Debian package "v2ray" or set PAVRIK_V2RAY); the checks against the real core did NOT run ***`;
  console.error(message);
  if (process.env.CI === "true") {
    it("needs the v2ray binary under CI", () => {
      expect.fail(message);
    });
  } else {
    it.skip(`${suite} (v2ray missing)`, () => {});
  }
}

/** The core's configuration test on `text`: whether it answers "Configuration OK.", and its output. */
export async function testConfiguration(
  core: CoreBinary,
  text: string,
  timeoutMs = 15_000,
): Promise<{ ok: boolean; output: string }> {
  const child: CoreProcess = await startCore(core, text, "test");
  const timer = setTimeout(() => void child.stop(0), timeoutMs);
  const exit = await child.exited;
  clearTimeout(timer);
  return { ok: exit.code === 0 && child.output.includes("Configuration OK."), output: child.output };
}
