// Brings a fresh checkout to a runnable state: npm packages, then the Debian packages a
// command needs. Plain Node on purpose: it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const stampFile = join(root, "node_modules", ".pavrik-lock-hash");

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function lockHash() {
  return createHash("sha256")
    .update(readFileSync(join(root, "package-lock.json")))
    .digest("hex");
}

/** Runs `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureNodeModules() {
  const wanted = lockHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (have === wanted) return;
  console.log("bootstrap: installing npm packages (npm ci)");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    throw new Error("npm ci failed; see the output above");
  }
  writeFileSync(stampFile, `${wanted}\n`);
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/** Debian packages by the command they provide and the setting that can point elsewhere. */
const PACKAGES = {
  v2ray: { commands: ["v2ray"], setting: "PAVRIK_V2RAY" },
  chromium: { commands: ["chromium", "chromium-browser"], setting: "PAVRIK_CHROMIUM" },
};

/** Installs the missing Debian packages with apt-get as root; otherwise names the command and stops. */
export function ensureDebianPackages(names) {
  const missing = names.filter((name) => {
    const { commands, setting } = PACKAGES[name];
    const configured = process.env[setting];
    if (configured) return !existsSync(configured);
    return !commands.some(onPath);
  });
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y ${missing.join(" ")}`;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    console.error(`bootstrap: missing ${missing.join(", ")}. Install with:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`bootstrap: installing ${missing.join(", ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (
    run("apt-get", ["update"], { env }) !== 0 ||
    run("apt-get", ["install", "-y", ...missing], { env }) !== 0
  ) {
    throw new Error(`apt-get could not install ${missing.join(", ")}`);
  }
}
