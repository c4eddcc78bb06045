/*
 * Starts one demo server core for the whole run and drives it with separate client cores, which
 * the tests themselves start and stop in a finally block. A request enters a client's local SOCKS
 * port, is routed by inbound tag to the outbound of the same kind, reaches the matching server
 * inbound and from there the web endpoints. The setup must finish first, because ports,
 * credentials and certificate paths all come from the state it loads. The delay test skips the
 * proxies and asks the check URL directly.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testCore } from "../../host/coreBinary.testing.ts";
import { freePort, socksGet } from "../../host/index.ts";
import { startWebEndpoints, type WebEndpoints } from "./endpoints.ts";
import { type DemoFiles, type DemoState, loadOrCreateState } from "./state.ts";
import {
  type RunningServer,
  spawnCore,
  startV2RayServer,
  stopChild,
  WS_PATH,
  waitForPorts,
} from "./v2rayServer.ts";

let dir: string;
let state: DemoState;
let files: DemoFiles;
let web: WebEndpoints;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pavrik-demo-"));
  ({ state, files } = await loadOrCreateState(join(dir, "state")));
  web = await startWebEndpoints({ port: state.ports.web, checkDelayMs: 20 });
  // Resolves only once every inbound accepts connections, so the tests can connect without waiting
  // of their own.
  server = await startV2RayServer(state, files, join(dir, "server.json"));
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: what was never started is still undefined,
  // and the directory is removed all the same. It goes last because the server's configuration
  // lies in it.
  await server?.close();
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Client outbounds written by hand, one per demo inbound. */
function outbounds(s: DemoState) {
  // The server's inbounds listen on this address only, and their ports and credentials come from
  // the same state, so both ends agree.
  const address = "127.0.0.1";
  const { ports } = s;
  return {
    "vmess-tcp": {
      protocol: "vmess",
      settings: { vnext: [{ address, port: ports.vmessTcp, users: [{ id: s.vmessTcpId, alterId: 0 }] }] },
    },
    "vmess-ws": {
      protocol: "vmess",
      settings: { vnext: [{ address, port: ports.vmessWs, users: [{ id: s.vmessWsId, alterId: 0 }] }] },
      streamSettings: { network: "ws", wsSettings: { path: WS_PATH } },
    },
    "vless-tcp": {
      protocol: "vless",
      settings: {
        vnext: [{ address, port: ports.vlessTcp, users: [{ id: s.vlessId, encryption: "none" }] }],
      },
    },
    "trojan-tls": {
      protocol: "trojan",
      settings: { servers: [{ address, port: ports.trojan, password: s.trojanPassword }] },
      streamSettings: {
        network: "tcp",
        security: "tls",
        tlsSettings: { serverName: "localhost", allowInsecure: false },
      },
    },
    shadowsocks: {
      protocol: "shadowsocks",
      settings: {
        servers: [
          { address, port: ports.shadowsocks, method: s.shadowsocksMethod, password: s.shadowsocksPassword },
        ],
      },
    },
    socks: {
      protocol: "socks",
      settings: {
        servers: [{ address, port: ports.socks, users: [{ user: s.socksUser, pass: s.socksPass }] }],
      },
    },
  } as const;
}

/**
 * Derived from the keys above, so a misspelt kind does not compile; a new outbound must still be
 * added by hand to the list the server test runs through.
 */
type Kind = keyof ReturnType<typeof outbounds>;

/** One client core with a local SOCKS inbound per kind, each routed to that kind's outbound. */
async function startClient(kinds: Kind[], env: NodeJS.ProcessEnv) {
  const ports = new Map<Kind, number>();
  for (const kind of kinds) ports.set(kind, await freePort());
  const all = outbounds(state);
  const config = {
    log: { loglevel: "warning" },
    inbounds: kinds.map((kind) => ({
      tag: `in-${kind}`,
      listen: "127.0.0.1",
      port: ports.get(kind),
      protocol: "socks",
      settings: { auth: "noauth", udp: false },
    })),
    outbounds: kinds.map((kind) => ({ tag: `out-${kind}`, ...all[kind] })),
    routing: {
      rules: kinds.map((kind) => ({ type: "field", inboundTag: [`in-${kind}`], outboundTag: `out-${kind}` })),
    },
  };
  // Named by the first kind's port, for example client-40001.json for port 40001, so that clients
  // sharing the directory get separate files. The list of kinds must not be empty.
  const path = join(dir, `client-${ports.get(kinds[0] as Kind)}.json`);
  writeFileSync(path, JSON.stringify(config), { mode: 0o600 });
  const child: ChildProcess = spawnCore(await testCore(), path, { stdio: "ignore", env });
  // The callback ends the wait early when the core has exited, instead of using up the full ten
  // seconds.
  await waitForPorts([...ports.values()], 10_000, () =>
    child.exitCode !== null ? "client core stopped" : null,
  );
  return { ports, close: () => stopChild(child) };
}

describe("demo state", () => {
  it("is made once and reused, with private files and a 32-character key", async () => {
    const again = await loadOrCreateState(files.dir);
    expect(again.created).toBe(false);
    expect(again.state).toEqual(state);
    expect(state.cipherKey).toMatch(/^[A-Za-z0-9]{32}$/);
    for (const path of [files.state, files.caKey, files.key]) {
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect(statSync(path).mode & 0o077).toBe(0);
    }
  });
});

describe("demo V2Ray server", () => {
  const kinds: Kind[] = ["vmess-tcp", "vmess-ws", "vless-tcp", "trojan-tls", "shadowsocks", "socks"];

  it("carries the page and the check through every inbound, with the certificate verified against the demo CA", async () => {
    const client = await startClient(kinds, { ...process.env, SSL_CERT_FILE: files.caCert });
    try {
      // The kinds run at once, yet Promise.all keeps their input order, so the comparison below
      // holds whichever finishes first, and a mismatch shows its kind.
      const results = await Promise.all(
        kinds.map(async (kind) => {
          const proxyPort = client.ports.get(kind) as number;
          const page = await socksGet(web.pageUrl, { proxyPort });
          const check = await socksGet(web.checkUrl, { proxyPort });
          return [kind, page.status, page.body.length > 200_000, check.status];
        }),
      );
      expect(results).toEqual(kinds.map((kind) => [kind, 200, true, 204]));
    } finally {
      await client.close();
    }
  });

  it("refuses the TLS server to a client that does not trust the demo CA", async () => {
    const empty = join(dir, "no-roots.pem");
    writeFileSync(empty, "");
    // The core is a Go program, which looks up root files and root directories separately, so both
    // variables are replaced.
    const client = await startClient(["trojan-tls"], {
      ...process.env,
      SSL_CERT_FILE: empty,
      SSL_CERT_DIR: dir,
    });
    try {
      const proxyPort = client.ports.get("trojan-tls") as number;
      // The client's own SOCKS inbound accepts; its TLS to the server fails, and it hangs up
      // unanswered: a close, or a reset when it closes before reading all the request.
      await expect(socksGet(web.checkUrl, { proxyPort, timeoutMs: 5000 })).rejects.toThrow(
        /^(no HTTP answer through the proxy|read ECONNRESET)$/,
      );
    } finally {
      await client.close();
    }
  });

  it("answers the check after the set delay", async () => {
    const started = performance.now();
    const response = await fetch(web.checkUrl);
    expect(response.status).toBe(204);
    // The setup asked for 20 ms; the 2 ms of slack allow for small differences between the timer
    // and this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(18);
  });
});
