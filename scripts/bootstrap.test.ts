import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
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

/**
 * A package's entry in a lock file. `version` and `resolved` are among the members installProblem
 * compares, so two versions differ in both; `license` is not compared. `more` is spread last and
 * can add members or replace these.
 */
const entry = (version: string, more: object = {}) => ({
  version,
  resolved: `http://127.0.0.1:9/p/-/p-${version}.tgz`,
  license: "MIT",
  ...more,
});

/** A project whose lock file names `wanted` and whose node_modules holds `installed`. */
async function project(wanted: Record<string, object>, installed?: Record<string, object>) {
  // npm ci refuses a lock file that disagrees with package.json, so both get the same
  // dependencies: "node_modules/p" at version 1.0.0 becomes "p": "1.0.0".
  const dependencies = Object.fromEntries(
    Object.entries(wanted).map(([path, e]) => [
      path.replace("node_modules/", ""),
      (e as { version: string }).version,
    ]),
  );
  await writeFile(join(root, "package.json"), JSON.stringify({ name: "p", version: "1.0.0", dependencies }));
  const lock = { name: "p", version: "1.0.0", lockfileVersion: 3, requires: true };
  // The entry with the empty path is the project itself. installProblem passes over it, as npm
  // does not list it among the installed packages.
  const root_ = { "": { name: "p", version: "1.0.0", dependencies } };
  await writeFile(
    join(root, "package-lock.json"),
    JSON.stringify({ ...lock, packages: { ...root_, ...wanted } }),
  );
  // Without `installed`, a node_modules already there stays as it is. The registry test relies on
  // this to change the lock file under packages that an earlier install left.
  if (installed === undefined) return;
  // Not recursive, so it throws when node_modules exists: `installed` can be given only once for a
  // `root`.
  await mkdir(join(root, "node_modules"));
  await writeFile(
    join(root, "node_modules", ".package-lock.json"),
    JSON.stringify({ ...lock, packages: installed }),
  );
  for (const path of Object.keys(installed)) {
    await mkdir(join(root, path), { recursive: true });
    // Only the file's existence is looked at, so an empty object is enough.
    await writeFile(join(root, path, "package.json"), "{}");
  }
}

describe("recognising installed packages", () => {
  // Runs on the real checkout, as no root is given. It fails when the checkout's own node_modules
  // is out of step with its lock file.
  it("takes this checkout's node_modules, however npm installed it", () => {
    expect(installProblem()).toBe("");
  });

  const a = entry("1.0.0");
  const otherPlatform = entry("2.0.0", { optional: true });
  // Each row holds the lock file's packages, those npm recorded as installed, and the expected
  // answer. The installed ones are gone through first, and one the lock file does not name has
  // nothing to match, so the surplus b is said to differ. Only then are the lock file's own
  // packages looked up, where an optional one may be absent: x is not missed, b is.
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
    // npm's record in node_modules still lists a after this, so comparing the two lists finds
    // nothing wrong. Only the look for each package's package.json notices.
    await rm(join(root, "node_modules", "a"), { recursive: true });
    expect(installProblem(root)).toMatch(/node_modules\/a is missing/);
  });

  it("does not run npm at all when nothing is needed", async () => {
    await project({ "node_modules/a": a }, { "node_modules/a": a });
    // Without a PATH, any attempt to run npm would fail.
    await expect(ensureNodeModules({ root, env: { PATH: "" } })).resolves.toBeUndefined();
  });
});

/**
 * A registry on loopback that serves one package, p@1.0.0, and answers npm's ping; once
 * `silent`, it takes connections and never answers, as an unreachable one does at its worst.
 */
