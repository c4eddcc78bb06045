/**
 * The operator's probe against a published folder served on loopback over a test CA, with
 * the real core measuring a V2Ray server on loopback.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findV2Ray } from "../host/coreBinary.testing.ts";
import { type CoreFixture, startCoreFixture } from "../host/coreFixture.testing.ts";
import { freePort } from "../host/index.ts";
import { makeTestPki, type TestPki } from "../host/testPki.testing.ts";
import { readSettings } from "../src/settings.ts";
import { type ProbeOptions, probeDeployment, type Verdict } from "./deploymentProbe.ts";
import { buildSettings, readProbeArguments } from "./probe.ts";
import { type PublishSettings, publishedBodies } from "./publish.ts";
import { KEY, settings as publishSettings } from "./publishFixtures.testing.ts";
import { type RunningServer, startServer } from "./serve.ts";

/**
 * Serves as both the published version and the app's own, so the version step passes unless a test
 * changes one of them.
 */
const VERSION = "1.2.0";
/**
 * Has the 32 letters and digits the settings demand, so a run with it gets past them and fails
 * only at decryption.
 */
const OTHER_KEY = "Other0123456789abcdefghijklmnopq";

let fixture: CoreFixture;
let pki: TestPki;
let dir: string;
let server: RunningServer;

// The server starts on a still empty folder because port 0 lets the system choose the port, and
// deploy needs that number for the API host it publishes. The certificate has to exist before the
// server does.
beforeAll(async () => {
  fixture = await startCoreFixture();
  pki = await makeTestPki();
  dir = await mkdtemp(join(tmpdir(), "pavrik-probe-"));
  server = await startServer({ dir, port: 0, cert: pki.cert, key: pki.key });
}, 30_000);

