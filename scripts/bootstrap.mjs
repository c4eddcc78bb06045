// Brings a fresh checkout to a runnable state: npm packages, then the Debian packages a
// command needs. Plain Node on purpose: it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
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
  throw new SetupError(
    `npm ci failed (exit code ${status}; see its output above): are the package registry and ` +
      `its network reachable? ${restored ? "node_modules was put back as it was before" : "node_modules is not installed"}; ` +
      "run `npm ci` by hand once the registry can be reached",
  );
}

function onPath(name, env = process.env) {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/** A set-up step that cannot go on; its message says what to do, and no stack trace is shown. */
export class SetupError extends Error {
  name = "SetupError";
}

/** Debian packages by the command they provide and the setting that can point elsewhere. */
const PACKAGES = {
  v2ray: { commands: ["v2ray"], setting: "PAVRIK_V2RAY" },
  chromium: { commands: ["chromium", "chromium-browser"], setting: "PAVRIK_CHROMIUM" },
  // In /usr/sbin, which a user's PATH often lacks.
  nginx: { commands: ["nginx"], setting: "PAVRIK_NGINX", paths: ["/usr/sbin/nginx"] },
  // The operator's trial in server/README.md makes its certificate and asks the tunnel with these.
  openssl: { commands: ["openssl"] },
  curl: { commands: ["curl"] },
};

/** Debian's hook that invoke-rc.d and deb-systemd-invoke ask before starting a service. */
const POLICY_RC_D = "/usr/sbin/policy-rc.d";
const HOLD_MARK = "# Written by the set-up of pavrik-vpn for the time of an install, by pid ";

/** The hook that holds services back while this process installs; the pid tells a left-over one. */
function holdServices(pid) {
  return `#!/bin/sh\n${HOLD_MARK}${pid}: only the binaries are wanted, no service starts.\nexit 101\n`;
}

/** A hook of ours whose install was stopped half-way (its writer is gone) is removed. */
function removeLeftOverHold(policyPath) {
  let text;
  try {
    text = readFileSync(policyPath, "utf8");
  } catch {
    return;
  }
  const pid = Number(text.split(HOLD_MARK)[1]?.split(":")[0]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error.code === "ESRCH") rmSync(policyPath, { force: true });
  }
}

/**
 * Installs the missing Debian packages with apt-get as root, without starting or enabling
 * the services they bring (only their binaries are used); otherwise throws a SetupError
 * naming the command to run. A setting that names a missing binary is a configuration
 * error: nothing is installed for it.
 */
export function ensureDebianPackages(
  names,
  { env = process.env, isRoot = process.getuid?.() === 0, policyPath = POLICY_RC_D } = {},
) {
  const misnamed = names
    .map((name) => ({ name, ...PACKAGES[name] }))
    .filter(({ setting }) => env[setting] && !existsSync(env[setting]));
  if (misnamed.length > 0) {
    throw new SetupError(
      misnamed
        .map(
          ({ name, setting, commands }) =>
            `${setting} names ${env[setting]}, which does not exist: point it at the ${commands[0]} binary, ` +
            `or unset it to use ${commands[0]} from the Debian package ${name}`,
        )
        .join("\n"),
    );
  }
  const missing = names.filter((name) => {
    const { commands, setting, paths = [] } = PACKAGES[name];
    if (env[setting]) return false;
    return !commands.some((command) => onPath(command, env)) && !paths.some((path) => existsSync(path));
  });
  if (missing.length === 0) return;
  const list = missing.join(" ");
  const command = `apt-get update && apt-get install -y ${list}`;
  if (!isRoot || !onPath("apt-get", env)) {
    throw new SetupError(
      `bootstrap: missing ${missing.join(", ")}. Install with:\n  sudo sh -c '${command}'`,
    );
  }
  console.log(
    `bootstrap: installing ${missing.join(", ")} with apt-get (their services are neither started nor enabled)`,
  );
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  removeLeftOverHold(policyPath);
  const wrote = !existsSync(policyPath);
  if (wrote) writeFileSync(policyPath, holdServices(process.pid), { mode: 0o755 });
  try {
    for (const step of [["update"], ["install", "-y", ...missing]]) {
      const { status, reason } = runApt(step, aptEnv);
      if (status !== 0) {
        throw new SetupError(
          `bootstrap: apt-get could not install ${missing.join(", ")}: \`apt-get ${step[0]}\` ${reason}; ` +
            `once that is put right, run as root: ${command}`,
        );
      }
    }
  } finally {
    if (wrote) rmSync(policyPath, { force: true });
  }
  for (const name of missing) disableServices(name, aptEnv);
}

/** Runs apt-get with its output shown; on failure, the reason it gave (its last error line). */
function runApt(args, env) {
  const result = spawnSync("apt-get", args, { cwd: projectRoot, env, stdio: ["inherit", "inherit", "pipe"] });
  const errors = result.stderr?.toString("utf8") ?? "";
  process.stderr.write(errors);
  if (result.error) return { status: 1, reason: `could not run (${result.error.message})` };
  const lines = errors.split("\n").map((line) => line.trim());
  const said =
    lines.filter((line) => line.startsWith("E:")).at(-1) ??
    lines.filter((line) => line.startsWith("W:")).at(-1);
  const code = result.status ?? 1;
  return {
    status: code,
    reason: said ? `said "${said.replace(/^[EW]:\s*/, "")}"` : `ended with exit code ${code}`,
  };
}

/** A package's services stay off at boot too: the package installed them enabled. */
function disableServices(name, env) {
  if (!onPath("dpkg-query", env) || !onPath("deb-systemd-helper", env)) return;
  const listing = spawnSync("dpkg-query", ["-L", name], { env, encoding: "utf8" });
  const units = (listing.stdout ?? "")
    .split("\n")
    .map((path) => /^\/(?:usr\/)?lib\/systemd\/system\/([^/]+\.(?:service|socket))$/.exec(path.trim())?.[1])
    .filter((unit) => unit !== undefined && !unit.includes("@"));
  for (const unit of units) spawnSync("deb-systemd-helper", ["disable", unit], { env, stdio: "inherit" });
}

/**
 * What `npm start` and `npm test` need first: the Debian packages (a machine that cannot get
 * them stops before a long npm ci), then the npm packages. A failure ends the process with
 * its message, no stack trace.
 */
export function setUp(debianPackages) {
  try {
    ensureDebianPackages(debianPackages);
    ensureNodeModules();
  } catch (error) {
    console.error(`\n${error.message}\n`);
    process.exit(1);
  }
}
