import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readSettings } from "../src/settings.ts";

/**
 * All builds share this folder; --emptyOutDir clears it, which Vite does not do unasked for a
 * folder outside its root.
 */
const outDir = mkdtempSync(join(tmpdir(), "pavrik-release-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const GOOD = {
  VITE_LOCATOR_URL: "https://locator.test",
  VITE_CIPHER_KEY: "releaseKey0123456789abcdefghijkl",
};
// Every setting of the app, empty unless a case gives it: a developer's .env must not fill one in.
const NONE = Object.fromEntries(
  (readFileSync(".env.example", "utf8").match(/^VITE_[A-Z0-9_]+/gm) ?? []).map((name) => [name, ""]),
);

/** `npm run build`, as a release is made, into a private folder. */
function build(settings: Record<string, string>): Promise<{ code: number; output: string }> {
  // A failed build resolves too, with its exit code, so that the tests can examine its output.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [
        "node_modules/vite/bin/vite.js",
        "build",
        "--bypass-lock",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      { env: { PATH: process.env.PATH, HOME: process.env.HOME, ...NONE, ...settings } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe("npm run build", () => {
  it.each<[string, Record<string, string>]>([
    ["no settings at all", {}],
    ["no cipher key", { VITE_LOCATOR_URL: GOOD.VITE_LOCATOR_URL }],
    ["a short cipher key", { ...GOOD, VITE_CIPHER_KEY: "short" }],
    ["a locator address with a path", { ...GOOD, VITE_LOCATOR_URL: "https://locator.test/page" }],
    ["a check address without its scheme", { ...GOOD, VITE_CHECK_URL: "www.gstatic.com/generate_204" }],
    ["a time-out that is not a number", { ...GOOD, VITE_HTTP_TIMEOUT_MS: "soon" }],
    ["only some Firebase options", { ...GOOD, VITE_FIREBASE_API_KEY: "key" }],
    ["a direct-subnets switch that is neither on nor off", { ...GOOD, VITE_DIRECT_SUBNETS: "yes" }],
  ])("refuses %s with the message the app would show, and nothing around it", async (_name, settings) => {
    const { code, output } = await build(settings);
    const appSays = (() => {
      try {
        readSettings({ ...NONE, ...settings });
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(appSays).not.toBe("");
    expect(code).not.toBe(0);
    expect(output).toContain(`The app's settings are not valid: ${appSays}.`);
    expect(output).not.toMatch(/^\s+at /m);
    // Only the refusal: no plugin name, hook or error properties around it.
    expect(output.trim()).toBe(
      `The app's settings are not valid: ${appSays}. Set them in the environment or in .env ` +
        "(.env.example lists them); the app would not start with these.",
    );
  });

  it("makes a release without source maps", async () => {
    const { code, output } = await build(GOOD);
    expect(code, output).toBe(0);
    const files = readdirSync(outDir, { recursive: true, encoding: "utf8" });
    expect(files).toContain("index.html");
    expect(files.filter((file) => file.endsWith(".map"))).toEqual([]);
    const scripts = files.filter((file) => file.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    const pointing = scripts.filter((file) =>
      /^\/\/# sourceMappingURL=/m.test(readFileSync(join(outDir, file), "utf8")),
    );
    expect(pointing).toEqual([]);

    // The direct list: a chunk of its own, within its bound, that the first load does not fetch.
    const listChunks = scripts.filter((file) =>
      readFileSync(join(outDir, file), "utf8").includes("192.168.0.0/16"),
    );
    expect(listChunks).toHaveLength(1);
    const listChunk = listChunks[0] as string;
    expect(readFileSync(join(outDir, listChunk)).length).toBeLessThanOrEqual(64 * 1024);
    const page = readFileSync(join(outDir, "index.html"), "utf8");
    const firstLoad = [...page.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1] as string);
    expect(firstLoad.length).toBeGreaterThan(0);
    expect(firstLoad.map((file) => file.split("/").at(-1))).not.toContain(listChunk.split("/").at(-1));
    for (const file of firstLoad) {
      expect(readFileSync(join(outDir, file), "utf8")).not.toContain("192.168.0.0/16");
    }
  });
});