// The optional calls and the check on dir cover a beforeAll that failed halfway: what did start is
// still closed, and the first error is not buried under a second one.
afterAll(async () => {
  await server?.close();
  await fixture?.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the fixture's port and id are known only once beforeAll has
 * run.
 */
function vmessLink(): string {
  const payload = {
    v: "2",
    ps: "loop",
    add: "127.0.0.1",
    port: String(fixture.vmessPort),
    id: fixture.vmessId,
  };
  return `vmess://${Buffer.from(JSON.stringify({ ...payload, aid: "0", net: "tcp", tls: "" })).toString("base64")}`;
}

/** Publishes `changes` over a working deployment into the served folder, bodies written as given. */
async function deploy(changes: Partial<PublishSettings> = {}): Promise<void> {
  // The changes are spread last and replace whole fields: a test that passes groups must name
  // every group it wants, since nothing is merged with the defaults here. By default mci is empty,
  // which gives the warning case alongside two working groups.
  const settings = publishSettings({
    apiHost: `localhost:${server.port}`,
    version: VERSION,
    groups: { auto: [vmessLink()], mci: [], mtn: [vmessLink()] },
    ...changes,
  });
  // writeFile creates no folders, and the recursive flag lets later calls find this one already
  // there.
  await mkdir(join(dir, "api"), { recursive: true });
  for (const [file, body] of publishedBodies(settings)) await writeFile(join(dir, file), body);
}

/** The probe with the build's settings for this deployment, `env` and `changes` over them. */
async function probe(env: Record<string, string> = {}, changes: Partial<ProbeOptions> = {}) {
  const lines: string[] = [];
  // Both spreads come last, so a test overrides single values. A key given as undefined still
  // overrides: { extraCa: undefined } takes the test CA away, and { v2rayPath: undefined } takes
  // the core away even where one is installed.
  const options: ProbeOptions = {
    settings: readSettings({
      VITE_LOCATOR_URL: `https://localhost:${server.port}`,
      VITE_CIPHER_KEY: KEY,
      VITE_CHECK_URL: fixture.checkUrl,
      ...env,
    }),
    appVersion: VERSION,
    extraCa: pki.caCert,
    v2rayPath: findV2Ray() ?? "v2ray",
    checkTimeoutMs: 5_000,
    ...changes,
  };
  // Records each step as "verdict step" with one space, without the padding and terminal filtering
  // of the command line's own printer, so the expectations see what probeDeployment itself
  // reports.
  const code = await probeDeployment(options, (verdict: Verdict, step) => lines.push(`${verdict} ${step}`));
  return { code, lines };
}

describe("the probe", () => {
  // The expected list is compared whole, so the order and number of steps count too: first the
  // locator and the API host, then the groups one after another. Patterns stand only where a port,
  // length or delay differs between runs.
  it("walks a working deployment step by step, down to each group's delay test", async () => {
    await deploy();
    const { code, lines } = await probe();
    expect(lines).toEqual([
      expect.stringMatching(/^ok locator reachable: https:\/\/localhost:\d+\/ answered \d+ characters$/),
      `ok locator decrypts with VITE_CIPHER_KEY: the API host is localhost:${server.port}`,
      `ok API host reachable: localhost:${server.port} answered`,
      `ok auto: version "${VERSION}" is package.json's`,
      "ok auto: 1 link, each read by the app's reader",
      expect.stringMatching(
        /^ok auto: delay test from this machine: the fastest, link 1, answered in \d+ ms$/,
      ),
      `ok mci: version "${VERSION}" is package.json's`,
      "warn mci: no links: a press with this group chosen says no server was found",
      `ok mtn: version "${VERSION}" is package.json's`,
      "ok mtn: 1 link, each read by the app's reader",
      expect.stringMatching(/^ok mtn: delay test/),
    ]);
    // The warning for the empty mci group does not fail the run; the other two groups have links
    // that answer.
    expect(code).toBe(0);
  }, 30_000);

  it.each<[string, Partial<PublishSettings>, Record<string, string>, Partial<ProbeOptions>, string]>([
    [
      "a key other than the published one",
      {},
      { VITE_CIPHER_KEY: OTHER_KEY },
      {},
      "FAIL locator decrypts with VITE_CIPHER_KEY: it does not: the key does not match the one the locator page was published with",
    ],
    [
      "a version other than package.json's",
      { version: "v1.2.0" },
      {},
      {},
      `FAIL auto: version "v1.2.0" is not package.json's "${VERSION}": every press offers the update`,
    ],
    [
      "a link the app's reader refuses",
      { groups: { auto: ["vless://first@127.0.0.1:1#fine", "vmess://bm90IGpzb24="], mci: [], mtn: [] } },
      {},
      {},
      'FAIL auto: the app\'s reader refuses 1 of 2 links, and one such link fails the whole press: group "auto", link 2',
    ],
    [
      "a version holding terminal commands, printed as text",
      { version: "v\u001b]0;x\u0007\u009b2J\u2028\u202e1" },
      {},
      {},
      'FAIL auto: version "v\\u001b]0;x\\u0007?2J??1" is not package.json\'s',
    ],
    [
      "a refused link whose name holds terminal commands, printed as text",
      {
        groups: { auto: ["vless://first@127.0.0.1:99999#%1B%5D0%3Bt%07%E2%80%AEx%C2%9B"], mci: [], mtn: [] },
      },
      {},
      {},
      'refuses 1 of 1 links, and one such link fails the whole press: group "auto", link 1 (vless "?]0;t??x?")',
    ],
    ["the test CA not trusted", {}, {}, { extraCa: undefined }, "FAIL locator reachable: https://localhost:"],
    ["only empty groups", { groups: { auto: [], mci: [], mtn: [] } }, {}, {}, "FAIL every group is empty"],
  ])(
    "says so and fails on %s",
    async (_name, published, env, changes, expected) => {
      // Runs for every row, because the served folder is shared and still holds what the previous
      // test published.
      await deploy(published);
      const { code, lines } = await probe(env, changes);
      // Looks for a part of the joined lines, since the steps before the failure and details such
      // as the port are not this table's concern.
      expect(lines.join("\n")).toContain(expected);
      expect(code).toBe(1);
    },
    30_000,
  );

  // Nothing needs deploying: the free port has no listener, so the connection is refused before
  // any page is read. The single expected line also shows that no later step runs after this
  // failure.
  it("fails at the first step on a locator that does not answer", async () => {
    const { code, lines } = await probe({ VITE_LOCATOR_URL: `https://localhost:${await freePort()}` });
    expect(lines).toEqual([
      expect.stringMatching(/^FAIL locator reachable: .* gave no page: .*ECONNREFUSED/),
    ]);
    expect(code).toBe(1);
  });

  it("without a core skips the delay tests, and a press would still reach them", async () => {
    await deploy();
    const { code, lines } = await probe({}, { v2rayPath: undefined, noCore: "no v2ray on PATH" });
    // mci has no skip line because, with no links, it has no delay test to leave out. The reason
    // is repeated word for word from noCore.
    expect(lines.filter((line) => line.startsWith("skip"))).toEqual([
      "skip auto: delay test: no v2ray on PATH",
      "skip mtn: delay test: no v2ray on PATH",
    ]);
    expect(code).toBe(0);
  });
});

describe("the probe's settings", () => {
  it("are the build's: VITE_* of the environment over the mode's .env files", async () => {
    const root = await mkdtemp(join(tmpdir(), "pavrik-probe-env-"));
    try {
      await writeFile(join(root, ".env"), `VITE_LOCATOR_URL=https://locator.test\nVITE_CIPHER_KEY=${KEY}\n`);
      await writeFile(join(root, ".env.staging"), "VITE_CHECK_URL=http://check.test/generate_204\n");
      // The first two values come from .env and the third from .env.staging, so this passes only
      // if both files are read and joined.
      expect(buildSettings(root, "staging")).toMatchObject({
        locatorUrl: "https://locator.test",
        cipherKey: KEY,
        checkUrl: "http://check.test/generate_204",
      });
      // Without a mode the build's default, production, applies: .env.staging is left out and the
      // check address falls back to the app's default.
      expect(buildSettings(root).checkUrl).toBe("https://www.gstatic.com/generate_204");
      // Rewriting the file between calls works because buildSettings reads it afresh each time;
      // the five-character key must then be refused.
      await writeFile(join(root, ".env"), "VITE_LOCATOR_URL=https://locator.test\nVITE_CIPHER_KEY=short\n");
      expect(() => buildSettings(root)).toThrow(
        "VITE_CIPHER_KEY must be exactly 32 ASCII letters and digits",
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("take flags over PAVRIK_* settings, as the host does", () => {
    // On a machine without a core this is undefined, and so is the v2rayPath expected below. PATH
    // is handed in because the core is looked up in the given environment, not in the process's
    // own.
    const core = findV2Ray();
    expect(
      readProbeArguments(["--extra-ca", "/ca.pem", "--check-timeout-ms", "900", "--mode", "staging"], {
        PAVRIK_EXTRA_CA: "/other.pem",
        PAVRIK_DELAY_TIMEOUT_MS: "100",
        PATH: process.env.PATH,
      }),
    ).toMatchObject({
      mode: "staging",
      extraCaFile: "/ca.pem",
      checkTimeoutMs: 900,
      v2rayPath: core && "v2ray",
    });
    // A core that was named but does not exist is no error here: the path is dropped and the
    // reason kept, so that the probe can still run and skip its delay tests.
    expect(readProbeArguments(["--v2ray", "/nowhere/v2ray"], {})).toMatchObject({
      v2rayPath: undefined,
      noCore: expect.stringContaining('--v2ray or PAVRIK_V2RAY names "/nowhere/v2ray", which does not exist'),
    });
    // Strict parsing turns a mistyped flag into an error instead of ignoring it.
    expect(() => readProbeArguments(["--ca", "x"], {})).toThrow("Unknown option '--ca'");
  });
});
