// `npm test`: sets up what the suites need, then runs every suite in turn.
import { spawnSync } from "node:child_process";
import { setUp } from "./bootstrap.mjs";

await setUp(["v2ray", "chromium", "nginx", "openssl", "curl"]);

const suites = [
  ["types and lint", "npm", ["run", "check"]],
  ["unit and integration", "npx", ["--no-install", "vitest", "run"]],
  ["browser", "npx", ["--no-install", "playwright", "test"]],
];

const failed = [];
for (const [name, command, args] of suites) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed suites: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll suites passed.");
