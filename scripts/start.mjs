// `npm start`: sets up what the demo needs, then brings up the demo deployment until Ctrl-C.
import { spawn } from "node:child_process";
import { setUp } from "./bootstrap.mjs";
import { whenParentGone } from "./parentWatch.mjs";

// npm passes a SIGTERM to its shell, not to this process: its going is the signal here.
let child;
whenParentGone(() => (child === undefined ? process.exit(1) : stop("SIGTERM")));

await setUp(["v2ray"]);

// After the packages: the build needs vite.
const { ensureDemoProgram } = await import("../server/demo/program.mjs");
let program;
try {
  program = await ensureDemoProgram((line) => console.log(`[demo] ${line}`));
} catch (error) {
  console.error(`\nThe demo did not start: ${error.message}\n`);
  process.exit(1);
}

// Plain node on the built program, not npx nor the TypeScript loader: a signal sent to this
// process reaches the demo, and the host weighs what it will weigh. The demo stops by itself
// when this wrapper is gone (killed outright, say).
child = spawn(
  process.execPath,
  ["--import", new URL("./stopWithParent.mjs", import.meta.url).href, program, ...process.argv.slice(2)],
  { stdio: "inherit" },
);
function stop(signal) {
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
