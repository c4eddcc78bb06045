/*
 * Sends V2Ray configurations a web page should not get away with to a real host, and checks that
 * each is either refused with the exact reason and place or run with its sockets on loopback
 * alone. One table drives two tests: the first goes through the host's page client, the second
 * hands the rows marked "exposes" straight to the core, to prove that the danger is real. Each row
 * edits a fresh copy of the app's own configuration, so a refusal comes from that edit. The host,
 * its client and the fixture servers are shared by the whole file and exist only once the setup
 * hooks have run.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CoreProcess, startCore } from "./core/coreProcess.ts";
import { testCore } from "./coreBinary.testing.ts";
import { clientConfig, isRunning, socksOutbound } from "./coreFixture.testing.ts";
import { hostWithCoreForFile } from "./hostWithCore.testing.ts";
import { freePorts } from "./net/ports.ts";
import { boundSockets, onLoopback } from "./processSockets.testing.ts";

const world = hostWithCoreForFile();
/**
 * Set by the hook below, so it is read only while a test runs, through place(). The cases sent to
 * the host share it.
 */
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pavrik-hostile-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

interface Place {
  /** The tunnel's inbound and a second free port. */
  port: number;
  /**
   * For inbounds a case adds beside the tunnel's own. The crowd case counts up from it: with 20000
   * it adds 20001 to 20004, which makes five inbounds with the app's one, over the limit of 4.
   */
  other: number;
  /** An empty folder for the paths the configurations name. */
  folder: string;
}

// biome-ignore lint/suspicious/noExplicitAny: the cases edit the parsed text freely
type Edit = (config: any, at: Place) => void;

/**
 * A socks inbound on every IPv4 address that asks for no password: the plainest form of what must
 * not get out of the host.
 */
const openSocks = (port: number) => ({
  port,
  listen: "0.0.0.0",
  protocol: "socks",
  settings: { auth: "noauth" },
});
/**
 * The certificate goes into a one-entry list, which is why the expected places read
 * "certificates[0]".
 */
const tls = (certificate: object) => ({
  network: "tcp",
  security: "tls",
  tlsSettings: { serverName: "a.example", certificates: [certificate] },
});
const rule = (member: string, value: string) => ({ type: "field", [member]: [value], outboundTag: "direct" });

/**
 * Configurations a hostile page may send: refused with the reason and place, or run with
 * every socket of the core on loopback. "exposes": the core itself, given the text as it is,
 * opens a socket beyond loopback or a file (so the host is what holds).
 */
