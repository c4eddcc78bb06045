// The core plugin's README between docgen's markers, written from the contract's doc comments:
// `node scripts/pluginReadme.mjs` rewrites it, `--check` fails when it is out of date.
import { readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parse, replaceMarkdownPlaceholders } from "@capacitor/docgen";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const PLUGIN_DIR = join(ROOT, "plugins", "v2ray-core");

/** The plugin's README as it is, and as its contract (`src/definitions.ts`) says it should be. */
function readmeTexts(pluginDir) {
  const readme = join(pluginDir, "README.md");
  const data = parse({ inputFiles: [join(pluginDir, "src", "definitions.ts")] })("V2RayCorePlugin");
  const current = readFileSync(readme, "utf8");
  return { readme, current, generated: replaceMarkdownPlaceholders(current, data) };
}

/** Writes the README's generated section when it differs; says which of the two it was. */
export function writePluginReadme(pluginDir = PLUGIN_DIR) {
  const { readme, current, generated } = readmeTexts(pluginDir);
  const name = relative(ROOT, readme);
  const contract = relative(ROOT, join(pluginDir, "src", "definitions.ts"));
  if (generated === current) return `${name} already says what ${contract} says: nothing changed`;
  writeFileSync(readme, generated);
  return `wrote ${name}: its section between docgen's markers, from the doc comments of ${contract}`;
}

/** Whether the README says what the contract says. */
export function pluginReadmeIsCurrent(pluginDir = PLUGIN_DIR) {
  const { current, generated } = readmeTexts(pluginDir);
  return generated === current;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes("--check")) {
    if (!pluginReadmeIsCurrent()) {
      console.error(
        "plugins/v2ray-core/README.md is not what its contract says: run `npm run docgen` and commit it",
      );
      process.exit(1);
    }
  } else {
    console.log(writePluginReadme());
  }
}