async function loopbackRegistry(dir: string) {
  await mkdir(join(dir, "p"));
  await writeFile(join(dir, "p", "package.json"), JSON.stringify({ name: "p", version: "1.0.0" }));
  // With --silent, npm prints just the name of the file it packed, which is how the tarball is
  // found below.
  const packed = spawnSync("npm", ["pack", "--silent", "--pack-destination", dir], {
    cwd: join(dir, "p"),
    encoding: "utf8",
  });
  const tarball = await readFile(join(dir, packed.stdout.trim()));
  // Computed from the very bytes served, since npm checks a downloaded tarball against the lock
  // file's integrity and refuses another.
  const integrity = `sha512-${createHash("sha512").update(tarball).digest("base64")}`;
  // Shared with the caller, who flips `silent` while the server runs and reads `asked` to learn
  // whether npm came at all.
  const state = { silent: false, asked: 0 };
  const server = createServer((request, response) => {
    // Counted before the silent check, so that requests left unanswered count too.
    state.asked++;
    if (state.silent) return;
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    if (request.url === "/p/-/p-1.0.0.tgz") return response.end(tarball);
    const packument = {
      name: "p",
      "dist-tags": { latest: "1.0.0" },
      versions: {
        "1.0.0": { name: "p", version: "1.0.0", dist: { tarball: `${url}p/-/p-1.0.0.tgz`, integrity } },
      },
    };
    response.setHeader("content-type", "application/json");
    // Any other address, npm's ping included, gets an empty JSON object with status 200, which is
    // enough for the ping to succeed.
    response.end(request.url === "/p" ? JSON.stringify(packument) : "{}");
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    state,
    /** The lock file's entry of p, as npm writes it here: no tarball address, only the integrity. */
    p: { version: "1.0.0", integrity, license: "MIT" },
    // Closing the server only stops new connections; those that a silent registry never answered
    // would stay open, so they are cut first.
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("installing npm packages", () => {
  it("takes what the npm cache holds at once, and asks the registry only for what it lacks", async () => {
    const registry = await loopbackRegistry(root);
    try {
      // npm takes these variables as its settings. The cache of its own starts empty and keeps the
      // user's npm cache from deciding the outcome.
      const env = {
        ...process.env,
        npm_config_registry: registry.url,
        npm_config_cache: join(root, "cache"),
      };
      await project({ "node_modules/p": registry.p });
      // Turns success and failure alike into a text, so that one comparison covers the outcome. A
      // progress line is due every second instead of every five, which lets a wait of a few
      // seconds show some.
      const install = async (registryAnswerMs = 10_000) => {
        const lines: string[] = [];
        const say = (line: string) => lines.push(line);
        const done = ensureNodeModules({ root, env, stdio: "pipe", say, registryAnswerMs, progressMs: 1_000 })
          .then(() => "installed")
          .catch((error: Error) => error.message);
        return { outcome: await done, lines };
      };

      // An empty cache: the registry answers and fills it.
      expect(await install()).toEqual({
        outcome: "installed",
        lines: [
          "bootstrap: installing npm packages with npm ci (node_modules is missing or was not installed by npm), from the npm cache alone first",
          "bootstrap: the npm cache lacks p; asking the registry whether it answers",
          "bootstrap: the registry answers; installing what the cache lacks from it",
        ],
      });
      expect(installProblem(root)).toBe("");

      // A registry that never answers: all from the cache, and not one question asked of it.
      registry.state.silent = true;
      // The count so far. If it is the same after the install, the offline `npm ci` did the work
      // alone, without even a ping.
      const asked = registry.state.asked;
      await rm(join(root, "node_modules"), { recursive: true });
      expect((await install()).outcome).toBe("installed");
      expect(installProblem(root)).toBe("");
      expect(registry.state.asked).toBe(asked);

      // What the cache lacks: a package, or a version newer than its copy of the package's list.
      // The registry has its moment, and the packages there are put back.
      const before = await readFile(join(root, "node_modules", ".package-lock.json"), "utf8");
      for (const [lacking, wanted] of [
        [
          "q",
          { "node_modules/p": registry.p, "node_modules/q": { ...registry.p, integrity: "sha512-AAAA" } },
        ],
        ["p@2.0.0", { "node_modules/p": { ...registry.p, version: "2.0.0" } }],
      ] as const) {
        await project(wanted);
        // The ping is stopped after 2.5 s, the figure the message repeats (2500 / 1000). With a
        // line each second, those at about 1 s and 2 s fall within the wait.
        const { outcome, lines } = await install(2_500);
        expect(outcome).toBe(
          `npm ci failed: the npm cache lacks ${lacking}, and the package registry cannot be reached (no answer to \`npm ping\` within 2.5 s); ` +
            "node_modules was put back as it was before; run `npm ci` by hand once the registry can be reached",
        );
        expect(lines[1]).toBe(
          `bootstrap: the npm cache lacks ${lacking}; asking the registry whether it answers`,
        );
        // Meanwhile a line every second here, every few seconds by default.
        expect(lines.slice(2).length).toBeGreaterThan(0);
        // All the remaining lines must be about the ping: the set-up must not go on to an install
        // from the registry.
        for (const line of lines.slice(2))
          expect(line).toMatch(/^bootstrap: still waiting for the registry to answer \(\d s\)$/);
        expect(await readFile(join(root, "node_modules", ".package-lock.json"), "utf8")).toBe(before);
      }
    } finally {
      // Also when an expectation fails, or the server would outlive the test.
      registry.close();
    }
  }, 60_000);

  it("says what the registry answered when it refuses, and puts the packages that were there back", async () => {
    // The lock file wants p while node_modules holds a, so an install is due. It cannot succeed,
    // and finding a afterwards shows that the old folder was put back, not a new one made.
    await project({ "node_modules/p": entry("1.0.0") }, { "node_modules/a": entry("1.0.0") });
    const before = await readFile(join(root, "node_modules", ".package-lock.json"), "utf8");
    // Nothing is expected to listen on this port, so the connection is refused at once. The ping
    // then ends by itself, and the message quotes npm's error code instead of a time limit.
    const env = {
      ...process.env,
      npm_config_registry: "http://127.0.0.1:9/",
      npm_config_cache: join(root, "cache"),
    };
    // npm's complaints about the registry are expected here: they are kept out of the test's output.
    await expect(ensureNodeModules({ root, env, stdio: "pipe" })).rejects.toThrow(
      /^npm ci failed: the npm cache lacks p, and the package registry cannot be reached \(`npm ping` said ECONNREFUSED\); node_modules was put back as it was before;/,
    );
    expect(await readFile(join(root, "node_modules", ".package-lock.json"), "utf8")).toBe(before);
    expect(existsSync(join(root, "node_modules", "a", "package.json"))).toBe(true);
    // The folder kept aside must be gone: the next run would take it for the sign of an install
    // stopped half-way.
    expect(existsSync(join(dirname(join(root, "node_modules")), "node_modules.before-install"))).toBe(false);
  }, 60_000);
});

/**
 * Fakes of apt-get and dpkg's tools, which call everything else by its full path. dpkg's record
 * of installed packages is the file $DB; the set-up looks at the links under $SYS (its system
 * root) and keeps its record in $SYS too; what each tool was asked goes to $LOG. Installed, v2ray
 * brings v2ray.service and nginx brings its unit through its dependency nginx-common, each
 * enabled at boot by a link in multi-user.target.wants. The helper, like Debian's, does nothing
 * unless told which package's script calls it.
 */
async function fakeDebian(apt: string, helper = DEBIAN_HELPER) {
  const bin = join(root, "bin");
  const sys = join(root, "sys");
  // The keys double as the names of the environment variables through which the fake tools find
  // these files.
  const files = { LOG: join(root, "log"), DB: join(root, "db") };
  const policy = join(root, "policy-rc.d");
  const wants = join(sys, "etc/systemd/system/multi-user.target.wants");
  await mkdir(bin);
  // This also makes `sys`, in which the record is written later.
  await mkdir(wants, { recursive: true });
  await writeFile(files.LOG, "");
  // dpkg's short states: "ii" is installed, "rc" is removed with its configuration left behind.
  await writeFile(files.DB, "ii  coreutils\nrc  gone-but-configured\nii  postgresql\n");
  // The machine's own service, which the set-up never installed.
  await symlink("/lib/systemd/system/postgresql.service", join(wants, "postgresql.service"));
  // apt-get logs its arguments before its body runs, so a failing call is recorded too. dpkg-query
  // answers -W with the whole list and otherwise takes its second argument as the package whose
  // files are wanted. v2ray also lists a template unit and a SysV script, yet the expected
  // messages name v2ray.service alone. nginx lists only its binary, which is why its service is
  // reported under nginx-common. There is no update-rc.d; the test that needs one adds it.
  const tools = {
    "apt-get": `echo "apt-get $*" >> "$LOG"\n${apt}`,
    "dpkg-query": [
      'if [ "$1" = -W ]; then /bin/cat "$DB"; exit 0; fi',
      'case "$2" in',
      "  v2ray) echo /lib/systemd/system/v2ray.service; echo /lib/systemd/system/v2ray@.service; echo /etc/init.d/v2ray; echo /usr/bin/v2ray;;",
      "  nginx-common) echo /lib/systemd; echo /lib/systemd/system/nginx.service;;",
      "  nginx) echo /usr/sbin/nginx;;",
      "  postgresql) echo /lib/systemd/system/postgresql.service;;",
      "esac",
    ].join("\n"),
    "deb-systemd-helper": helper,
  };
  for (const [name, body] of Object.entries(tools)) {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  }
  // With `bin` alone on PATH, v2ray counts as missing however often the fake apt-get has installed
  // it, as that only touches $DB and the links. nginx is also looked for at /usr/sbin/nginx,
  // outside PATH, so the tests that really install it hide that folder first.
  return {
    // Only the fakes: the machine's own packages are not seen.
    env: { PATH: bin, POLICY: policy, SYS: sys, WANTS: wants, ...files },
    log: () => readFile(files.LOG, "utf8"),
    /** The units started at boot, the machine's own included. */
    enabled: async () => (await readdir(wants)).sort().join(" "),
    policy,
    sys,
    wants,
    record: join(sys, "record"),
  };
}

/** Debian's helper, as far as the set-up uses it. */
const DEBIAN_HELPER = [
  'if [ -z "$DPKG_MAINTSCRIPT_PACKAGE" ]; then echo "$0 was not called from dpkg. Exiting." >&2; exit 1; fi',
  'echo "deb-systemd-helper $* for $DPKG_MAINTSCRIPT_PACKAGE" >> "$LOG"',
  'shift; for unit in "$@"; do /bin/rm -f "$WANTS/$unit"; done',
].join("\n");

/** What the fake apt-get does for `install`: v2ray, and what the service hook answers meanwhile. */
const installs =
  'if [ "$1" = install ]; then "$POLICY"; echo "policy answered $?" >> "$LOG"; /bin/grep -qx "ii  v2ray" "$DB" || { echo "ii  v2ray" >> "$DB"; /bin/ln -s /lib/systemd/system/v2ray.service "$WANTS/"; }; fi';

/** The set-up's Debian side over the fakes, as root unless told; its lines are returned. */
async function setUpWith(
  fake: Awaited<ReturnType<typeof fakeDebian>>,
  names: string[],
  { settings = {}, isRoot = true }: { settings?: NodeJS.ProcessEnv; isRoot?: boolean } = {},
) {
  const lines: string[] = [];
  // With `show` off, warnings go to `say` as well, so `lines` holds both kinds in the order they
  // were said. When the set-up rejects, this rejects too and the lines are lost.
  await ensureDebianPackages(names, {
    env: { ...fake.env, ...settings },
    isRoot,
    policyPath: fake.policy,
    systemRoot: fake.sys,
    recordPath: fake.record,
    show: false,
    say: (line) => lines.push(line),
  });
  return lines;
}

describe("the Debian packages", () => {
  // Each row holds the fake apt-get's body, the settings, whether it runs as root, the expected
  // error (null for success) and the whole log. A wrong setting and a missing root are found
  // before apt-get is called, so their logs are empty. In the archive's case the update only warns
  // and exits with 0; the install then fails, and the message gives the first network cause, the
  // update's, not the install's last error line.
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
      /^apt-get update\napt-get install -y v2ray\npolicy answered 101\ndeb-systemd-helper disable v2ray\.service for v2ray\n$/,
    ],
  ])("with %s", async (_name, apt, settings, isRoot, message, asked) => {
    const fake = await fakeDebian(apt);
    const install = setUpWith(fake, ["v2ray"], { settings, isRoot });
    if (message === null)
      await expect(install).resolves.toEqual([
        "bootstrap: installing v2ray with apt-get (their services are neither started nor enabled)",
        "bootstrap: left off at boot the services of the new packages: v2ray.service (v2ray)",
      ]);
    else await expect(install).rejects.toThrow(message);
    // Read only once the set-up has settled. For the install that works, 101 shows that the hook
    // was in place while apt-get ran, and the disable line comes last because services are turned
    // off when the install ends.
    expect(await fake.log()).toMatch(asked);
    // Holds in every row: v2ray's link is gone or never came, and the machine's own service is
    // still on.
    expect(await fake.enabled()).toBe("postgresql.service");
    // The hook is there only while apt-get runs.
    expect(existsSync(fake.policy)).toBe(false);
  });

  it("removes the hook an install stopped half-way left, and keeps anyone else's", async () => {
    const fake = await fakeDebian(installs);
    // spawnSync returns once the process has ended, so this pid belongs to a writer that is gone.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // Has neither a start time nor the list of packages there were before. Both are optional when
    // the hook is read, so it must still be recognised as the set-up's.
    const leftOver = `#!/bin/sh\n# Written by the set-up of pavrik-vpn for the time of an install, by pid ${gone}: x\nexit 0\n`;
    await writeFile(fake.policy, leftOver, { mode: 0o755 });
    // Nothing is missing: the left-over goes all the same, first of all.
    await setUpWith(fake, ["v2ray"], { settings: { PAVRIK_V2RAY: process.execPath } });
    expect(existsSync(fake.policy)).toBe(false);

    // Ours in name, but its writer runs: a set-up installing right now.
    const live = leftOver.replace(`pid ${gone}`, `pid ${process.pid}`);
    const theirs = "#!/bin/sh\nexit 101\n";
    // Here v2ray is missing, so each round goes through a whole install. As a hook exists already,
    // the set-up writes none and so removes none at the end, even though the live one carries this
    // very process's pid.
    for (const hook of [live, theirs]) {
      await writeFile(fake.policy, hook, { mode: 0o755 });
      await setUpWith(fake, ["v2ray"]);
      expect(await readFile(fake.policy, "utf8")).toBe(hook);
    }
    // Another's hook does not stop the set-up from leaving the new service off.
    expect(await fake.enabled()).toBe("postgresql.service");
  });

  it("removes what the helper left, and says a service is off only once no link of it starts it", async () => {
    // Called without the package's name, Debian's helper does nothing and says so.
    const fake = await fakeDebian(installs, 'echo "$0 was not called from dpkg. Exiting." >&2; exit 1');
    // v2ray's SysV script started at boot too, which only update-rc.d changes (and there is none yet).
    await mkdir(join(fake.sys, "etc/rc2.d"));
    // A link named S… in rc2.d starts its script in runlevel 2. Its target need not exist, as it
    // is the link that counts.
    await symlink("../init.d/v2ray", join(fake.sys, "etc/rc2.d/S01v2ray"));
    const first = await setUpWith(fake, ["v2ray"]);
    expect(first.join("\n")).not.toContain("left off at boot");
    // The only link named is the SysV one: the systemd link is gone although the helper refused.
    // The helper's complaint is quoted with its full path, since the fake prints its own $0.
    expect(first.at(-1)).toBe(
      `bootstrap: warning: the services of v2ray still start at boot (${fake.sys}/etc/rc2.d/S01v2ray; ` +
        `deb-systemd-helper disable v2ray.service: ${root}/bin/deb-systemd-helper was not called from dpkg. Exiting.); ` +
        "as root, remove that link or run: systemctl disable v2ray.service",
    );
    // The pending mark is what makes the next run try again.
    expect(await readFile(fake.record, "utf8")).toMatch(/^v2ray pending$/m);

    // The next run, with update-rc.d there, finishes it: the systemd link went the first time already.
    await writeFile(
      join(root, "bin", "update-rc.d"),
      '#!/bin/sh\n/bin/mv "$SYS/etc/rc2.d/S01$1" "$SYS/etc/rc2.d/K01$1"\n',
    );
    // The fake renames S01v2ray to K01v2ray, and a K link stops a service instead of starting it.
    await chmod(join(root, "bin", "update-rc.d"), 0o755);
    // Called with no names on purpose: v2ray would count as missing again and be reinstalled,
    // while this leaves only the work on earlier set-ups.
    expect(await setUpWith(fake, [])).toEqual([
      "bootstrap: left off at boot the services an earlier set-up installed and left on: v2ray.service (v2ray)",
    ]);
    expect(await fake.enabled()).toBe("postgresql.service");
    expect(await readFile(fake.record, "utf8")).toMatch(/^v2ray off$/m);
    expect(await setUpWith(fake, [])).toEqual([]);
  });

  // One entry in the form of apt's history.log: the command that was run and the packages it
  // brought.
  const history = (command: string, installed: string) =>
    `\nStart-Date: 2027-01-03  03:52:47\nCommandline: ${command}\nInstall: ${installed}\nEnd-Date: 2027-01-03  03:53:00\n`;
  // Each row gives the record and history found, the units still enabled afterwards, and the lines
  // said. In the second, postgresql came by a command of its own and stays on. In the third, the
  // record's "off" outweighs the history, so a service someone enabled again is left alone. The
  // fourth names the same two packages as the second in the other order, and that is enough for
  // the command not to be taken for the set-up's.
  it.each<[string, { record?: string; history?: string }, string, string[]]>([
    [
      "its record names as pending",
      { record: "nginx-common pending\nnginx pending\n" },
      "postgresql.service",
      [
        "bootstrap: left off at boot the services an earlier set-up installed and left on: nginx.service (nginx-common)",
      ],
    ],
    [
      "apt's history shows, from before the record",
      {
        history:
          history("apt-get install -y postgresql", "postgresql:amd64 (15+248)") +
          history(
            "apt-get install -y v2ray nginx",
            "nginx-common:amd64 (1.22.1-9, automatic), nginx:amd64 (1.22.1-9)",
          ),
      },
      "postgresql.service",
      [
        "bootstrap: left off at boot the services an earlier set-up installed and left on: nginx.service (nginx-common)",
      ],
    ],
    [
      "its record names as off, enabled again since by hand",
      {
        record: "nginx-common off\n",
        history: history("apt-get install -y nginx", "nginx-common:amd64 (1.22.1-9)"),
      },
      "nginx.service postgresql.service",
      [],
    ],
    [
      "apt's history shows, in another command than the set-up's",
      { history: history("apt-get install -y nginx v2ray", "nginx-common:amd64 (1.22.1-9, automatic)") },
      "nginx.service postgresql.service",
      [],
    ],
  ])(
    "leaves off the services that an earlier set-up installed, as %s",
    async (_name, state, enabled, said) => {
      const fake = await fakeDebian(installs);
      // Replaces the list from fakeDebian: nginx is there from the start, enabled by the link made
      // next.
      await writeFile(fake.env.DB as string, "ii  nginx-common\nii  nginx\nii  postgresql\n");
      await symlink("/lib/systemd/system/nginx.service", join(fake.wants, "nginx.service"));
      if (state.record !== undefined) await writeFile(fake.record, state.record);
      if (state.history !== undefined) {
        await mkdir(join(fake.sys, "var/log/apt"), { recursive: true });
        await writeFile(join(fake.sys, "var/log/apt/history.log"), state.history);
      }
      // Nothing is missing: what is left on is turned off all the same, and only once.
      expect(await setUpWith(fake, [])).toEqual(said);
      expect(await fake.enabled()).toBe(enabled);
      // A second run says nothing in any row: what was turned off is not reported twice, and what
      // was left alone stays so.
      expect(await setUpWith(fake, [])).toEqual([]);
      expect(await fake.log()).not.toMatch(/apt-get/);
    },
  );
});

