// What the set-up installed with apt-get, and the services of those packages kept off at boot:
// Debian's packages enable their units (nginx on port 80, v2ray's vmess inbound on every
// interface), yet only their binaries are used here. Plain Node: it runs before npm's packages.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, delimiter, dirname, join } from "node:path";
import { LINE_LIMIT, terminalSafe } from "../host/terminalText.mjs";

/** Where the set-up keeps what it installed; root's, as only root installs. */
export const RECORD = "/var/lib/pavrik-vpn/installed-packages";
/** Every package's state in the record: its services are not yet known to be off at boot, or are. */
const PENDING = "pending";
const OFF = "off";
const RECORD_HEAD =
  "# Debian packages the set-up of pavrik-vpn installed. pending: their services are not yet\n" +
  "# known to be off at boot, and the next npm start or npm test leaves them off.\n";

export function onPath(name, env = process.env) {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/** The packages dpkg knows as (at least partly) installed, or undefined without dpkg-query. */
export function installedPackages(env) {
  if (!onPath("dpkg-query", env)) return undefined;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const format = "${db:Status-Abbrev} ${binary:Package}\\n";
  const listing = spawnSync("dpkg-query", ["-W", "-f", format], { env, encoding: "utf8" });
  const installed = new Set();
  for (const line of (listing.stdout ?? "").split("\n")) {
    const [status, name] = line.trim().split(/\s+/);
    // The second letter is the package's state: n not installed, c only its configuration left.
    if (name && status && status.length >= 2 && !"nc".includes(status[1])) installed.add(name);
  }
  return installed;
}

/**
 * The record: package name to its state, or undefined when no set-up has written one yet.
 * Lines it does not understand are dropped.
 */
export function readRecord(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
  const record = new Map();
  for (const line of text.split("\n")) {
    const match = /^([a-z0-9][a-z0-9+.-]*(?::[a-z0-9-]+)?) (pending|off)$/.exec(line.trim());
    if (match) record.set(match[1], match[2]);
  }
  return record;
}

function writeRecord(path, record) {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  const lines = [...record].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, state]) => `${name} ${state}\n`);
  writeFileSync(`${path}.new`, RECORD_HEAD + lines.join(""));
  renameSync(`${path}.new`, path);
}

/** The set-up's installs in apt's history, before it kept a record: what each added. */
export function setUpInstallsIn(history, setUpPackages) {
  const added = new Set();
  for (const entry of history.split(/\n\s*\n/)) {
    const command = /^Commandline: (.*)$/m.exec(entry)?.[1]?.trim().split(/\s+/);
    const install = /^Install: (.*)$/m.exec(entry)?.[1];
    if (command === undefined || install === undefined || !isSetUpsCommand(command, setUpPackages)) continue;
    // "name:arch (version[, automatic])", separated by commas outside the brackets.
    for (const match of install.matchAll(/([a-z0-9][a-z0-9+.-]*)(?::[a-z0-9-]+)? \([^)]*\)/g))
      added.add(match[1]);
  }
  return added;
}

/** `apt-get install -y` of some of the set-up's packages, in its order: the only command it ran. */
function isSetUpsCommand(words, setUpPackages) {
  if (words.length < 4 || words[0] !== "apt-get" || words[1] !== "install" || words[2] !== "-y") return false;
  const order = words.slice(3).map((name) => setUpPackages.indexOf(name));
  return order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]));
}

/** The unit files and SysV init scripts a package brings, from dpkg's list of its files. */
function servicesOf(name, env) {
  const listing = spawnSync("dpkg-query", ["-L", name], { env, encoding: "utf8" });
  const units = new Set();
  const scripts = new Set();
  for (const line of (listing.stdout ?? "").split("\n")) {
    const path = line.trim();
    const unit = /^\/(?:usr\/)?lib\/systemd\/system\/([^/]+\.(?:service|socket|timer|path))$/.exec(path)?.[1];
    if (unit !== undefined) units.add(unit);
    const script = /^\/etc\/init\.d\/([^/.][^/]*)$/.exec(path)?.[1];
    if (script !== undefined) scripts.add(script);
  }
  return { units, scripts };
}

/** The runlevels a SysV boot starts services in. */
const START_LEVELS = ["rc2.d", "rc3.d", "rc4.d", "rc5.d", "rcS.d"];

