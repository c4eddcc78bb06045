import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDebianPackages, ensureNodeModules, installProblem } from "./bootstrap.mjs";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "pavrik-bootstrap-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const entry = (version: string, more: object = {}) => ({
  version,
  resolved: `http://127.0.0.1:9/p/-/p-${version}.tgz`,
  license: "MIT",
  ...more,
});

/** A project whose lock file names `wanted` and whose node_modules holds `installed`. */
async function project(wanted: Record<string, object>, installed?: Record<string, object>) {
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
  if (installed === undefined) return;
  await mkdir(join(root, "node_modules"));
  await writeFile(
    join(root, "node_modules", ".package-lock.json"),
    JSON.stringify({ ...lock, packages: installed }),
  );
  for (const path of Object.keys(installed)) {
    await mkdir(join(root, path), { recursive: true });
    await writeFile(join(root, path, "package.json"), "{}");
  }
}

describe("recognising installed packages", () => {
  it("takes this checkout's node_modules, however npm installed it", () => {
    expect(installProblem()).toBe("");
  });

  const a = entry("1.0.0");
  const otherPlatform = entry("2.0.0", { optional: true });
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
    await project({ "node_modules/b": entry("1.0.0") }, { "node_modules/a": entry("1.0.0") });
    const before = await readFile(join(root, "node_modules", ".package-lock.json"), "utf8");
    const env = {
      ...process.env,
      npm_config_registry: "http://127.0.0.1:9/",
      npm_config_cache: join(root, "cache"),
      npm_config_fetch_retries: "0",
      npm_config_offline: "false",
    };
    // npm's complaints about the registry are expected here: they are kept out of the test's output.
    expect(() => ensureNodeModules({ root, env, stdio: "pipe" })).toThrow(
      /npm ci failed .*node_modules was put back as it was/s,
    );
    expect(await readFile(join(root, "node_modules", ".package-lock.json"), "utf8")).toBe(before);
    expect(existsSync(join(root, "node_modules", "a", "package.json"))).toBe(true);
    expect(existsSync(join(dirname(join(root, "node_modules")), "node_modules.before-install"))).toBe(false);
  }, 60_000);
});

/**
 * Fakes of apt-get and dpkg's tools, which call everything else by its full path. dpkg's record of installed packages is the file $DB,
 * the units enabled at boot the file $ENABLED; what each was asked goes to $LOG. Installed,
 * v2ray brings v2ray.service, and nginx brings its unit through its dependency nginx-common.
 */
async function fakeDebian(apt: string): Promise<{
  env: NodeJS.ProcessEnv;
  log: () => Promise<string>;
  enabled: () => Promise<string>;
  policy: string;
}> {
  const bin = join(root, "bin");
  const files = { LOG: join(root, "log"), DB: join(root, "db"), ENABLED: join(root, "enabled") };
  const policy = join(root, "policy-rc.d");
  await mkdir(bin);
  for (const file of Object.values(files)) await writeFile(file, "");
  await writeFile(files.DB, "ii  coreutils\nrc  gone-but-configured\n");
  const tools = {
    "apt-get": `echo "apt-get $*" >> "$LOG"\n${apt}`,
    "dpkg-query": [
      'if [ "$1" = -W ]; then /bin/cat "$DB"; exit 0; fi',
      'case "$2" in',
      "  v2ray) echo /lib/systemd/system/v2ray.service; echo /lib/systemd/system/v2ray@.service; echo /usr/bin/v2ray;;",
      "  nginx-common) echo /lib/systemd; echo /lib/systemd/system/nginx.service;;",
      "  nginx) echo /usr/sbin/nginx;;",
      "esac",
    ].join("\n"),
    "deb-systemd-helper": `echo "deb-systemd-helper $*" >> "$LOG"\n/bin/grep -vx "$2" "$ENABLED" > "$ENABLED.new"; /bin/mv "$ENABLED.new" "$ENABLED"`,
  };
  for (const [name, body] of Object.entries(tools)) {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  }
  return {
    // Only the fakes: the machine's own packages are not seen.
    env: { PATH: bin, POLICY: policy, ...files },
    log: () => readFile(files.LOG, "utf8"),
    enabled: () => readFile(files.ENABLED, "utf8"),
    policy,
  };
}

/** What the fake apt-get does for `install`: v2ray, and what the service hook answers meanwhile. */
const installs =
  'if [ "$1" = install ]; then "$POLICY"; echo "policy answered $?" >> "$LOG"; /bin/grep -qx "ii  v2ray" "$DB" || { echo "ii  v2ray" >> "$DB"; echo v2ray.service >> "$ENABLED"; }; fi';