const HOSTILE: [string, Edit, string, ("exposes" | "")?][] = [
  [
    "an access log file",
    (c, at) => (c.log.access = join(at.folder, "a.log")),
    "names a file of this machine (log.access)",
    "exposes",
  ],
  [
    "LOG.Access, another letter case of the log section",
    (c, at) => {
      // The lower-case section has to go first. With both spellings present the text would be
      // refused for the doubled member, as in the INBOUNDS case, and the file check would not be
      // what is tested.
      delete c.log;
      c.LOG = { loglevel: "info", Access: join(at.folder, "a.log") };
    },
    "names a file of this machine (LOG.Access)",
    "exposes",
  ],
  [
    "log.ACCESS beside log.access",
    (c, at) => (c.log.ACCESS = join(at.folder, "a.log")),
    "gives one member twice in different letter cases (log.access, ACCESS)",
    "exposes",
  ],
  [
    "log.Error, the error log file",
    (c, at) => {
      // Removed for the same reason as the log section above: only one spelling may remain if the
      // file path is to be the reason.
      delete c.log.error;
      c.log.Error = join(at.folder, "e.log");
    },
    "names a file of this machine (log.Error)",
    "exposes",
  ],
  [
    '"none" in another letter case is a file',
    (c) => (c.log.access = "NONE"),
    "names a file of this machine (log.access)",
  ],
  [
    '"LISTEN": "0.0.0.0" beside "listen"',
    (c) => (c.inbounds[0].LISTEN = "0.0.0.0"),
    "gives one member twice in different letter cases (inbounds[0].listen, LISTEN)",
    "exposes",
  ],
  [
    "an INBOUNDS section beside inbounds",
    (c, at) => (c.INBOUNDS = [openSocks(at.other)]),
    "gives one member twice in different letter cases (inbounds, INBOUNDS)",
    "exposes",
  ],
  [
    "an INBOUNDS section instead, open to every address",
    (c, at) => {
      delete c.inbounds;
      c.INBOUNDS = [openSocks(at.port)];
    },
    "on loopback",
    "exposes",
  ],
  [
    '"liſten" (long s): the core reads it as "listen"',
    (c) => {
      delete c.inbounds[0].listen;
      // The long s (U+017F) becomes "S" in upper case but stays itself in lower case, so comparing
      // lower-cased names would miss this member.
      c.inbounds[0].liſten = "0.0.0.0";
    },
    "on loopback",
    "exposes",
  ],
  [
    "no listen address: the core takes every address",
    (c) => delete c.inbounds[0].listen,
    "on loopback",
    "exposes",
  ],
  [
    "a second inbound on every address",
    (c, at) => c.inbounds.push({ ...openSocks(at.other), protocol: "http", settings: {} }),
    "on loopback",
    "exposes",
  ],
  [
    "an inbound on a Unix socket path",
    (c, at) => (c.inbounds[0].listen = join(at.folder, "s.sock")),
    "on loopback",
  ],
  [
    "a crowd of inbounds",
    (c, at) => c.inbounds.push(...[1, 2, 3, 4].map((i) => ({ ...c.inbounds[0], port: at.other + i }))),
    "has more than 4 entries (inbounds)",
  ],
  [
    "the legacy inboundDetour",
    (c, at) => (c.inboundDetour = [openSocks(at.other)]),
    "has a legacy section the core still reads (inboundDetour)",
    "exposes",
  ],
  [
    "the legacy inbound",
    (c, at) => (c.inbound = openSocks(at.other)),
    "has a legacy section the core still reads (inbound)",
    "exposes",
  ],
  [
    "the legacy outboundDetour",
    (c) => (c.outboundDetour = [{ protocol: "freedom" }]),
    "has a legacy section the core still reads (outboundDetour)",
  ],
  [
    "an API section on an open inbound",
    (c, at) => {
      c.api = { tag: "api", services: ["HandlerService", "StatsService"] };
      // The inbound's protocol is refused too in a case of its own; here the expected reason is
      // the api section.
      c.inbounds.push({
        tag: "api",
        port: at.other,
        listen: "0.0.0.0",
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1" },
      });
      // Sends what arrives on the api inbound to the API's tag; this rule is what would make the
      // open port answer API calls.
      c.routing.rules = [{ type: "field", inboundTag: ["api"], outboundTag: "api" }];
    },
    "has a section the host adds itself (api)",
    "exposes",
  ],
  ["a stats section", (c) => (c.stats = {}), "has a section the host adds itself (stats)"],
  [
    "a policy section",
    (c) => (c.Policy = { levels: { 0: { handshake: 1 } } }),
    "has a section the host adds itself (Policy)",
  ],
  [
    "a reverse proxy",
    (c) => (c.reverse = { portals: [{ tag: "p", domain: "a.example" }] }),
    "has a section a tunnel does not need (reverse)",
  ],
  [
    "an observatory",
    (c) => (c.observatory = { subjectSelector: ["proxy"] }),
    "has a section a tunnel does not need (observatory)",
  ],
  [
    "global transport settings",
    (c, at) => (c.transport = { dsSettings: { path: join(at.folder, "t.sock") } }),
    "has a legacy section the core still reads (transport)",
  ],
  [
    "a dokodemo-door inbound",
    (c, at) =>
      c.inbounds.push({
        port: at.other,
        listen: "127.0.0.1",
        protocol: "dokodemo-door",
        settings: { address: "1.2.3.4", port: 22 },
      }),
    'uses "dokodemo-door", which is not allowed (inbounds[1].protocol)',
  ],
  [
    "an inbound with the host's own tag",
    (c) => (c.inbounds[0].tag = "pavrik_api"),
    "uses the tag the host keeps for itself (inbounds[0].tag)",
  ],
  [
    "a port from the environment",
    (c) => (c.inbounds[0].port = "env:HOME"),
    "has a string where a whole number belongs (inbounds[0].port)",
  ],
  [
    "TLS on the inbound",
    (c) => (c.inbounds[0].streamSettings = tls({ certificate: ["x"] })),
    "has a section a tunnel does not need (inbounds[0].streamSettings)",
  ],
  [
    "a certificate file",
    (c, at) => (c.outbounds[0].streamSettings = tls({ certificateFile: join(at.folder, "c.pem") })),
    "names a file of this machine (outbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile)",
  ],
  [
    "a CertificateFile and a KeyFile",
    (c, at) =>
      (c.outbounds[0].streamSettings = tls({
        CertificateFile: join(at.folder, "c.pem"),
        KeyFile: join(at.folder, "k.pem"),
      })),
    "names a file of this machine (outbounds[0].streamSettings.tlsSettings.certificates[0].CertificateFile)",
  ],
  [
    "a key file spelt with the Kelvin sign, which the core reads as K",
    (c, at) =>
      (c.outbounds[0].streamSettings = tls({ certificate: ["x"], "\u212aeyFile": join(at.folder, "k.pem") })),
    "names a file of this machine (outbounds[0].streamSettings.tlsSettings.certificates[0].\u212aeyFile)",
  ],
  [
    "socket settings (DSSettings)",
    (c, at) =>
      (c.outbounds[0].streamSettings = { network: "tcp", DSSettings: { path: join(at.folder, "d.sock") } }),
    "names a file of this machine (outbounds[0].streamSettings.DSSettings)",
  ],
  [
    "the domain socket network",
    (c) => (c.outbounds[0].streamSettings = { network: "domainsocket" }),
    'uses "domainsocket", which is not allowed (outbounds[0].streamSettings.network)',
  ],
  [
    "socket options",
    (c) => (c.outbounds[0].streamSettings = { network: "tcp", sockopt: { mark: 1 } }),
    "has a section a tunnel does not need (outbounds[0].streamSettings.sockopt)",
  ],
  [
    "a proxy chain",
    (c) => (c.outbounds[0].proxySettings = { tag: "direct" }),
    "has a section a tunnel does not need (outbounds[0].proxySettings)",
  ],
  [
    "ROUTING with an ext: rule file",
    (c, at) => {
      delete c.routing;
      c.ROUTING = { rules: [rule("domain", `ext:${join(at.folder, "r.dat")}:list`)] };
    },
    "names a file of this machine (ROUTING.rules[0].domain[0])",
  ],
  [
    "an ext-ip: rule file",
    (c) => (c.routing.rules = [rule("ip", "ext-ip:../../r.dat:list")]),
    "names a file of this machine (routing.rules[0].ip[0])",
  ],
  [
    "a DNS server for an ext: list",
    (c) => c.dns.servers.push({ address: "1.1.1.1", domains: ["EXT:r.dat:x"] }),
    "names a file of this machine (dns.servers[2].domains[0])",
  ],
  [
    "DNS hosts from an ext: list",
    (c) => (c.dns.hosts = { "ext:r.dat:x": "127.0.0.1" }),
    "names a file of this machine (dns.hosts.ext:r.dat:x)",
  ],
  [
    "a member of no tunnel",
    (c) => (c.outbounds[1].settings.redirect = "127.0.0.1:22"),
    "has a member a tunnel does not need (outbounds[1].settings.redirect)",
  ],
  [
    "a member the core does not know",
    (c) => (c.inbounds[0].note = "x"),
    "has a member a tunnel does not need (inbounds[0].note)",
  ],
  [
    "routing rules and names in upper case",
    (c) => {
      c.routing.rules = [rule("ip", "10.0.0.0/8"), rule("domain", "domain:a.example")];
      // Copied before the original is deleted, so that the value survives under the new spelling.
      c.inbounds[0].Protocol = c.inbounds[0].protocol;
      delete c.inbounds[0].protocol;
    },
    "on loopback",
  ],
];

