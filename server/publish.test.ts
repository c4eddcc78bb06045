/*
 * Checks the publisher at three levels: the publish function called in-process, the check that
 * runs a core binary on configurations, and the command-line tool started as a child process. The
 * tests write into a fresh temporary folder, read the published bodies back through the app's own
 * cipher and list decoder, and compare problems and warnings as text. Refusals are paired with a
 * look at the folder or at the message, to show that nothing was written and no credential was
 * quoted. Tests that need a real core run only where one is found; others use small shell scripts
 * in its place.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findV2Ray, reportMissingV2ray } from "../host/coreBinary.testing.ts";
import { ConfigCipher } from "../src/connection/ConfigCipher.ts";
import { decodeServerList } from "../src/connection/decodeServerList.ts";
import { checkWithCore } from "./coreCheck.ts";
import { GROUPS, groupFile, LOCATOR_FILE, PUBLISH_BOUNDS, PublishError, publish } from "./publish.ts";
import { bogusShadowsocks, KEY, settings, trojan, vless, vmess } from "./publishFixtures.testing.ts";

/**
 * Undefined when no core is installed, and the tests marked runIf are then skipped. It is looked
 * up once at load time because runIf needs its condition while the tests are being collected.
 */
const V2RAY = findV2Ray();
/**
 * The path is relative, so the tests must be started from the folder that holds package.json. The
 * command-line tool compares a settings "version" with this same field, so its tests must put this
 * value in their settings or they are refused for the version first.
 */
const APP_VERSION = (JSON.parse(await readFile("package.json", "utf8")) as { version: string }).version;
const fromB64 = (text: string) => Buffer.from(text, "base64").toString("utf8");

/**
 * Replaced before each test, so a test may expect the folder to hold exactly what it wrote itself.
 * An empty listing after a refusal also shows that not even the "api" folder was made.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "pavrik-publish-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Reads a published group the way the app does. */
async function readGroup(out: string, group: string) {
  // A group file has two layers: the body is base64 of a JSON object whose "data" is the envelope,
  // and the envelope decrypts to the JSON payload. The still encrypted "data" is returned as well,
  // because the IV test needs its first part.
  const body = await readFile(join(out, "api", `${group}.txt`), "utf8");
  const data = JSON.parse(fromB64(body)).data as string;
  return { data, payload: JSON.parse(await new ConfigCipher(KEY).decrypt(data)) };
}

