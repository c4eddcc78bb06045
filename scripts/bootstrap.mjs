// Brings a fresh checkout to a runnable state: npm packages, then the Debian packages a
// command needs. Plain Node on purpose: it runs before anything is installed.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LINE_LIMIT, terminalSafe } from "../host/terminalText.mjs";
import { BootServices, installedPackages, isAlive, onPath, RECORD, startTimeOf } from "./bootServices.mjs";

const projectRoot = new URL("..", import.meta.url).pathname;
/** Where the packages that were there before a failed install are kept until it ends. */
const SAVED = "node_modules.before-install";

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

/** How long the registry has to answer `npm ping` when the npm cache lacks a package. */
const REGISTRY_ANSWER_MS = 10_000;
/** How often a line says what the install is waiting for. */
const PROGRESS_MS = 5_000;

/**
 * Runs `npm ci` only when node_modules does not hold what the lock file names. First from the
 * npm cache alone, which needs no network and so no retries; only when the cache lacks a
 * package is the registry asked: briefly whether it answers at all, then for the install.
 * npm ci empties node_modules first, so the packages that were there are kept aside and put
 * back when it fails (no registry, say): the checkout keeps working as before.
 */
export async function ensureNodeModules({
  root = projectRoot,
  env = process.env,
  stdio = "inherit",
  say = stdio === "inherit" ? (line) => console.log(line) : () => undefined,
  registryAnswerMs = REGISTRY_ANSWER_MS,
  progressMs = PROGRESS_MS,
} = {}) {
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
  say(`bootstrap: installing npm packages with npm ci (${problem}), from the npm cache alone first`);
  if (existsSync(modules)) renameSync(modules, saved);
  const npm = (args, doing, limitMs) =>
    runShowingProgress("npm", args, { cwd: root, env, stdio, say, doing, limitMs, progressMs });
  const flags = ["--no-audit", "--no-fund"];
  let result = await npm(["ci", "--offline", ...flags], "installing from the npm cache");
  let cause = `npm ci failed (exit code ${result.status}; see its output above)`;
  const lacking = notCached(result.errors);
  if (result.status !== 0 && lacking !== undefined) {
    say(`bootstrap: the npm cache lacks ${lacking}; asking the registry whether it answers`);
    const ping = await npm(
      ["ping", "--fetch-retries=0", `--fetch-timeout=${registryAnswerMs}`],
      "waiting for the registry to answer",
      registryAnswerMs,
    );
    if (ping.status === 0) {
      say("bootstrap: the registry answers; installing what the cache lacks from it");
      result = await npm(
        ["ci", "--prefer-offline", ...flags],
        "installing, from the registry what the cache lacks",
      );
      cause = `npm ci failed (exit code ${result.status}; see its output above)`;
    } else {
      cause =
        `npm ci failed: the npm cache lacks ${lacking}, and the package registry cannot be reached ` +
        `(${ping.timedOut ? `no answer to \`npm ping\` within ${registryAnswerMs / 1000} s` : `\`npm ping\` said ${npmErrorCode(ping.errors) ?? `exit code ${ping.status}`}`})`;
    }
  }
  if (result.status === 0) {
    rmSync(saved, { recursive: true, force: true });
    const left = installProblem(root);
    if (left !== "") console.warn(`bootstrap: npm ci succeeded, yet ${left}`);
    return;
  }
  rmSync(modules, { recursive: true, force: true });
  const restored = existsSync(saved);
  if (restored) renameSync(saved, modules);
  throw new SetupError(
    `${terminalSafe(cause, LINE_LIMIT)}; ${restored ? "node_modules was put back as it was before" : "node_modules is not installed"}; ` +
      "run `npm ci` by hand once the registry can be reached",
  );
}

/**
 * Runs a command with its output shown (when asked) and its error output kept, saying every
 * few seconds what it is waiting for; after `limitMs` it is stopped.
 */
function runShowingProgress(command, args, { cwd, env, stdio, say, doing, limitMs, progressMs }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ["ignore", stdio === "inherit" ? "inherit" : "ignore", "pipe"],
    });
    let errors = "";
    let timedOut = false;
    child.stderr.on("data", (chunk) => {
      if (stdio === "inherit") process.stderr.write(chunk);
      errors += chunk;
    });
    const progress = setInterval(
      () => say(`bootstrap: still ${doing} (${Math.round((Date.now() - started) / 1000)} s)`),
      progressMs,
    );
    const limit =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill("SIGTERM");
          }, limitMs);
    const stop = () => child.kill("SIGTERM");
    process.once("exit", stop);
    const end = (status) => {
      clearInterval(progress);
      clearTimeout(limit);
      process.off("exit", stop);
      resolve({ status, errors, timedOut });
    };
    child.once("error", (error) => {
      errors += error.message;
      end(1);
    });
    child.once("close", (code) => end(code ?? 1));
  });
}

/**
 * What an offline npm found missing from its cache, or undefined: a package it has no copy of
 * ("request to …/name failed: cache mode is 'only-if-cached'"), or a version its copy of the
 * package's list does not name yet ("No matching version found for name@1.2.3").
 */
function notCached(errors) {
  const version = /No matching version found for (\S+?)\.?$/m.exec(errors)?.[1];
  if (/\bETARGET\b/.test(errors) && version !== undefined) return version;
  if (!/\bENOTCACHED\b/.test(errors)) return undefined;
  const url = /request to (\S+) failed/.exec(errors)?.[1];
  try {
    const name = decodeURIComponent(new URL(url ?? "").pathname.split("/-/")[0].replace(/^\//, ""));
    return name === "" ? "a package" : name;
  } catch {
    return "a package";
  }
}

/** The error code npm printed ("npm error code ECONNREFUSED"), or undefined. */
function npmErrorCode(errors) {
  return /npm error code (\S+)/.exec(errors)?.[1];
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
const BEFORE_MARK = "# Installed before it: ";

/**
 * The hook that holds services back while this process installs. It names its writer, so that a
 * hook left by a set-up that was killed is told from one in use, and the packages there were
 * before, so that the next run can leave off the services of what that set-up installed.
 */
function holdServices(before) {
  return (
    `#!/bin/sh\n${HOLD_MARK}${process.pid} started at ${startTimeOf(process.pid)}: ` +
    "only the binaries are wanted, no service starts.\n" +
    (before === undefined ? "" : `${BEFORE_MARK}${[...before].join(" ")}\n`) +
    "exit 101\n"
  );
}