/** The page's text of a case. */
function textOf(edit: Edit, at: Place): string {
  // Parsed anew for each call, so an edit cannot leak into the next case. The fixture's port is
  // read here, inside a test, because the fixture does not exist while the table is being built.
  const config = JSON.parse(clientConfig(socksOutbound(world.fixture.socksPort), at.port));
  // The edit works by changing the object. Whatever it returns, such as the new length from push,
  // is ignored.
  edit(config, at);
  return JSON.stringify(config);
}

async function place(): Promise<Place> {
  const [port, other] = (await freePorts(2)) as [number, number];
  return { port, other, folder };
}

describe("a configuration from a hostile page", () => {
  // The outcome moves ahead of the edit because the two %s in the title take the first two values,
  // giving "an access log file: names a file of this machine (log.access)".
  it.each(HOSTILE.map(([name, edit, outcome]) => [name, outcome, edit] as const))(
    "%s: %s",
    async (_, outcome, edit) => {
      const at = await place();
      // Both spies still call the real methods, so cores start as usual and the calls are merely
      // recorded. The one on the prototype also sees cores created before this case.
      const spawn = vi.spyOn(CoreProcess, "spawn");
      const feed = vi.spyOn(CoreProcess.prototype, "feed");
      try {
        // Not awaited yet, since the outcome decides whether it should resolve or reject. Nothing
        // is awaited before either branch takes it up, so a refusal is not left unhandled.
        const started = world.client.call("startV2Ray", { config: textOf(edit, at) });
        if (outcome === "on loopback") {
          await started;
          const sockets = boundSockets(world.host.corePid() as number);
          // Shows that the core listens where asked. Without it, an empty socket list would pass
          // the next check too.
          expect(sockets).toContain(`tcp 127.0.0.1:${at.port}`);
          expect(sockets.filter((socket) => !onLoopback(socket))).toEqual([]);
        } else {
          await expect(started).rejects.toThrow(`the configuration ${outcome}; it is not run`);
          // No core got it: none started with it, no prewarmed core handed it (those waiting for input may start).
          expect(spawn.mock.calls.filter(([, , input]) => input !== undefined)).toEqual([]);
          expect(feed).not.toHaveBeenCalled();
        }
        // Holds for accepted and refused texts alike. Because the folder is shared, a file left by
        // one case would also fail those after it.
        expect(readdirSync(at.folder)).toEqual([]);
      } finally {
        // Restored even on failure, so that calls recorded here do not count in the next case.
        spawn.mockRestore();
        feed.mockRestore();
      }
    },
  );

  it.each(HOSTILE.filter(([, , , raw]) => raw === "exposes"))(
    "really is hostile: the core alone, given %s, opens more than loopback",
    async (_, edit) => {
      // A folder of its own, because here the core may really write its log files, and in the
      // shared folder they would break the emptiness check of the other test.
      const at = { ...(await place()), folder: mkdtempSync(join(tmpdir(), "pavrik-raw-")) };
      const core = await startCore(await testCore(), textOf(edit, at));
      try {
        let exposed: string[] = [];
        // Up to 100 looks, 30 ms apart, so about 3 seconds for a slow start. It ends early once
        // something is exposed or the core has died.
        for (let i = 0; i < 100 && exposed.length === 0 && isRunning(core.pid); i++) {
          await new Promise((resolve) => setTimeout(resolve, 30));
          // Sockets and file names go into one list because either is proof: a log case leaves a
          // file, an open inbound a socket.
          exposed = [
            ...boundSockets(core.pid).filter((socket) => !onLoopback(socket)),
            ...readdirSync(at.folder),
          ];
        }
        // The core's output is the failure message, to show why nothing was opened.
        expect(exposed, core.output).not.toEqual([]);
      } finally {
        // Stopped before its folder is removed, so that it cannot write there during the removal.
        await core.stop();
        rmSync(at.folder, { recursive: true, force: true });
      }
    },
  );
});
