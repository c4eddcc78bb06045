/**
 * The services left off with Debian's own tools (deb-systemd-helper, update-rc.d, systemctl)
 * on a copy of this machine's boot state, in a mount namespace of the test's own.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const asRoot = process.getuid?.() === 0 && existsSync("/usr/bin/unshare");
const MODULE = new URL("./bootServices.mjs", import.meta.url).href;

/** What boots services, copied and mounted over the real folders for the namespace's life. */
const BOOT_STATE = [
  "/etc/systemd",
  "/var/lib/systemd/deb-systemd-helper-enabled",
  ...["0", "1", "2", "3", "4", "5", "6", "S"].map((level) => `/etc/rc${level}.d`),
];

/** Every link that boots something, "path -> target", one a line. */
const LINKS = "find /etc/systemd/system /etc/rc?.d -type l -printf '%p -> %l\\n' | sort";

/**
 * Runs `script` (an ES module that gets `BootServices` and friends) as root over the copy,
 * after `fixture` (shell) has set the copy up; returns its output and the links before and
 * after the script.
 */
function onACopyOfTheMachine(root: string, fixture: string, script: string) {
  const shell = [
    "set -e",
    'i=0; for d in $STATE; do i=$((i+1)); [ -d "$d" ] || continue; mkdir -p "$ROOT/copy/$i"; cp -a "$d/." "$ROOT/copy/$i/"; mount --bind "$ROOT/copy/$i" "$d"; done',
    `{ ${fixture}; } > "$ROOT/fixture.log" 2>&1`,
    `${LINKS} > "$ROOT/before"`,
    '"$NODE" --input-type=module -e "$SCRIPT"',
    `${LINKS} > "$ROOT/after"`,
  ].join("\n");
  const run = spawnSync("/usr/bin/unshare", ["-m", "--propagation", "private", "/bin/sh", "-c", shell], {
    env: {
      ...process.env,
      STATE: BOOT_STATE.join(" "),
      ROOT: root,
      NODE: process.execPath,
      SCRIPT: `const { BootServices, installedPackages, readRecord } = await import(${JSON.stringify(MODULE)});\n${script}`,
    },
    encoding: "utf8",
    timeout: 60_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

const lines = async (file: string) => (await readFile(file, "utf8")).split("\n").filter(Boolean);
/** The links that start v2ray's and nginx's services at boot. */
const theirs = (links: string[]) =>
  links.filter((link) => /\/(?:S\d\d)?(?:v2ray|nginx)(?:\.service)? -> /.test(link));

/**
 * v2ray's and nginx's services enabled, as their packages' scripts leave them on a first
 * install: Debian's helper records its state, the links are there (made here, as the helper
 * makes them only once), and the SysV scripts start in runlevels 2 to 5.
 */
const ENABLED_BY_THEIR_PACKAGES = [
  "DPKG_MAINTSCRIPT_PACKAGE=v2ray deb-systemd-helper enable v2ray.service",
  "DPKG_MAINTSCRIPT_PACKAGE=nginx-common deb-systemd-helper enable nginx.service",
  "mkdir -p /etc/systemd/system/multi-user.target.wants",
  "ln -sfn /lib/systemd/system/v2ray.service /etc/systemd/system/multi-user.target.wants/v2ray.service",
  "ln -sfn /lib/systemd/system/nginx.service /etc/systemd/system/multi-user.target.wants/nginx.service",
  "for script in v2ray nginx; do _SKIP_SYSTEMD_NATIVE=1 update-rc.d $script defaults; _SKIP_SYSTEMD_NATIVE=1 update-rc.d $script enable; done",
].join("; ");

const services = (recordPath: string) =>
  `new BootServices({ env: process.env, recordPath: ${JSON.stringify(recordPath)}, setUpPackages: ["v2ray", "nginx"],
     say: (line) => console.log(line), warn: (line) => console.log(line) })`;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "pavrik-boot-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!asRoot)("with Debian's own tools on a copy of this machine's boot state", () => {
  it("finds v2ray and nginx installed, as the set-up leaves them", () => {
    const query = spawnSync("dpkg-query", ["--status", "v2ray", "nginx-common"], { encoding: "utf8" });
    expect(query.stdout.match(/^Status: install ok installed$/gm)?.length, query.stderr).toBe(2);
  });

  it.each<[string, string, string, string]>([
    [
      "newly installed",
      "",
      `const boot = ${services("RECORD")};
       const before = installedPackages(process.env);
       for (const name of ["v2ray", "nginx", "nginx-common"]) before.delete(name);
       boot.begin(before); boot.end();`,
      "bootstrap: left off at boot the services of the new packages: nginx.service (nginx-common), v2ray.service (v2ray)",
    ],
    [
      "left on by an earlier set-up",
      "v2ray pending\nnginx-common pending\nnginx pending\n",
      `const boot = ${services("RECORD")}; boot.leftOn();`,
      "bootstrap: left off at boot the services an earlier set-up installed and left on: nginx.service (nginx-common), v2ray.service (v2ray)",
    ],
  ])(
    "leaves v2ray's and nginx's services off at boot when %s, and nothing else",
    async (_name, kept, script, said) => {
      const record = join(root, "record");
      await writeFile(record, kept);
      const { status, output } = onACopyOfTheMachine(
        root,
        ENABLED_BY_THEIR_PACKAGES,
        script.replaceAll('"RECORD"', JSON.stringify(record)),
      );
      expect(status, output).toBe(0);
      const before = await lines(join(root, "before"));
      const after = await lines(join(root, "after"));
      // The fixture holds: both are enabled, as systemd units and as SysV scripts.
      expect(theirs(before).filter((link) => link.includes(".wants/")).length, before.join("\n")).toBe(2);
      expect(theirs(before).filter((link) => /\/rc[2-5]\.d\/S/.test(link)).length).toBe(8);
      expect(output.trim()).toBe(said);
      expect(theirs(after)).toEqual([]);
      // The machine's own links are as they were.
      const own = (links: string[]) => links.filter((link) => !/v2ray|nginx/.test(link));
      expect(own(after)).toEqual(own(before));
      expect(await readFile(record, "utf8")).toMatch(/^nginx-common off\nv2ray off$/m);
    },
  );
});