describe("the Debian packages", () => {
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
      "a machine that cannot reach the package archive",
      [
        'if [ "$1" = update ]; then',
        "  echo \"W: Failed to fetch http://archive.example/debian/dists/bookworm/InRelease  Temporary failure resolving 'archive.example'\" >&2",
        '  echo "W: Some index files failed to download. They have been ignored, or old ones used instead." >&2',
        "else",
        "  echo \"E: Failed to fetch http://archive.example/debian/pool/main/v/v2ray/v2ray_4.34.0-5_amd64.deb  Temporary failure resolving 'archive.example'\" >&2",
        '  echo "E: Unable to fetch some archives, maybe run apt-get update or try with --fix-missing?" >&2',
        "  exit 100",
        "fi",
      ].join("\n"),
      {},
      true,
      /^bootstrap: apt-get could not install v2ray: the package archive could not be reached: fetching http:\/\/archive\.example\/debian\/dists\/bookworm\/InRelease failed: Temporary failure resolving 'archive\.example' \(said by `apt-get update`\); once that is put right, run as root: apt-get update && apt-get install -y v2ray$/,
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
    const install = ensureDebianPackages(["v2ray"], {
      env: { ...fake.env, ...settings },
      isRoot,
      policyPath: fake.policy,
      show: false,
    });
    if (message === null) await expect(install).resolves.toBeUndefined();
    else await expect(install).rejects.toThrow(message);
    expect(await fake.log()).toMatch(asked);
    expect(await fake.enabled()).toBe("");
    // The hook is there only while apt-get runs.
    expect(existsSync(fake.policy)).toBe(false);
  });

  it("removes the hook an install stopped half-way left, and keeps anyone else's", async () => {
    const fake = await fakeDebian(installs);
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const leftOver = `#!/bin/sh\n# Written by the set-up of pavrik-vpn for the time of an install, by pid ${gone}: x\nexit 0\n`;
    await writeFile(fake.policy, leftOver, { mode: 0o755 });
    // Nothing is missing: the left-over goes all the same, first of all.
    await ensureDebianPackages(["v2ray"], {
      env: { ...fake.env, PAVRIK_V2RAY: process.execPath },
      isRoot: true,
      policyPath: fake.policy,
      show: false,
    });
    expect(existsSync(fake.policy)).toBe(false);

    // Ours in name, but its writer runs: a set-up installing right now.
    const live = leftOver.replace(`pid ${gone}`, `pid ${process.pid}`);
    const theirs = "#!/bin/sh\nexit 101\n";
    for (const hook of [live, theirs]) {
      await writeFile(fake.policy, hook, { mode: 0o755 });
      await ensureDebianPackages(["v2ray"], {
        env: fake.env,
        isRoot: true,
        policyPath: fake.policy,
        show: false,
      });
      expect(await readFile(fake.policy, "utf8")).toBe(hook);
    }
    expect(await fake.enabled()).toBe("");
  });
});

const asRoot = process.getuid?.() === 0 && existsSync("/usr/bin/unshare");

/**
 * The set-up as `npm test` runs it, with the machine's own hook path: in a mount namespace of
 * its own where /usr/sbin is an empty folder of the test, with the fakes first on PATH.
 */
function setUpInNamespace(fake: Awaited<ReturnType<typeof fakeDebian>>, sbin: string, sleep: number) {
  const script = `const { ensureDebianPackages } = await import(${JSON.stringify(new URL("./bootstrap.mjs", import.meta.url).href)});
    await ensureDebianPackages(["nginx"]).catch((error) => { console.error(error.message); process.exitCode = 1; });`;
  const child = spawn(
    "/usr/bin/unshare",
    [
      "-m",
      "--propagation",
      "private",
      "/bin/sh",
      "-c",
      '/bin/mount --bind "$SBIN" /usr/sbin && exec "$NODE" --input-type=module -e "$SCRIPT"',
    ],
    {
      env: { ...fake.env, SBIN: sbin, NODE: process.execPath, SCRIPT: script, SLEEP: String(sleep) },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? code)),
  );
  return { child, ended, output: () => output };
}

/** nginx and its dependency nginx-common, whose unit the install enables; then a long rest of the install. */
const installsNginx = [
  'if [ "$1" != install ]; then exit 0; fi',
  'echo "ii  nginx-common" >> "$DB"; echo nginx.service >> "$ENABLED"',
  'echo "ii  nginx" >> "$DB"; printf "#!/bin/sh\\n" > /usr/sbin/nginx; /bin/chmod 755 /usr/sbin/nginx',
  '/usr/sbin/policy-rc.d; echo "policy answered $?" >> "$LOG"',
  'echo $$ > "$LOG.apt"',
  'exec /bin/sleep "$SLEEP"',
].join("\n");

describe.skipIf(!asRoot)("a set-up stopped during its install", () => {
  it.each<[string, NodeJS.Signals | null]>([
    ["not stopped", null],
    ["Ctrl-C", "SIGINT"],
    ["SIGTERM", "SIGTERM"],
    ["SIGKILL", "SIGKILL"],
  ])(
    "leaves no hook of its own and no new service enabled when %s (after the next run at the latest)",
    async (_name, signal) => {
      const fake = await fakeDebian(installsNginx);
      const sbin = join(root, "sbin");
      await mkdir(sbin);
      const policy = join(sbin, "policy-rc.d");
      const first = setUpInNamespace(fake, sbin, signal === null ? 0 : 60);
      if (signal !== null) {
        for (let i = 0; i < 200 && !existsSync(`${fake.env.LOG}.apt`); i++)
          await new Promise((r) => setTimeout(r, 50));
        expect(await readFile(policy, "utf8")).toContain("exit 101");
        first.child.kill(signal);
      }
      expect(await first.ended).toBe(signal ?? 0);
      const apt = Number(await readFile(`${fake.env.LOG}.apt`, "utf8"));
      try {
        process.kill(apt, "SIGKILL");
      } catch {
        // ended with the set-up
      }
      expect(await fake.log()).toContain("policy answered 101");
      if (signal !== "SIGKILL") {
        expect(existsSync(policy)).toBe(false);
        expect(await fake.enabled()).toBe("");
        expect(first.output()).toContain(
          "left off at boot the services of the new packages: nginx.service (nginx-common)",
        );
      }

      // The next run finds nginx there and nothing to install: a left-over hook goes all the same.
      const next = setUpInNamespace(fake, sbin, 0);
      expect(await next.ended).toBe(0);
      expect(existsSync(policy)).toBe(false);
      expect(await fake.enabled()).toBe("");
      expect(await fake.log()).toMatch(
        /^apt-get update\napt-get install -y nginx\npolicy answered 101\ndeb-systemd-helper disable nginx\.service\n$/,
      );
    },
    30_000,
  );
});
