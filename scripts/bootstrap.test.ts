/*
 * Runs the checks and installers of bootstrap.mjs against throwaway projects in a temporary
 * folder. One helper writes the lock files and package folders that installProblem compares, and
 * another fills a bin folder with shell scripts that pose as apt-get and dpkg's tools. The install
 * tests pass their own root, environment and hook path, so the checkout and the system's packages
 * stay untouched. Both helpers build inside the folder made before each test, and the assertions
 * read back what is left there. One test looks at the real checkout instead.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDebianPackages, ensureNodeModules, installProblem } from "./bootstrap.mjs";

/**
 * Replaced before each test and read by both helpers, so they work only while a test runs.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "pavrik-bootstrap-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The check compares version, resolved, integrity and link. Integrity is absent on both sides
 * here, which counts as equal, while license is never compared. Two versions differ in resolved as
 * well, since the address contains the version.
 */
const entry = (version: string, more: object = {}) => ({
  version,
  resolved: `http://127.0.0.1:9/p/-/p-${version}.tgz`,
  license: "MIT",
  ...more,
});

/** A project whose lock file names `wanted` and whose node_modules holds `installed`. */
async function project(wanted: Record<string, object>, installed?: Record<string, object>) {
  // npm ci refuses a lock file that disagrees with package.json, so the dependencies are derived
  // from the same packages: "node_modules/a" at 1.0.0 becomes a: "1.0.0". An install then gets as
  // far as fetching.
  const dependencies = Object.fromEntries(
    Object.entries(wanted).map(([path, e]) => [
      path.replace("node_modules/", ""),
      (e as { version: string }).version,
    ]),
  );
  await writeFile(join(root, "package.json"), JSON.stringify({ name: "p", version: "1.0.0", dependencies }));
  const lock = { name: "p", version: "1.0.0", lockfileVersion: 3, requires: true };
  const root_ = { "": { name: "p", version: "1.0.0", dependencies } };
  await writeFile(
    join(root, "package-lock.json"),
    JSON.stringify({ ...lock, packages: { ...root_, ...wanted } }),
  );
  // Leaving out `installed` means no node_modules at all; an empty object would still create the
  // folder with its own lock file.
  if (installed === undefined) return;
  await mkdir(join(root, "node_modules"));
  await writeFile(
    join(root, "node_modules", ".package-lock.json"),
    JSON.stringify({ ...lock, packages: installed }),
  );
  // The check only asks whether package.json exists in each folder, so an empty object is content
  // enough.
  for (const path of Object.keys(installed)) {
    await mkdir(join(root, path), { recursive: true });
    await writeFile(join(root, path, "package.json"), "{}");
  }
}

describe("recognising installed packages", () => {
  it("takes this checkout's node_modules, however npm installed it", () => {
    // Without a root the check reads the checkout the tests run in, so this fails whenever its
    // node_modules is out of step with the lock file.
    expect(installProblem()).toBe("");
  });

  const a = entry("1.0.0");
  const otherPlatform = entry("2.0.0", { optional: true });
  // Each row gives the lock file's packages, the installed ones and the expected answer; /^$/
  // matches only the empty answer, meaning no problem. A package the lock file lacks is reported
  // as differing, because it has no entry there to match.
  it.each<[string, Record<string, object>, Record<string, object> | undefined, RegExp]>([
    [
      "the lock file's packages, without another platform's",
      { "node_modules/a": a, "node_modules/x": otherPlatform },
      { "node_modules/a": a },
      /^$/,
    ],
    [
      "another version",
      { "node_modules/a": a },
      { "node_modules/a": entry("1.0.1") },
      /node_modules\/a differs/,
    ],
    [
      "a package the lock file lacks",
      { "node_modules/a": a },
      { "node_modules/a": a, "node_modules/b": a },
      /node_modules\/b differs/,
    ],
    [
      "a package not installed",
      { "node_modules/a": a, "node_modules/b": a },
      { "node_modules/a": a },
      /node_modules\/b is not installed/,
    ],
    ["no node_modules", { "node_modules/a": a }, undefined, /node_modules is missing/],
  ])("with %s", async (_name, wanted, installed, problem) => {
    await project(wanted, installed);
    expect(installProblem(root)).toMatch(problem);
  });

  it("notices a package folder removed by hand", async () => {
    await project({ "node_modules/a": a }, { "node_modules/a": a });
    // npm's own record in node_modules still lists the package and matches the lock file, so only
    // the look for its package.json can notice the loss.
    await rm(join(root, "node_modules", "a"), { recursive: true });
    expect(installProblem(root)).toMatch(/node_modules\/a is missing/);
  });

  it("does not run npm at all when nothing is needed", async () => {
    await project({ "node_modules/a": a }, { "node_modules/a": a });
    // Without a PATH, any attempt to run npm would fail.
    expect(() => ensureNodeModules({ root, env: { PATH: "" } })).not.toThrow();
  });
});

describe("a failing install", () => {
  it("says so and puts the packages that were there back", async () => {
    // The installed package is not in the lock file, so the check reports a difference and the
    // real npm ci is started.
    await project({ "node_modules/b": entry("1.0.0") }, { "node_modules/a": entry("1.0.0") });
    const before = await readFile(join(root, "node_modules", ".package-lock.json"), "utf8");
    // The inherited variables let npm be found. The registry points at a local port where no
    // answer is expected, the empty private cache cannot supply the package instead, and without
    // retries the failure comes quickly.
    const env = {
      ...process.env,
      npm_config_registry: "http://127.0.0.1:9/",
      npm_config_cache: join(root, "cache"),
      npm_config_fetch_retries: "0",
      npm_config_offline: "false",
    };
    expect(() => ensureNodeModules({ root, env })).toThrow(
      /npm ci failed .*node_modules was put back as it was/s,
    );
    // The old record, the old package folder and the absence of the saved copy together show that
    // the folder was moved back whole. A saved copy left behind would be taken by the next run for
    // an interrupted install.
    expect(await readFile(join(root, "node_modules", ".package-lock.json"), "utf8")).toBe(before);
    expect(existsSync(join(root, "node_modules", "a", "package.json"))).toBe(true);
    expect(existsSync(join(dirname(join(root, "node_modules")), "node_modules.before-install"))).toBe(false);
  }, 60_000);
});