describe("publish", () => {
  it("writes what the app decrypts: the host, and per group the version, links and downloads", async () => {
    const given = settings();
    // The null matters: publish takes undefined as a request to search for a core itself, and only
    // null skips the check.
    const result = await publish(given, dir, { v2ray: V2RAY ?? null });
    expect(result.files).toEqual([LOCATOR_FILE, ...GROUPS.map(groupFile)]);
    expect(result.counts).toEqual({ auto: 3, mci: 1, mtn: 0 });
    expect(await new ConfigCipher(KEY).decrypt(await readFile(join(dir, LOCATOR_FILE), "utf8"))).toBe(
      "api.example.org",
    );
    for (const group of GROUPS) {
      const { payload } = await readGroup(dir, group);
      // Comparing the key list as an array fixes the order of the members too, not just their
      // presence.
      expect(Object.keys(payload)).toEqual(["version", "server", "url-v7a", "url-v8a"]);
      expect(payload.version).toBe("1.2.0");
      // The decoder's failure callback fails the test, so a list that decodes only in part cannot
      // pass. The mtn group has no links and must come back as an empty list rather than as an
      // error.
      expect(decodeServerList(payload.server, () => expect.fail("list failure"))).toEqual(
        given.groups[group],
      );
      expect(fromB64(payload["url-v7a"])).toBe("https://downloads.example/pavrik-v7a.apk");
      expect(payload["url-v8a"]).toBe("");
    }
    // Exact listings also prove that no temporary file is left behind: each body is first written
    // under a random ".tmp" name and then renamed to its target.
    expect((await readdir(dir)).sort()).toEqual(["api", LOCATOR_FILE]);
    expect((await readdir(join(dir, "api"))).sort()).toEqual(["auto.txt", "mci.txt", "mtn.txt"]);
  });

  it("gives every envelope a fresh IV, in one run and across runs", async () => {
    const ivs: string[] = [];
    for (let run = 0; run < 2; run++) {
      await publish(settings(), dir, { v2ray: null });
      // An envelope starts with its IV in base64, ended by the first colon; base64 has no colon,
      // so the split is unambiguous. The IVs are collected inside the loop because the next run
      // replaces the same files.
      ivs.push((await readFile(join(dir, LOCATOR_FILE), "utf8")).split(":")[0] as string);
      for (const group of GROUPS) ivs.push((await readGroup(dir, group)).data.split(":")[0] as string);
    }
    // Each run writes one locator and three group bodies, so two runs give 2 × 4 = 8 envelopes. A
    // set of the same size means that no IV occurred twice.
    expect(ivs.map((iv) => Buffer.from(iv, "base64").length)).toEqual(Array(8).fill(16));
    expect(new Set(ivs).size).toBe(8);
  });

  // The two 32-character rows show that length alone is not enough: one has a hyphen, the other an
  // accented letter that counts as one character. The last two rows are not texts at all and must
  // be described by what they are instead of by a length.
  it.each([
    ["too short", "Pavrik0123456789abcdefghijklmno", "it has 31 characters"],
    ["too long", `${KEY}q`, "it has 33 characters"],
    [
      "a symbol",
      "Pavrik0123456789abcdefghijklmn-p",
      "it has 32 characters, not all of them ASCII letters and digits",
    ],
    [
      "a non-ASCII letter",
      "Pavrik0123456789abcdefghijklmnoé",
      "it has 32 characters, not all of them ASCII letters and digits",
    ],
    ["a number", 12345, "it is a number, not a text"],
    ["none at all", undefined, "there is none"],
  ])(
    "refuses a key with %s, saying what it found without echoing it, and writes nothing",
    async (_name, cipherKey, found) => {
      // The rejection is turned into a value so that its problem list can be examined. Should
      // publish succeed, the value is a result and the instance check below fails.
      const error = await publish({ ...settings(), cipherKey }, dir, { v2ray: null }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PublishError);
      expect((error as PublishError).problems).toEqual([
        `the settings file's "cipherKey": the cipher key must be exactly 32 ASCII letters and digits; ${found}`,
      ]);
      expect((error as Error).message).not.toContain(String(cipherKey));
      expect(await readdir(dir)).toEqual([]);
    },
  );

  // Each row replaces whole top-level members of valid settings, which is why a changed "groups"
  // has to spell out all its lists. Port 70000 has five digits and so fits the host pattern; it is
  // the separate range check up to 65535 that refuses it. The oversized group holds 1000 + 1
  // links, one more than the bound.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a host with a path", { apiHost: "api.example.org/v1" }, /"apiHost"/],
    ["a host with a scheme", { apiHost: "https://api.example.org" }, /"apiHost"/],
    ["a quoted host", { apiHost: '"api.example.org"' }, /"apiHost"/],
    ["a host with a line end", { apiHost: "api.example.org\n" }, /"apiHost"/],
    ["a port out of range", { apiHost: "api.example.org:70000" }, /"apiHost"/],
    ["an empty version", { version: "" }, /"version"/],
    ["a version number", { version: 12 }, /"version"/],
    [
      "a download that is not an address",
      { downloads: { "armeabi-v7a": "pavrik.apk", "arm64-v8a": "" } },
      /armeabi-v7a/,
    ],
    ["a missing download", { downloads: { "armeabi-v7a": "" } }, /arm64-v8a/],
    ["a missing group", { groups: { auto: [], mci: [] } }, /"groups"."mtn"/],
    [
      "an unknown group",
      { groups: { auto: [], mci: [], mtn: [], mtm: [] } },
      /"groups"."mtm" is not a server group/,
    ],
    ["a link that is not a text", { groups: { auto: [vless(1), 7], mci: [], mtn: [] } }, /"groups"."auto"/],
    [
      "a group over the bound",
      { groups: { auto: [], mci: Array(PUBLISH_BOUNDS.linksPerGroup + 1).fill(vless(1)), mtn: [] } },
      /"groups"."mci" holds 1001 links; at most 1000 are published per group/,
    ],
  ])("refuses %s", async (_name, changes, problem) => {
    await expect(publish({ ...settings(), ...changes }, dir, { v2ray: null })).rejects.toThrow(problem);
    expect(await readdir(dir)).toEqual([]);
  });

  it("accepts a host with a port and an IP address", async () => {
    // The second call replaces the locator of the first, so the first has only to be accepted and
    // the content is compared for the second. An IPv6 address needs its brackets, as the host
    // pattern takes colons only inside them or before a port.
    await publish(settings({ apiHost: "127.0.0.1:8443" }), dir, { v2ray: null });
    await publish(settings({ apiHost: "[::1]:8443" }), dir, { v2ray: null });
    expect(await new ConfigCipher(KEY).decrypt(await readFile(join(dir, LOCATOR_FILE), "utf8"))).toBe(
      "[::1]:8443",
    );
  });

  it("names every link the app's reader rejects, in file order, by server and name only", async () => {
    const groups = {
      auto: [vless(1), "http://203.0.113.9/list", vless(2)],
      mci: [`${vless(5)}\n${vless(6)}`],
      mtn: ["vmess://bm90IGpzb24=", ""],
    };
    const error = (await publish(settings({ groups }), dir, { v2ray: null }).catch((e) => e)) as PublishError;
    expect(error).toBeInstanceOf(PublishError);
    expect(error.problems).toHaveLength(4);
    // Positions in messages count from 1 while the array index starts at 0, so the second link of
    // the group is "link 2".
    expect(error.problems[0]).toMatch(/^group "auto", link 2 \(http 203\.0\.113\.9\): /);
    // Only the part before the line end is described, so the message names "s5" and stays on one
    // line. The link is refused because the list is joined with line ends, and the app would read
    // this one entry as two.
    expect(error.problems[1]).toMatch(
      /^group "mci", link 1 \(vless 203\.0\.113\.5:443 "s5"\): holds a line end/,
    );
    expect(error.problems[2]).toMatch(/^group "mtn", link 1 \(vmess\): /);
    expect(error.problems[3]).toMatch(/^group "mtn", link 2 \(no scheme\): /);
    expect(error.message).not.toContain("0b5d3a8c");
    expect(await readdir(dir)).toEqual([]);
  });

  it.runIf(V2RAY !== undefined)("names the links the core rejects, checking each only once", async () => {
    const groups = {
      auto: [vless(1), bogusShadowsocks],
      mci: [trojan(2), bogusShadowsocks],
      mtn: ["nope://x"],
    };
    // No options are passed, so publish looks for the core itself and this path is covered too.
    const error = (await publish(settings({ groups }), dir).catch((e) => e)) as PublishError;
    // The reader finds the mtn problem before the core has been asked about the others, so it is
    // first in the unsorted list. The sort by group and position moves it to the end. The same
    // rejected link in two groups is reported once for each place, so the operator can find both.
    expect(error.problems).toEqual([
      expect.stringMatching(
        /^group "auto", link 2 \(ss 203\.0\.113\.60:8388 "Bogus"\): the core rejects it: .*unknown cipher method: bogus-cipher/,
      ),
      expect.stringMatching(
        /^group "mci", link 2 \(ss 203\.0\.113\.60:8388 "Bogus"\): the core rejects it: /,
      ),
      expect.stringMatching(/^group "mtn", link 1 \(nope x\): /),
    ]);
    expect(error.message).not.toContain("secret");
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses a version other than the build's, naming both, only when told the build's", async () => {
    // Versions are compared as exact texts: "v1.0.0" and "1.0" both differ from "1.0.0", and
    // neither a leading "v" nor a shortened form is treated as equal.
    for (const version of ["v1.0.0", "1.0"]) {
      const error = await publish(settings({ version }), dir, { v2ray: null, appVersion: "1.0.0" }).catch(
        (e) => e,
      );
      expect((error as PublishError).problems).toEqual([
        expect.stringMatching(
          new RegExp(
            `^"version" is "${version.replace(".", "\\.")}" but this build's version \\(package\\.json\\) is "1\\.0\\.0": every phone running this build would be offered the update`,
          ),
        ),
      ]);
      expect(await readdir(dir)).toEqual([]);
    }
    await publish(settings({ version: "1.0.0" }), dir, { v2ray: null, appVersion: "1.0.0" });
    // Without an appVersion there is nothing to compare with, so the spelling refused above is
    // published here.
    await publish(settings({ version: "v1.0.0" }), dir, { v2ray: null });
  });

  it("refuses links whose query was HTML-escaped, naming what the app would not see", async () => {
    const escaped =
      "vless://0b5d3a8c-1d4e-4f6a-9b2c-000000000007@203.0.113.7:443?type=tcp&amp;security=tls&AMP;sni=example.org#amp";
    const groups = {
      auto: [vless(1), escaped],
      mci: ["trojan://secret8@203.0.113.8:443?security=tls&amp;sni=example.org#t&amp;8"],
      mtn: [`${vless(9)}&x=a%26amp%3Bb#a &amp; b`],
    };
    const error = (await publish(settings({ groups }), dir, { v2ray: null }).catch((e) => e)) as PublishError;
    // Two problems for four links: the mtn link passes because an "&amp;" after the "#" is part of
    // the name. In the first problem "security" and "sni" are listed but not "type", which stands
    // before the first "&amp;" and still reaches the app. The upper-case "&AMP;" counts as well.
    expect(error.problems).toEqual([
      'group "auto", link 2 (vless 203.0.113.7:443 "amp"): its query was HTML-escaped on its way ("&amp;" between parameters): the app would not see the parameters after an "&amp;" ("security", "sni"); write "&" for each "&amp;"',
      expect.stringMatching(
        /^group "mci", link 1 \(trojan 203\.0\.113\.8:443 "t&amp;8"\): its query was HTML-escaped .* \("sni"\);/,
      ),
    ]);
    expect(error.message).not.toContain("secret8");
    expect(await readdir(dir)).toEqual([]);
  });

  it("names the cause when a vmess link carries a name after its base64", async () => {
    const groups = { auto: [`${vmess(1)}#Frankfurt 1`], mci: [], mtn: [] };
    const error = (await publish(settings({ groups }), dir, { v2ray: null }).catch((e) => e)) as PublishError;
    expect(error.problems).toEqual([
      expect.stringMatching(
        /^group "auto", link 1 \(vmess 203\.0\.113\.1:443 "m1"\): url is invalid: a name is appended after its base64 \("#…"\).*"ps" member/,
      ),
    ]);
  });

  it("warns of what a link asks for and the app does not do, and publishes it all the same", async () => {
    // Replacing "#" with "&…#" puts the extra parameters at the end of the query, before the name.
    // The auto links each ask for something the app ignores. The mci links are the silent
    // counterparts: an "sni" equal to "host", an "sni" without TLS, an "fp" of "randomized" with
    // allowInsecure=0, and a plain link.
    const groups = {
      auto: [
        `${vless(1).replace("#", "&allowInsecure=1#")}`,
        `${trojan(2).replace("#", "&insecure=true&fp=chrome#")}`,
        vmess(3, { tls: "tls", host: "cdn.example", net: "ws", sni: "other.example" }),
        vmess(4, { tls: "tls", sni: "other.example" }),
      ],
      mci: [
        vmess(5, { tls: "tls", host: "cdn.example", net: "ws", sni: "cdn.example" }),
        vmess(6, { sni: "other.example" }),
        `${trojan(7).replace("#", "&fp=randomized&allowInsecure=0#")}`,
        vless(8),
      ],
      mtn: [],
    };
    const result = await publish(settings({ groups }), dir, { v2ray: null });
    // Five warnings come from four links, since the second one asks for two things and gets an
    // entry for each. Comparing the whole array also proves that the mci links add none.
    expect(result.warnings).toEqual([
      {
        kind: "insecure",
        text: expect.stringMatching(
          /^group "auto", link 1 \(vless 203\.0\.113\.1:443 "s1"\): asks to skip the check of the server's certificate \(allowInsecure=1\); the app always checks it/,
        ),
      },
      { kind: "insecure", text: expect.stringMatching(/^group "auto", link 2 .*\(insecure=true\)/) },
      {
        kind: "trojan-fp",
        text: expect.stringMatching(/^group "auto", link 2 .*"fp" "chrome", which the app does not read/),
      },
      {
        kind: "vmess-sni",
        text: 'group "auto", link 3 (vmess 203.0.113.3:443 "m3"): gives "sni" "other.example", which the app does not read: its TLS server name comes from "host" only, here "cdn.example"',
      },
      { kind: "vmess-sni", text: expect.stringMatching(/^group "auto", link 4 .*"host" only, here none$/) },
    ]);
    expect(result.warnings.map((w) => w.text).join("\n")).not.toMatch(/secret|0b5d3a8c/);
    expect(result.counts).toEqual({ auto: 4, mci: 4, mtn: 0 });
  });

  it("reads the older shadowsocks form and names it by its server, its password masked", async () => {
    // In this form method, password, host and port are all inside the base64, so what a URL parser
    // takes for the host contains the password. The mci variant gets a query with an "&amp;" in
    // order to be refused, because a description is visible only in a problem or a warning.
    const legacy = `ss://${Buffer.from("aes-128-gcm:hunter22@203.0.113.61:8388").toString("base64")}#Old`;
    const groups = { auto: [legacy], mci: [`${legacy.replace("#", "?")}&amp;sni=x#Old2`], mtn: [] };
    const error = (await publish(settings({ groups }), dir, { v2ray: null }).catch((e) => e)) as PublishError;
    expect(error.problems).toEqual([
      expect.stringMatching(/^group "mci", link 1 \(ss \*\*\*(:\d+)? "Old2"\)/),
    ]);
    // Published alone, the same link is accepted, which shows that the refusal above was due to
    // the query and not to the older form.
    const result = await publish(settings({ groups: { auto: [legacy], mci: [], mtn: [] } }), dir, {
      v2ray: null,
    });
    expect(result.counts.auto).toBe(1);
  });

  it("refuses a link without a server address by its position", async () => {
    const vmess = Buffer.from(JSON.stringify({ v: "2", add: "", port: 1, id: "vmess-id-1", net: "tcp" }));
    const groups = {
      auto: [vless(1), "vless://0b5d3a8c-1d4e-4f6a-9b2c-000000000009@:443#empty"],
      mci: [`vmess://${vmess.toString("base64")}`],
      mtn: ["socks://:1080", "trojan://pw9@[::1]:443"],
    };
    const error = (await publish(settings({ groups }), dir, { v2ray: null }).catch((e) => e)) as PublishError;
    // What each description can show depends on the link. The vless URL with an empty host cannot
    // be parsed, so only its name is left; the vmess text joins an empty "add" and port 1 into
    // ":1"; the socks link has neither server nor name. The trojan link to [::1] has an address
    // and must not appear.
    expect(error.problems).toEqual([
      'group "auto", link 2 (vless "empty"): has no server address',
      'group "mci", link 1 (vmess :1): has no server address',
      'group "mtn", link 1 (socks): has no server address',
    ]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.runIf(V2RAY !== undefined)(
    "masks every credential in the core's reasons, short ids included",
    async () => {
      const vmess = (id: string) =>
        `vmess://${Buffer.from(JSON.stringify({ v: "2", add: "203.0.113.7", port: 1, id, net: "tcp", ps: "v" })).toString("base64")}`;
      // The ids are short on purpose: a mask that skipped brief texts would let "k7" or "q1"
      // through. None of them occurs in the links' names or addresses, so finding one in the
      // message can only mean that a credential was shown.
      const secrets = ["k7", "short-id-9", "q1", "0b5d3a8c-1d4e"];
      const groups = {
        auto: ["vless://k7@203.0.113.5:443#a", "vless://short-id-9@203.0.113.6:443#b"],
        mci: [vmess("q1"), vmess("0b5d3a8c-1d4e")],
        mtn: [],
      };
      const error = (await publish(settings({ groups }), dir).catch((e) => e)) as PublishError;
      expect(error.problems).toHaveLength(4);
      // The core quotes the id it could not read, so its reason must be masked before it goes into
      // a problem. Expecting "***" in that place proves that the reason is still passed on and not
      // dropped.
      for (const problem of error.problems)
        expect(problem).toMatch(/the core rejects it: .*invalid UUID: \*\*\*/);
      for (const secret of secrets) expect(error.message).not.toContain(secret);
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it("publishes a link the core would reject when no core is there to ask", async () => {
    // With null only the app's reader judges the link, and it has no objection to this cipher
    // name. The same link is refused in the test above that asks the real core.
    await publish(settings({ groups: { auto: [bogusShadowsocks], mci: [], mtn: [] } }), dir, { v2ray: null });
    expect(decodeServerList((await readGroup(dir, "auto")).payload.server, () => {})).toEqual([
      bogusShadowsocks,
    ]);
  });
});

describe("the core check", () => {
  // Runs while the tests are collected, outside any test, so the absence of a core is reported
  // even though the tests that need one are merely skipped.
  if (V2RAY === undefined) reportMissingV2ray("publish's checks against the real core");
  it("finds the core named by PAVRIK_V2RAY or on PATH, and refuses a named one that is missing", async () => {
    const fake = join(dir, "v2ray");
    await writeFile(fake, "#!/bin/sh\nexit 0\n");
    await chmod(fake, 0o755);
    // A relative PATH entry is passed over and the search goes on to the next one. A path in
    // PAVRIK_V2RAY is different: if it is missing or relative, findV2Ray throws instead of falling
    // back to PATH.
    expect(findV2Ray({ PATH: `relative:${dir}` })).toBe(fake);
    expect(findV2Ray({ PATH: "relative", PAVRIK_V2RAY: fake })).toBe(fake);
    expect(findV2Ray({ PATH: "" })).toBeUndefined();
    expect(() => findV2Ray({ PAVRIK_V2RAY: join(dir, "none") })).toThrow(/PAVRIK_V2RAY/);
    expect(() => findV2Ray({ PAVRIK_V2RAY: "v2ray" })).toThrow(/absolute path/);
  });

  it("stops a core that hangs and counts it as a rejection", async () => {
    // The script has to answer the version question first, or the check would never get as far as
    // the test that hangs. Using exec makes the sleep take the place of the shell, so stopping the
    // process stops the sleep as well.
    const hanging = join(dir, "hanging");
    // Says it is a 4.34 core, then hangs on the test itself.
    await writeFile(
      hanging,
      '#!/bin/sh\n[ "$1" = -version ] && echo "V2Ray 4.34.0" && exit 0\nexec sleep 30\n',
    );
    await chmod(hanging, 0o755);
    const started = Date.now();
    const verdicts = await checkWithCore(hanging, ["{}", "[]"], { timeoutMs: 200 });
    expect(verdicts).toEqual([
      { ok: false, reason: "the core did not finish its test within 200 ms" },
      { ok: false, reason: "the core did not finish its test within 200 ms" },
    ]);
    // The limit lies far above the 200 ms timeout, to allow for slow machines, and far below the
    // 30 s sleep, so it fails if the check waits for the script to end by itself.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("gives the core's error as the reason even when a log line follows it", async () => {
    const core = join(dir, "late-log");
    await writeFile(
      core,
      '#!/bin/sh\n[ "$1" = -version ] && echo "V2Ray 4.34.0" && exit 0\ncat >/dev/null\n' +
        'echo "main: failed to read config files: [stdin:] > unknown cipher method: bogus-cipher"\n' +
        'echo "2026/12/21 06:23:40 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:"\nexit 23\n',
    );
    await chmod(core, 0o755);
    // Taking simply the last line of output would give the [Info] line. The reason must be the
    // line with the error, and without its leading "main: ".
    expect(await checkWithCore(core, ["{}"])).toEqual([
      { ok: false, reason: "failed to read config files: [stdin:] > unknown cipher method: bogus-cipher" },
    ]);
  });

  it("speaks the test syntax of an Xray-compatible core", async () => {
    const xray = join(dir, "xray");
    // Accepts only its own syntax, so a 4.34-style call would count as a rejection.
    await writeFile(
      xray,
      '#!/bin/sh\n[ "$1" = version ] && echo "Xray 1.8.4 (Xray, Penetrates Everything.)" && exit 0\n' +
        '[ "$*" = "run -test -c stdin:" ] && cat >/dev/null && exit 0\necho "unknown flag $1"; exit 1\n',
    );
    await chmod(xray, 0o755);
    // The script compares its whole argument list, so this verdict is possible only if the check
    // learned from the version answer which syntax to use.
    expect(await checkWithCore(xray, ["{}"])).toEqual([{ ok: true }]);
  });

  it.runIf(V2RAY !== undefined)("tells its progress from the start to the last link", async () => {
    // Thirteen links are given but one occurs twice, so the total is 12. The callback is told 0 at
    // the start and then each count up to 12, which makes 13 calls from [0, 12] to [12, 12].
    const told: [number, number][] = [];
    const links = Array.from({ length: 12 }, (_, i) => vless(i + 1));
    await publish(settings({ groups: { auto: links, mci: [links[0] as string], mtn: [] } }), dir, {
      v2ray: V2RAY,
      progress: (checked, total) => told.push([checked, total]),
    });
    // Equal configurations are checked once.
    expect(told).toEqual(Array.from({ length: 13 }, (_, i) => [i, 12]));
  });

  it.runIf(V2RAY !== undefined)("runs the real core on each text and keeps the order", async () => {
    const good = JSON.stringify({ outbounds: [{ protocol: "freedom" }] });
    const bad = JSON.stringify({ outbounds: [{ protocol: "no-such-protocol" }] });
    // Two checks at a time may finish in either order, so verdicts must be stored by position and
    // not by arrival. The repeated text needs a verdict at both of its places.
    const verdicts = await checkWithCore(V2RAY as string, [bad, good, bad, "not json"], { concurrency: 2 });
    expect(verdicts.map((v) => v.ok)).toEqual([false, true, false, false]);
    expect(verdicts[0]).toEqual({ ok: false, reason: expect.stringContaining("no-such-protocol") });
  });
});

describe("npm run publish", () => {
  // Starts the tool as a process of its own, so argument handling, output streams and exit code
  // are all real. The promisified execFile rejects on a non-zero exit with an error that carries
  // code, stdout and stderr, which is why tests of a refusal catch it and read those fields.
  const runWithKey = (key: string, ...args: string[]) =>
    promisify(execFile)(process.execPath, ["node_modules/tsx/dist/cli.mjs", "server/publish.ts", ...args], {
      env: { ...process.env, PAVRIK_CIPHER_KEY: key },
    });
  const run = (...args: string[]) => runWithKey(KEY, ...args);

  /** The tool reading its settings through a real pipe (Node's own child pipes are sockets). */
  const runThroughPipe = async (
    input: Buffer,
    settingsPath = "/dev/stdin",
  ): Promise<{ code?: number; stdout: string; stderr: string }> => {
    await writeFile(join(dir, "input"), input);
    const tool = `"${process.execPath}" node_modules/tsx/dist/cli.mjs server/publish.ts`;
    // The paths go in as positional arguments, with "sh" filling $0, so the script needs no
    // escaping for them. A pipeline ends with the status of its last command, so the code is the
    // tool's and not that of cat. On success "code" is undefined.
    return promisify(execFile)(
      "sh",
      ["-c", `cat "$1" | ${tool} "$2" "$3"`, "sh", join(dir, "input"), settingsPath, join(dir, "out")],
      {
        env: { ...process.env, PAVRIK_CIPHER_KEY: KEY },
      },
    ).catch((failure) => failure);
  };

  it("publishes from a settings file, taking the key from the environment when the file has none", async () => {
    // The member has to be absent, not just undefined or empty in the object: the tool turns to
    // the environment only when "cipherKey" is not in the parsed settings.
    const { cipherKey: _key, ...withoutKey } = settings({ version: APP_VERSION });
    await writeFile(join(dir, "settings.json"), JSON.stringify(withoutKey));
    const { stdout } = await run(join(dir, "settings.json"), join(dir, "out"));
    expect(stdout).toMatch(/published to .*locator\.txt, api\/auto\.txt, api\/mci\.txt, api\/mtn\.txt/);
    // The four configurations are the three auto links and the one mci link. The child inherits
    // this process's environment, so it finds a core under the same conditions.
    if (V2RAY !== undefined) expect(stdout).toContain("checking 4 configuration(s) with ");
    expect(await new ConfigCipher(KEY).decrypt(await readFile(join(dir, "out", LOCATOR_FILE), "utf8"))).toBe(
      "api.example.org",
    );
  });

  it("names the environment variable and the length it found when the key given there is refused", async () => {
    const { cipherKey: _key, ...withoutKey } = settings({ version: APP_VERSION });
    await writeFile(join(dir, "settings.json"), JSON.stringify(withoutKey));
    const short = KEY.slice(0, 31);
    const failure = await runWithKey(short, join(dir, "settings.json"), join(dir, "out")).catch((e) => e);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain(
      '  - PAVRIK_CIPHER_KEY (the environment variable; the settings file has no "cipherKey"): ' +
        "the cipher key must be exactly 32 ASCII letters and digits; it has 31 characters\n",
    );
    expect(failure.stderr).not.toContain(short);
  });

  it("refuses a settings file over the bound before reading it", async () => {
    // One byte over the bound: 4 × 1024 × 1024 + 1 = 4,194,305. The message gives this exact size,
    // which the tool can know from stat alone; a file refused during reading is only said to hold
    // "more than" the bound.
    await writeFile(join(dir, "settings.json"), " ".repeat(PUBLISH_BOUNDS.settingsBytes + 1));
    const failure = await run(join(dir, "settings.json"), join(dir, "out")).catch((e) => e);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toMatch(
      /settings file .* has 4,194,305 bytes; at most 4,194,304 bytes \(4 MiB\) are read/,
    );
  });

  it("bounds what it reads, not what stat says: a pipe over the bound and /dev/zero are refused", async () => {
    const valid = JSON.stringify(settings({ version: APP_VERSION }));
    // Valid JSON all through: only the bound can refuse it.
    const large = Buffer.from(valid + " ".repeat(10 * 1024 * 1024));
    // For a pipe or a device the size from stat does not tell how much will arrive, so the first
    // check lets it through and the bounded read has to stop it. The wording "holds more than"
    // belongs to that second check.
    const piped = await runThroughPipe(large);
    expect(piped.code).toBe(1);
    expect(piped.stderr).toMatch(
      /nothing published: the settings file \/dev\/stdin holds more than 4,194,304 bytes; at most 4,194,304 bytes \(4 MiB\) are read/,
    );
    // The piped input is empty because the tool is pointed at /dev/zero instead, a source without
    // an end that an unbounded read would never finish.
    const endless = await runThroughPipe(Buffer.alloc(0), "/dev/zero");
    expect(endless.code).toBe(1);
    expect(endless.stderr).toMatch(/the settings file \/dev\/zero holds more than 4,194,304 bytes/);
    // Has to come before the next run, which succeeds and creates "out". Until then the folder
    // holds only the input file written by the helper.
    expect(await readdir(dir)).toEqual(["input"]);
    const small = await runThroughPipe(Buffer.from(valid));
    expect(small.stdout).toContain("published to ");
  });

  it("refuses a version other than package.json's unless told it is meant", async () => {
    await writeFile(join(dir, "settings.json"), JSON.stringify(settings({ version: `v${APP_VERSION}` })));
    const failure = await run(join(dir, "settings.json"), join(dir, "out")).catch((e) => e);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain(
      `  - "version" is "v${APP_VERSION}" but this build's version (package.json) is "${APP_VERSION}"`,
    );
    expect(failure.stderr).toContain("--version-for-other-build");
    // The flag leaves appVersion undefined, so publish skips the comparison. It may stand after
    // the paths because the tool sorts its arguments by their leading "--" and not by position.
    const { stdout } = await run(join(dir, "settings.json"), join(dir, "out"), "--version-for-other-build");
    expect(stdout).toContain("published to ");
    const unknown = await run(join(dir, "settings.json"), join(dir, "out"), "--version-for-another").catch(
      (e) => e,
    );
    // A misspelled flag gives the usage text and code 2 before the settings file is even opened,
    // while code 1 means that the settings were refused.
    expect(unknown.code).toBe(2);
  });

  it("warns per link and ends with a count per kind", async () => {
    const groups = {
      auto: [vless(1).replace("#", "&allowInsecure=1#"), trojan(2).replace("#", "&fp=chrome#")],
      mci: [vless(3).replace("#", "&insecure=1#"), vmess(4, { tls: "tls", sni: "other.example" })],
      mtn: [],
    };
    await writeFile(join(dir, "settings.json"), JSON.stringify(settings({ version: APP_VERSION, groups })));
    const { stdout, stderr } = await run(join(dir, "settings.json"), join(dir, "out"));
    expect(stdout).toContain("published to ");
    // Warnings go to stderr and the result to stdout, so the two can be told apart when
    // redirected. Both spellings, allowInsecure and insecure, count as one kind, hence "2 links"
    // in the closing line.
    const lines = stderr.trimEnd().split("\n");
    expect(lines.filter((line) => /^ {2}- group /.test(line))).toHaveLength(4);
    expect(lines.at(-1)).toBe(
      'warnings: 2 links ask to skip the certificate check; 1 vmess link with an "sni" other than the TLS name the app uses; 1 trojan link with an "fp" the app does not use',
    );
  });

  it("prints what links carry without their control characters", async () => {
    // A name that would clear the operator's terminal and forge a line of its own.
    const name = encodeURIComponent("\x1b[2J\x1b[H\nok");
    // The first link gives a warning that carries the name and the second is refused, so one run
    // prints through both paths. describeLink percent-decodes the name, so the control characters
    // are back in the text before it is printed.
    const groups = {
      auto: [vless(1, name).replace("#", "&allowInsecure=1#"), "vless://nowhere"],
      mci: [],
      mtn: [],
    };
    await writeFile(join(dir, "settings.json"), JSON.stringify(settings({ version: APP_VERSION, groups })));
    const failure = await run(join(dir, "settings.json"), join(dir, "out")).catch((e) => e);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain("warning");
    // Line ends are left out of the filter because the tool ends its own lines with them; any
    // other character below the space, or a DEL, would have come from the link.
    const steering = [...failure.stderr].filter((c) => c !== "\n" && (c < " " || c === "\x7f"));
    expect(steering).toEqual([]);
  });

  it("names where a settings file is not JSON without quoting it", async () => {
    // The comma after the key is missing, so the fault lies right behind it. The parser's own
    // message may quote the text near the fault, so the tool passes on the position at most.
    await writeFile(join(dir, "settings.json"), '{"cipherKey": "Pavrik0123456789abcdefghijklmnop" "groups"}');
    const failure = await run(join(dir, "settings.json"), join(dir, "out")).catch((e) => e);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toMatch(/cannot read the settings file .*: not valid JSON/);
    expect(failure.stderr).not.toContain("Pavrik0123");
  });

  it("fails with the problems listed and exit code 1", async () => {
    await writeFile(join(dir, "settings.json"), JSON.stringify(settings({ version: "" })));
    const failure = await run(join(dir, "settings.json"), join(dir, "out")).catch((e) => e);
    expect(failure.code).toBe(1);
    // Exactly one problem is listed because the schema check throws before the links are read and
    // before the version is compared with the build's.
    expect(failure.stderr).toContain(
      'nothing published; 1 problem(s):\n  - "version" must be a non-empty text',
    );
  });
});