/** What a hook of ours says, or undefined for anyone else's (or none). */
function readHold(policyPath) {
  let text;
  try {
    text = readFileSync(policyPath, "utf8");
  } catch {
    return undefined;
  }
  const writer =
    /^# Written by the set-up of pavrik-vpn for the time of an install, by pid (\d+)(?: started at (\d*))?:/m.exec(
      text,
    );
  if (writer === null) return undefined;
  const before = text.split("\n").find((line) => line.startsWith(BEFORE_MARK));
  return {
    pid: Number(writer[1]),
    startedAt: writer[2],
    before:
      before === undefined ? undefined : new Set(before.slice(BEFORE_MARK.length).split(" ").filter(Boolean)),
  };
}

/**
 * A hook of ours whose set-up is gone (killed half-way) is removed; returns what it says was
 * installed before, so that the services of what that set-up installed are left off. Anyone
 * else's hook, and one in use, stay.
 */
function clearLeftOverHold(policyPath, say) {
  const hold = readHold(policyPath);
  if (hold === undefined || isAlive(hold.pid, hold.startedAt)) return undefined;
  rmSync(policyPath, { force: true });
  say(`bootstrap: removed ${policyPath}, left by a set-up that was stopped during its install`);
  return hold.before;
}

/**
 * Installs the missing Debian packages with apt-get as root, without starting or enabling
 * the services they bring (only their binaries are used); otherwise throws a SetupError
 * naming the command to run. A setting that names a missing binary is a configuration
 * error: nothing is installed for it. First of all, as root, a hook left by a set-up that was
 * stopped during its install is removed, and the services of what earlier set-ups installed
 * and did not leave off are left off at boot.
 */
export async function ensureDebianPackages(
  names,
  {
    env = process.env,
    isRoot = process.getuid?.() === 0,
    policyPath = POLICY_RC_D,
    systemRoot = "/",
    recordPath = RECORD,
    show = true,
    say = show ? (line) => console.log(line) : () => undefined,
  } = {},
) {
  const warn = show ? (line) => console.warn(line) : say;
  const services = new BootServices({
    env,
    systemRoot,
    recordPath,
    setUpPackages: Object.keys(PACKAGES),
    say,
    warn,
  });
  // Only root can have written them, and only root can take them away.
  if (isRoot) services.leftOn(clearLeftOverHold(policyPath, say));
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
  say(
    `bootstrap: installing ${missing.join(", ")} with apt-get (their services are neither started nor enabled)`,
  );
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const install = new HeldInstall(policyPath, aptEnv, show, services);
  try {
    const unreachable = [];
    for (const step of [["update"], ["install", "-y", ...missing]]) {
      const { status, reason, network } = await install.apt(step);
      // An update that cannot reach the archive only warns; the install then fails for that reason.
      if (network) unreachable.push(`${network} (said by \`apt-get ${step[0]}\`)`);
      if (status !== 0) {
        const why =
          unreachable.length > 0
            ? `the package archive could not be reached: ${unreachable[0]}`
            : `\`apt-get ${step[0]}\` ${reason}`;
        throw new SetupError(
          `bootstrap: apt-get could not install ${missing.join(", ")}: ${terminalSafe(why, LINE_LIMIT)}; ` +
            `once that is put right, run as root: ${command}`,
        );
      }
    }
  } finally {
    install.end();
  }
}

