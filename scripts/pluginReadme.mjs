// The core plugin's README between docgen's markers, written from the contract's doc comments:
// `node scripts/pluginReadme.mjs` rewrites it, `--check` fails when it is out of date.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parse, replaceMarkdownPlaceholders } from "@capacitor/docgen";

const plugin = fileURLToPath(new URL("../plugins/v2ray-core/", import.meta.url));
const readme = `${plugin}README.md`;

const data = parse({ inputFiles: [`${plugin}src/definitions.ts`] })("V2RayCorePlugin");
const current = readFileSync(readme, "utf8");
const generated = replaceMarkdownPlaceholders(current, data);

if (process.argv.includes("--check")) {
  if (generated !== current) {
    console.error(
      "plugins/v2ray-core/README.md is not what its contract says: run `npm run docgen` and commit it",
    );
    process.exit(1);
  }
} else if (generated !== current) {
  writeFileSync(readme, generated);
  console.log("plugins/v2ray-core/README.md written from its contract");
}
