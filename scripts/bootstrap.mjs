// Brings a fresh checkout to a runnable state: npm packages, then the Debian packages a
// command needs. Plain Node on purpose: it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, renameSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";

const projectRoot = new URL("..", import.meta.url).pathname;
/** Where the packages that were there before a failed install are kept until it ends. */
const SAVED = "node_modules.before-install";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: projectRoot, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Why node_modules does not hold what the lock file names, or "" when it does. npm writes
 * node_modules/.package-lock.json after every install (npm ci, npm install, this script),
 * so comparing it with the lock file recognises any of them. Optional packages for other
 * platforms are never installed and are not missed.
 */
export function installProblem(root = projectRoot) {
  const wanted = readJson(join(root, "package-lock.json"))?.packages;
  if (wanted === undefined) return "package-lock.json is missing or unreadable";
  const installed = readJson(join(root, "node_modules", ".package-lock.json"))?.packages;
  if (installed === undefined) return "node_modules is missing or was not installed by npm";
  for (const [path, entry] of Object.entries(installed)) {
    if (!samePackage(entry, wanted[path])) return `${path} differs from the lock file`;
    if (!entry.link && !existsSync(join(root, path, "package.json"))) return `${path} is missing`;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path !== "" && !entry.optional && installed[path] === undefined) return `${path} is not installed`;
  }
  return "";
}

/** What names a package's content; other members vary between npm versions. */
const IDENTITY = ["version", "resolved", "integrity", "link"];

function samePackage(installed, wanted) {
  return wanted !== undefined && IDENTITY.every((member) => installed[member] === wanted[member]);
}

/**
 * Runs `npm ci` only when node_modules does not hold what the lock file names. npm ci
 * empties node_modules first, so the packages that were there are kept aside and put back
 * when it fails (no registry, say): the checkout keeps working as before.
 */
export function ensureNodeModules({ root = projectRoot, env = process.env } = {}) {
  const modules = join(root, "node_modules");
  const saved = join(root, SAVED);
  if (existsSync(saved)) {
    // A run stopped during its install: keep the new packages if complete, else the old.
    if (installProblem(root) !== "") {
      rmSync(modules, { recursive: true, force: true });
      renameSync(saved, modules);
    } else {
      rmSync(saved, { recursive: true, force: true });
    }
  }
  const problem = installProblem(root);
  if (problem === "") return;
  console.log(`bootstrap: installing npm packages with npm ci (${problem})`);
  if (existsSync(modules)) renameSync(modules, saved);
  const status = run("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, env });
  if (status === 0) {
    rmSync(saved, { recursive: true, force: true });
    const left = installProblem(root);
    if (left !== "") console.warn(`bootstrap: npm ci succeeded, yet ${left}`);
    return;
  }
  rmSync(modules, { recursive: true, force: true });
  const restored = existsSync(saved);
  if (restored) renameSync(saved, modules);
  throw new Error(
    `npm ci failed (exit code ${status}; see its output above): are the package registry and ` +
      `its network reachable? ${restored ? "node_modules was put back as it was before" : "node_modules is not installed"}; ` +
      "run `npm ci` by hand once the registry can be reached",
  );
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/** Debian packages by the command they provide and the setting that can point elsewhere. */
const PACKAGES = {
  v2ray: { commands: ["v2ray"], setting: "PAVRIK_V2RAY" },
  chromium: { commands: ["chromium", "chromium-browser"], setting: "PAVRIK_CHROMIUM" },
  // In /usr/sbin, which a user's PATH often lacks.
  nginx: { commands: ["nginx"], setting: "PAVRIK_NGINX", paths: ["/usr/sbin/nginx"] },
};

/** Installs the missing Debian packages with apt-get as root; otherwise names the command and stops. */
export function ensureDebianPackages(names) {
  const missing = names.filter((name) => {
    const { commands, setting, paths = [] } = PACKAGES[name];
    const configured = process.env[setting];
    if (configured) return !existsSync(configured);
    return !commands.some(onPath) && !paths.some((path) => existsSync(path));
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