/**
 * Making a mount namespace takes root and the unshare tool; elsewhere the group below is skipped.
 */
const asRoot = process.getuid?.() === 0 && existsSync("/usr/bin/unshare");

/**
 * The set-up as `npm test` runs it, with the machine's own hook path: in a mount namespace of
 * its own where /usr/sbin is an empty folder of the test, with the fakes first on PATH.
 */
function setUpInNamespace(fake: Awaited<ReturnType<typeof fakeDebian>>, sbin: string, sleep: number) {
  // No hook path is passed, so the default in /usr/sbin is used, and output is shown as usual for
  // the test to collect.
  const script = `const { ensureDebianPackages } = await import(${JSON.stringify(new URL("./bootstrap.mjs", import.meta.url).href)});
    await ensureDebianPackages(["nginx"], { systemRoot: process.env.SYS, recordPath: process.env.SYS + "/record" })
      .catch((error) => { console.error(error.message); process.exitCode = 1; });`;
  // The private namespace keeps the mount from reaching the machine, while files written to
  // /usr/sbin inside appear in `sbin` outside, where the test can look. unshare and then `exec`
  // each replace the process instead of starting a child, so a signal sent to this child reaches
  // node itself.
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
  // Gives the signal's name when one ended the process, otherwise the exit code.
  const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? code)),
  );
  return { child, ended, output: () => output };
}

