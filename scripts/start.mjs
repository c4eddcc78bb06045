// `npm start`: sets up what the demo needs, then brings up the demo deployment until Ctrl-C.
import { spawn } from "node:child_process";
import { ensureDebianPackages, ensureNodeModules } from "./bootstrap.mjs";

ensureNodeModules();
ensureDebianPackages(["v2ray"]);

// Node itself with the tsx loader, not npx: a signal sent to this process reaches the demo.
const child = spawn(process.execPath, ["--import", "tsx", "server/demo/start.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