/** Stand-ins for apt-get and dpkg's tools that write what they were asked to a log. */
async function fakeDebian(
  apt: string,
): Promise<{ env: NodeJS.ProcessEnv; log: () => Promise<string>; policy: string }> {
  const bin = join(root, "bin");
  const log = join(root, "log");
  const policy = join(root, "policy-rc.d");
  await mkdir(bin);
  await writeFile(log, "");
  // The listing has one unit to disable, a template unit with "@" and a plain binary;
  // disableServices must keep only v2ray.service. apt-get logs its arguments before running the
  // body a test gives it.
  const tools = {
    "apt-get": `echo "apt-get $*" >> ${log}\n${apt}`,
    "dpkg-query":
      "echo /lib/systemd/system/v2ray.service; echo /lib/systemd/system/v2ray@.service; echo /usr/bin/v2ray",
    "deb-systemd-helper": `echo "deb-systemd-helper $*" >> ${log}`,
  };
  for (const [name, body] of Object.entries(tools)) {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    // writeFile creates files without the execute bit, and the scripts could not be started
    // without it.
    await chmod(join(bin, name), 0o755);
  }
  // PATH holds nothing but the bin folder, so a v2ray on the machine is not found and the package
  // counts as missing. POLICY and LOG reach the apt-get script because the installer passes its
  // environment on.
  return { env: { PATH: bin, POLICY: policy, LOG: log }, log: () => readFile(log, "utf8"), policy };
}

describe("the Debian packages", () => {
  // What the service hook answers while apt-get installs: 101 means "do not start it".
  const installs = 'if [ "$1" = install ]; then "$POLICY"; echo "policy answered $?" >> "$LOG"; fi';
  // The columns are the body of apt-get, extra settings, whether root is claimed, the expected
  // error (null for none) and the expected log. An empty log proves that no tool was called; in
  // the failing case the log also shows that no service was disabled after the error.
  it.each<[string, string, NodeJS.ProcessEnv, boolean, RegExp | null, RegExp]>([
    [
      "a setting naming a binary that does not exist",
      installs,
      { PAVRIK_V2RAY: "/nowhere/v2ray" },
      true,
      /^PAVRIK_V2RAY names \/nowhere\/v2ray, which does not exist: point it at the v2ray binary, or unset it/,
      /^$/,
    ],
    [
      "an apt-get that fails",
      'if [ "$1" = install ]; then echo "E: Unable to locate package v2ray" >&2; exit 100; fi',
      {},
      true,
      /^bootstrap: apt-get could not install v2ray: `apt-get install` said "Unable to locate package v2ray"; once that is put right, run as root: apt-get update && apt-get install -y v2ray$/,
      /^apt-get update\napt-get install -y v2ray\n$/,
    ],
    [
      "no root",
      installs,
      {},
      false,
      /^bootstrap: missing v2ray\. Install with:\n {2}sudo sh -c 'apt-get update && apt-get install -y v2ray'$/,
      /^$/,
    ],
    [
      "an install that works",
      installs,
      {},
      true,
      null,
      /^apt-get update\napt-get install -y v2ray\npolicy answered 101\ndeb-systemd-helper disable v2ray\.service\n$/,
    ],
  ])("with %s", async (_name, apt, settings, isRoot, message, asked) => {
    const fake = await fakeDebian(apt);
    const install = () =>
      ensureDebianPackages(["v2ray"], { env: { ...fake.env, ...settings }, isRoot, policyPath: fake.policy });
    if (message === null) expect(install).not.toThrow();
    else expect(install).toThrow(message);
    expect(await fake.log()).toMatch(asked);
    // The hook is there only while apt-get runs.
    expect(existsSync(fake.policy)).toBe(false);
  });

  it("removes the hook an install stopped half-way left, and keeps anyone else's", async () => {
    const fake = await fakeDebian(installs);
    // spawnSync returns once the child has ended, so this pid belongs to a finished process, which
    // is how a left-over hook is recognised.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The marker must match the one in bootstrap.mjs to the letter, with the pid ending at the
    // colon. This hook exits with 0, so a logged answer of 101 proves that it was replaced and not
    // merely reused.
    const leftOver = `#!/bin/sh\n# Written by the set-up of pavrik-vpn for the time of an install, by pid ${gone}: x\nexit 0\n`;
    await writeFile(fake.policy, leftOver, { mode: 0o755 });
    ensureDebianPackages(["v2ray"], { env: fake.env, isRoot: true, policyPath: fake.policy });
    expect(await fake.log()).toContain("policy answered 101");
    expect(existsSync(fake.policy)).toBe(false);

    // Without the marker no pid can be read, so the hook is kept; as the installer did not write
    // it, it does not remove it afterwards either.
    const theirs = "#!/bin/sh\nexit 101\n";
    await writeFile(fake.policy, theirs, { mode: 0o755 });
    // The apt-get script creates no v2ray binary, so the package is still missing and this second
    // call goes through the whole install again.
    ensureDebianPackages(["v2ray"], { env: fake.env, isRoot: true, policyPath: fake.policy });
    expect(await readFile(fake.policy, "utf8")).toBe(theirs);
  });
});