function entries(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The links that start a package's services at boot, each with the service it starts:
 * systemd's in a target's `.wants`, `.requires` or `.upholds` folder (by the unit's name, or
 * pointing at its file as an instance of a template does), and SysV's start links.
 */
function bootLinks(systemRoot, { units, scripts }) {
  const found = [];
  const system = join(systemRoot, "etc/systemd/system");
  for (const folder of entries(system).filter((name) => /\.(?:wants|requires|upholds)$/.test(name))) {
    for (const name of entries(join(system, folder))) {
      const path = join(system, folder, name);
      if (isLink(path) && (units.has(name) || units.has(basename(readlinkSync(path)))))
        found.push({ path, service: name, systemd: true });
    }
  }
  for (const level of START_LEVELS) {
    for (const name of entries(join(systemRoot, "etc", level))) {
      const script = /^S\d\d(.+)$/.exec(name)?.[1];
      if (script === undefined || !scripts.has(script)) continue;
      const service = units.has(`${script}.service`) ? `${script}.service` : `/etc/init.d/${script}`;
      found.push({ path: join(systemRoot, "etc", level, name), service, script });
    }
  }
  return found;
}

/**
 * Leaves a package's services off at boot as its own scripts would on removal: Debian's helper
 * (told which package asks, or it refuses), update-rc.d for SysV scripts, then any systemd link
 * left over removed by hand. Returns the services it found started at boot, the links that
 * still are there, and what the tools said when they failed.
 */
function leavePackageOff(name, { env, systemRoot }) {
  const services = servicesOf(name, env);
  const found = bootLinks(systemRoot, services);
  const plain = [...services.units].filter((unit) => !unit.includes("@")).sort();
  const said = [];
  const tool = (command, args, extra = {}) => {
    if (!onPath(command, env)) return;
    const run = spawnSync(command, args, { env: { ...env, ...extra }, encoding: "utf8" });
    const words = `${run.stderr ?? ""}`.trim().split("\n")[0];
    if (run.status !== 0) said.push(`${command} ${args.join(" ")}: ${words || `exit code ${run.status}`}`);
  };
  if (found.length > 0) {
    if (plain.length > 0)
      tool("deb-systemd-helper", ["disable", ...plain], { DPKG_MAINTSCRIPT_PACKAGE: name });
    const scripts = new Set(found.flatMap((link) => (link.script === undefined ? [] : [link.script])));
    for (const script of [...scripts].sort()) tool("update-rc.d", [script, "disable"]);
    for (const link of bootLinks(systemRoot, services).filter((link) => link.systemd)) {
      try {
        unlinkSync(link.path);
      } catch (error) {
        said.push(`removing ${link.path}: ${error.code ?? error.message}`);
      }
    }
  }
  const started = [...new Set(found.map((link) => link.service))].sort();
  return { started, left: bootLinks(systemRoot, services).map((link) => link.path), said, plain };
}

/**
 * Leaves off the services of the packages the record names as pending, and marks each off
 * once no boot link of its own is left; a package no longer installed is off too. Returns
 * the services that were started at boot and are no longer (as "unit (package)"), and a
 * warning line per package whose services still are.
 */
function leavePendingOff(record, context) {
  const installed = installedPackages(context.env) ?? new Set();
  const off = [];
  const warnings = [];
  for (const [name, state] of [...record].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (state !== PENDING) continue;
    const result = installed.has(name) ? leavePackageOff(name, context) : undefined;
    if (result === undefined || result.left.length === 0) {
      record.set(name, OFF);
      for (const service of result?.started ?? []) off.push(`${service} (${name})`);
      continue;
    }
    warnings.push(
      `bootstrap: warning: the services of ${name} still start at boot (${result.left.join(", ")}` +
        `${result.said.length > 0 ? `; ${result.said.join("; ")}` : ""}); ` +
        `as root, remove ${result.left.length > 1 ? "those links" : "that link"}` +
        `${result.plain.length > 0 ? ` or run: systemctl disable ${result.plain.join(" ")}` : ""}`,
    );
  }
  return { off, warnings };
}

/**
 * The set-up's side of the services, as root: `begin` before apt-get installs (what is there
 * already, kept on disk so that a set-up killed half-way is finished by the next), `end`
 * afterwards, and `leftOn` for what earlier set-ups installed and did not leave off.
 */
export class BootServices {
  /**
   * @param {{ env: NodeJS.ProcessEnv, systemRoot?: string, recordPath?: string,
   *   setUpPackages: readonly string[], say: (line: string) => void, warn: (line: string) => void }} options
   */
  constructor({ env, systemRoot = "/", recordPath = RECORD, setUpPackages, say, warn }) {
    this.context = { env, systemRoot };
    this.recordPath = recordPath;
    this.installingPath = join(dirname(recordPath), "installing");
    this.setUpPackages = setUpPackages;
    this.say = say;
    this.warn = warn;
  }

  /** Records as pending the packages that are there now and were not before. */
  #recordNew(before, record) {
    const now = installedPackages(this.context.env);
    if (now === undefined) return;
    for (const name of now) if (!before.has(name)) record.set(name, PENDING);
  }

  #settle(record, saying) {
    const { off, warnings } = leavePendingOff(record, this.context);
    writeRecord(this.recordPath, record);
    if (off.length > 0) this.say(`bootstrap: ${saying}: ${terminalSafe(off.join(", "), LINE_LIMIT)}`);
    for (const line of warnings) this.warn(terminalSafe(line, LINE_LIMIT));
  }

  /**
   * Before anything else: an install of a set-up that was stopped half-way is finished, a set-up
   * of before the record is found in apt's history, and every package still pending is left off.
   * `before` is a left-over hook's list of what was there before its install, when it has one.
   */
  leftOn(before) {
    const kept = readRecord(this.recordPath);
    const record = kept ?? this.#fromHistory();
    const installing = this.#readInstalling();
    const stopped = installing !== undefined && !isAlive(installing.stamp);
    if (stopped) this.#recordNew(installing.before, record);
    if (before !== undefined) this.#recordNew(before, record);
    if ([...record.values()].includes(PENDING))
      this.#settle(record, "left off at boot the services an earlier set-up installed and left on");
    // Written even empty: apt's history is read once, before the first record.
    else if (kept === undefined) writeRecord(this.recordPath, record);
    if (stopped) rmSync(this.installingPath, { force: true });
  }

  /** What a set-up of before the record installed, as apt's history tells, and still there. */
  #fromHistory() {
    const record = new Map();
    let history;
    try {
      history = readFileSync(join(this.context.systemRoot, "var/log/apt/history.log"), "utf8");
    } catch {
      return record;
    }
    const added = setUpInstallsIn(history, this.setUpPackages);
    if (added.size === 0) return record;
    const installed = installedPackages(this.context.env) ?? new Set();
    for (const name of added) if (installed.has(name)) record.set(name, PENDING);
    return record;
  }

  /** Before apt-get runs: what is there, on disk with this process's pid and start time. */
  begin(before) {
    mkdirSync(dirname(this.installingPath), { recursive: true, mode: 0o755 });
    writeFileSync(this.installingPath, `${processStamp(process.pid)}\n${[...before].join(" ")}\n`);
    this.before = before;
  }

  /** After apt-get, however it ended: the new packages recorded, their services left off. */
  end() {
    if (this.before === undefined) return;
    const record = readRecord(this.recordPath) ?? new Map();
    this.#recordNew(this.before, record);
    this.#settle(record, "left off at boot the services of the new packages");
    rmSync(this.installingPath, { force: true });
    this.before = undefined;
  }

  #readInstalling() {
    let text;
    try {
      text = readFileSync(this.installingPath, "utf8");
    } catch {
      return undefined;
    }
    const [stamp = "", list = ""] = text.split("\n");
    return { stamp, before: new Set(list.split(" ").filter(Boolean)) };
  }
}

/** When a process started (clock ticks since boot), or "" where /proc does not say: tells a reused pid. */
export function startTimeOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

/** "pid start-time": names a process across pid reuse. */
function processStamp(pid) {
  return `${pid} ${startTimeOf(pid)}`;
}

/** Whether the process a stamp (or a pid and a start time) names still runs. */
export function isAlive(pidOrStamp, startedAt) {
  const [pid, started] =
    startedAt === undefined ? String(pidOrStamp).split(" ") : [String(pidOrStamp), startedAt];
  if (!/^\d+$/.test(pid ?? "")) return false;
  try {
    process.kill(Number(pid), 0);
  } catch (error) {
    return error.code !== "ESRCH";
  }
  return !started || startTimeOf(Number(pid)) === started;
}