/**
 * An install under the hook: the hook goes, and the services of every package that was not
 * there before (dependencies included) are left off at boot, whichever way the install ends:
 * done, failed, or stopped by SIGINT, SIGTERM or SIGHUP (a process killed outright leaves the
 * hook to the next run).
 */
class HeldInstall {
  #child;
  #ended = false;

  constructor(policyPath, env, show, services) {
    this.policyPath = policyPath;
    this.env = env;
    this.show = show;
    this.services = services;
    const before = installedPackages(env);
    if (before !== undefined) services.begin(before);
    this.wrote = !existsSync(policyPath);
    if (this.wrote) writeFileSync(policyPath, holdServices(before), { mode: 0o755 });
    // An exit from elsewhere (the parent gone, say) cannot wait: apt-get is told to stop, then the clean-up.
    this.onExit = () => {
      this.#child?.kill("SIGTERM");
      this.end();
    };
    this.onSignal = (signal) => void this.#stop(signal);
    process.on("exit", this.onExit);
    for (const signal of STOP_SIGNALS) process.on(signal, this.onSignal);
  }

  /** Runs apt-get with its output shown; on failure, the reason it gave (its last error line). */
  apt(args) {
    return new Promise((resolve) => {
      const child = spawn("apt-get", args, {
        cwd: projectRoot,
        env: this.env,
        stdio: [this.show ? "inherit" : "ignore", this.show ? "inherit" : "ignore", "pipe"],
      });
      this.#child = child;
      let errors = "";
      child.stderr.on("data", (chunk) => {
        if (this.show) process.stderr.write(chunk);
        errors += chunk;
      });
      child.once("error", (error) =>
        resolve({ status: 1, reason: `could not run (${error.message})`, network: undefined }),
      );
      child.once("close", (code, signal) => {
        this.#child = undefined;
        resolve({ status: code ?? 1, ...aptSaid(errors, code, signal) });
      });
    });
  }

  /** The hook goes and the new packages' services are left off; once, however it is reached. */
  end() {
    if (this.#ended) return;
    this.#ended = true;
    process.off("exit", this.onExit);
    for (const signal of STOP_SIGNALS) process.off(signal, this.onSignal);
    this.services.end();
    if (this.wrote && readHold(this.policyPath)?.pid === process.pid)
      rmSync(this.policyPath, { force: true });
  }

  /** Stopped from outside: apt-get stops first (Ctrl-C reached it too), then the clean-up, then the signal's end. */
  async #stop(signal) {
    const child = this.#child;
    if (child !== undefined) {
      const gone = new Promise((resolve) => child.once("close", resolve));
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 30_000))]);
    }
    this.end();
    process.kill(process.pid, signal);
  }
}

const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

/** What apt-get said of its failure: its last error line, and a cause on the network's side if it names one. */
function aptSaid(errors, code, signal) {
  const lines = errors.split("\n").map((line) => line.trim());
  const network = lines.map(networkCause).find((cause) => cause !== undefined);
  const said =
    lines.filter((line) => line.startsWith("E:")).at(-1) ??
    lines.filter((line) => line.startsWith("W:")).at(-1);
  const reason = said
    ? `said "${said.replace(/^[EW]:\s*/, "")}"`
    : signal
      ? `was stopped by ${signal}`
      : `ended with exit code ${code ?? 1}`;
  return { reason, network };
}

/** The words of the resolver or of the connection in an apt-get line, or undefined. */
function networkCause(line) {
  const text = line.replace(/^[EW]:\s*/, "");
  const fetch = /^Failed to fetch (\S+)\s+(.+)$/.exec(text);
  if (fetch) return `fetching ${fetch[1]} failed: ${fetch[2].trim()}`;
  if (
    /temporary failure resolving|could not resolve|could not connect|unable to connect|network is unreachable|no route to host|connection (?:timed out|refused|failed)/i.test(
      text,
    )
  ) {
    return text;
  }
  return undefined;
}

/**
 * What `npm start` and `npm test` need first: the Debian packages (a machine that cannot get
 * them stops before a long npm ci), then the npm packages. A failure ends the process with
 * its message, no stack trace.
 */
export async function setUp(debianPackages) {
  try {
    await ensureDebianPackages(debianPackages);
    await ensureNodeModules();
  } catch (error) {
    console.error(`\n${error.message}\n`);
    process.exit(1);
  }
}