/** nginx and its dependency nginx-common, whose unit the install enables; then a long rest of the install. */
const installsNginx = [
  'if [ "$1" != install ]; then exit 0; fi',
  'echo "ii  nginx-common" >> "$DB"; /bin/ln -s /lib/systemd/system/nginx.service "$WANTS/"',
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
      // A sleep of 0 lets the install finish by itself; 60 s is longer than the test's own limit
      // of 30 s, so only the signal can end it.
      const first = setUpInNamespace(fake, sbin, signal === null ? 0 : 60);
      if (signal !== null) {
        // The fake writes this file after it has recorded the packages, enabled the unit and asked
        // the hook, so the signal lands in the middle of an install. The wait gives up after 200 ×
        // 50 ms, 10 s.
        for (let i = 0; i < 200 && !existsSync(`${fake.env.LOG}.apt`); i++)
          await new Promise((r) => setTimeout(r, 50));
        expect(await readFile(policy, "utf8")).toContain("exit 101");
        first.child.kill(signal);
      }
      // After its clean-up the set-up sends itself the same signal, so SIGINT and SIGTERM show as
      // the cause of its end just as SIGKILL does.
      expect(await first.ended).toBe(signal ?? 0);
      // The fake shell noted its own pid and then became the sleep through `exec`, so this is the
      // sleep's pid. After a SIGKILL nobody has stopped it, and it would run on for up to a
      // minute.
      const apt = Number(await readFile(`${fake.env.LOG}.apt`, "utf8"));
      try {
        process.kill(apt, "SIGKILL");
      } catch {
        // ended with the set-up
      }
      expect(await fake.log()).toContain("policy answered 101");
      // SIGKILL leaves no chance to clean up, so for it the hook and the service are checked only
      // after the next run.
      if (signal !== "SIGKILL") {
        expect(existsSync(policy)).toBe(false);
        expect(await fake.enabled()).toBe("postgresql.service");
        expect(first.output()).toContain(
          "left off at boot the services of the new packages: nginx.service (nginx-common)",
        );
      }

      // The next run finds nginx there and nothing to install: a left-over hook goes all the same.
      const next = setUpInNamespace(fake, sbin, 0);
      expect(await next.ended).toBe(0);
      expect(existsSync(policy)).toBe(false);
      expect(await fake.enabled()).toBe("postgresql.service");
      // The log of both runs together: one install and one disable. The disable comes from the
      // first run, or after a SIGKILL from the second, and must not come twice.
      expect(await fake.log()).toMatch(
        /^apt-get update\napt-get install -y nginx\npolicy answered 101\ndeb-systemd-helper disable nginx\.service for nginx-common\n$/,
      );
    },
    30_000,
  );
});
