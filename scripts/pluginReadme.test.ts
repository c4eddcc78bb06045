/*
 * Runs writePluginReadme on a temporary copy of the plugin's README and contract, so the
 * checkout's files stay untouched. Each test gets a fresh copy. Both tests take the checkout's
 * README as the right answer, so they also fail when it is out of date with its contract.
 */
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PLUGIN_DIR, writePluginReadme } from "./pluginReadme.mjs";

let plugin: string;
beforeEach(async () => {
  plugin = await mkdtemp(join(tmpdir(), "pavrik-docgen-"));
  await cp(join(PLUGIN_DIR, "README.md"), join(plugin, "README.md"));
  await cp(join(PLUGIN_DIR, "src", "definitions.ts"), join(plugin, "src", "definitions.ts"));
  // The contract's imports resolve as they do in the checkout.
  await symlink(join(PLUGIN_DIR, "..", "..", "node_modules"), join(plugin, "node_modules"));
});
afterEach(() => rm(plugin, { recursive: true, force: true }));

describe("npm run docgen", () => {
  it("says that nothing changed when the README says what the contract says, and writes nothing", async () => {
    const before = await readFile(join(plugin, "README.md"), "utf8");
    expect(writePluginReadme(plugin)).toMatch(
      /README\.md already says what .*definitions\.ts says: nothing changed$/,
    );
    // The returned line alone would not show that the file was left as it was.
    expect(await readFile(join(plugin, "README.md"), "utf8")).toBe(before);
  });

  it("writes an out-of-date README from the contract and says what it wrote", async () => {
    const current = await readFile(join(plugin, "README.md"), "utf8");
    // The markers are put back through $1 and $2, since the generated section is written between
    // them.
    const stale = current.replace(/(<docgen-api>)[\s\S]*(<\/docgen-api>)/, "$1\nold words\n$2");
    await writeFile(join(plugin, "README.md"), stale);
    expect(writePluginReadme(plugin)).toMatch(
      /^wrote .*README\.md: its section between docgen's markers, from the doc comments of .*definitions\.ts$/,
    );
    // The text outside the markers must survive as well, so the whole file is compared.
    expect(await readFile(join(plugin, "README.md"), "utf8")).toBe(current);
  });
});
