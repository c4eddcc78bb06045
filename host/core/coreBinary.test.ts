/*
 * Runs detectCore against the installed `v2ray` and against small shell scripts that imitate other
 * cores' version output. The scripts live in one temporary folder, made before the cases and
 * removed after them. The first case needs version 4.34.0 on PATH; the others need only a POSIX
 * shell.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectCore } from "./coreBinary.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "pavrik-core-binary-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A stub binary that prints `legacy` for "-version" and `modern` for "version". */
async function stub(name: string, legacy: string, modern: string): Promise<string> {
  const path = join(dir, name);
  // The texts land inside single quotes in the script, so they must not hold a single quote
  // themselves. Passing them to printf as arguments keeps a percent sign literal.
  await writeFile(
    path,
    `#!/bin/sh\ncase "$1" in\n  -version) printf '%s\\n' '${legacy}' ;;\n  version) printf '%s\\n' '${modern}' ;;\n  *) exit 3 ;;\nesac\n`,
  );
  // writeFile leaves the file without execute permission, and execFile could not start it.
  await chmod(path, 0o700);
  return path;
}

describe("detectCore", () => {
  it("reads the real core's version and speaks its 4.x syntax", async () => {
    const core = await detectCore("v2ray");
    expect(core).toMatchObject({ flavour: "v2ray4", version: "4.34.0" });
    expect(core.runArgs("/c.json")).toEqual(["-config", "/c.json"]);
    expect(core.testArgs("/c.json")).toEqual(["-test", "-config", "/c.json"]);
  });

  // The first text lacks "V2Ray 4.x.y", which makes detectCore go on to ask `version`.
  it.each([
    [
      "xray",
      "flag provided but not defined: -version",
      "Xray 1.8.24 (Xray, Penetrates Everything.)",
      "xray",
      "1.8.24",
      ["run", "-c", "/c.json"],
      ["run", "-test", "-c", "/c.json"],
    ],
    [
      "v5",
      "unknown command",
      "V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.)",
      "v2ray5",
      "5.16.1",
      ["run", "-c", "/c.json"],
      ["test", "-c", "/c.json"],
    ],
  ])("recognises %s from its version output", async (name, legacy, modern, flavour, version, run, test) => {
    const core = await detectCore(await stub(name, legacy, modern));
    expect(core).toMatchObject({ flavour, version });
    expect(core.runArgs("/c.json")).toEqual(run);
    expect(core.testArgs("/c.json")).toEqual(test);
  });

  // Paths come from functions because this table is built before beforeAll has set `dir`.
  it.each([
    [
      "a missing binary",
      () => Promise.resolve(join(dir, "absent")),
      "not found: install the v2ray package or set PAVRIK_V2RAY",
    ],
    ["something else", () => stub("other", "hello", "hello"), "no V2Ray core at"],
  ])("fails clearly for %s", async (_, path, message) => {
    await expect(detectCore(await path())).rejects.toThrow(message);
  });
});
