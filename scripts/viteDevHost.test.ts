/*
 * Puts a real Vite server with the /core proxy plugin in front of a real host on loopback, and
 * checks which requests and sockets get through. The host is started first, because its page
 * address gives the dev server both the proxy target and the token to print. The first group
 * shares that pair through the module's variables. The second starts a dev server of its own
 * towards a port where nothing listens, then brings a host up there.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectClient, openSocket, upgradeOutcome } from "../host/hostClient.testing.ts";
import { freePort } from "../host/net/ports.ts";
import { type Host, startHost } from "../host/startHost.ts";
import { devHostPlugin } from "./viteDevHost.ts";

let root: string;
let host: Host;
let dev: ViteDevServer;
let devPort: number;
const printed: string[] = [];

/** A dev server against `hostUrl` whose every log line lands in `lines`. */
async function startDev(hostUrl: string, lines: string[]): Promise<{ dev: ViteDevServer; port: number }> {
  const keep = (line: string) => void lines.push(line);
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "info",
    customLogger: {
      info: keep,
      warn: keep,
      warnOnce: keep,
      error: keep,
      clearScreen: () => undefined,
      hasErrorLogged: () => false,
      hasWarned: false,
    },
    server: { port: 0, strictPort: true, hmr: false, watch: null },
    plugins: [devHostPlugin(hostUrl)],
  });
  // Port 0 lets the system pick, so the number can be read only once the server listens. The
  // plugin learns its own port at the same moment, and its origin check depends on it.
  await server.listen();
  return { dev: server, port: ((server.httpServer as http.Server).address() as AddressInfo).port };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "pavrik-dev-"));
  await writeFile(join(root, "index.html"), "<!doctype html><html><head></head><body>dev</body></html>");
  // The temporary folder doubles as the host's app folder. The one ABI given here is what
  // deviceInfo is expected to answer below.
  host = await startHost({ appDir: root, abis: ["x86_64"], log: () => undefined });
  ({ dev, port: devPort } = await startDev(host.pageUrl, printed));
});

// The optional calls matter when beforeAll fails halfway: dev or host is then still undefined, and
// the folder must be removed all the same.
afterAll(async () => {
  await dev?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends one request to the shared dev server and resolves with the answer once it has ended;
 * callers look at its headers only. A connection error rejects.
 */
function ask(method: string, headers: Record<string, string>) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: devPort, path: "/", method, headers },
      (answer) => {
        // The body is not wanted but must be drained: "end" does not come while data waits unread,
        // and the promise would hang.
        answer.resume();
        answer.on("end", () => resolve(answer));
      },
    );
    request.on("error", reject).end();
  });
}

describe("the development server", () => {
  it("prints its own address with the host's token", () => {
    expect(printed.join("\n")).toContain(`Pavrik: open http://127.0.0.1:${devPort}/?token=${host.token}`);
  });

  it.each([
    ["GET", { Origin: "http://localhost:5999" }],
    ["GET", { Origin: `http://127.0.0.1:${1}` }],
    ["OPTIONS", { Origin: "http://localhost:5999", "Access-Control-Request-Method": "GET" }],
    ["OPTIONS", { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" }],
  ])("lets no other origin read it (%s %j)", async (method, headers) => {
    // The status is not looked at: a browser keeps the answer from a page of another origin when
    // these headers are absent, whatever the status.
    const answer = await ask(method, headers);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  // DEV and HOST stand for the two ports.
  it.each([
    ["another port on loopback", "http://localhost:5999", 403],
    ["the host's own origin", "http://127.0.0.1:HOST", 403],
    ["a foreign site", "https://evil.example", 403],
    ["no origin at all", null, 403],
    ["its own origin", "http://127.0.0.1:DEV", "open"],
    ["its own origin as localhost", "http://localhost:DEV", "open"],
  ] as const)("answers a /core upgrade from %s (%s) with %s", async (_, origin, outcome) => {
    const socket =
      origin === null
        ? new WebSocket(`ws://127.0.0.1:${devPort}/core?token=${host.token}`)
        : openSocket(
            devPort,
            host.token,
            origin.replace("DEV", String(devPort)).replace("HOST", String(host.port)),
          );
    expect(await upgradeOutcome(socket)).toBe(outcome);
  });

  it("leaves the token to the host: its own page with a wrong one is refused", async () => {
    expect(await upgradeOutcome(openSocket(devPort, "0".repeat(64)))).toBe(403);
  });

  it("carries its own page's calls to the host and back", async () => {
    const client = await connectClient(devPort, host.token);
    try {
      // The answer is the ABI list given to startHost, so it can only have come from the host
      // through the proxy.
      expect(await client.call("deviceInfo")).toEqual(["x86_64"]);
    } finally {
      client.close();
    }
  });
});

describe("the development server without a host", () => {
  it("says once that the host is not reachable and how to start it, not a stack trace per socket", async () => {
    // The port is needed before any host exists: the dev server is pointed at it while nobody
    // listens, and the later host must take the very same one.
    const hostPort = await freePort();
    const lines: string[] = [];
    const { dev: lonely, port } = await startDev(
      `http://127.0.0.1:${hostPort}/?token=${"a".repeat(64)}`,
      lines,
    );
    let later: Host | undefined;
    try {
      const unreachable = `Pavrik: the host at http://127.0.0.1:${hostPort} is not reachable`;
      // Polled because the plugin starts its first check on listening without waiting for it, so
      // startDev may return before the line is printed.
      await expect.poll(() => lines.join("\n")).toContain(unreachable);
      expect(lines.join("\n")).toContain("start it with `npm start` (or `npm run host`)");
      // These sockets carry the dev server's own origin, so the origin rule does not stop them;
      // what they lack is a host behind the proxy.
      for (let i = 0; i < 3; i++) {
        expect(await upgradeOutcome(openSocket(port, "a".repeat(64), `http://127.0.0.1:${port}`))).not.toBe(
          "open",
        );
      }
      // The watch speaks only when its answer changes: from unknown to unreachable gives one line,
      // and the three attempts after it find the same state and add none.
      expect(lines.filter((line) => line.includes(unreachable))).toHaveLength(1);
      expect(lines.join("\n")).not.toMatch(/proxy error|ECONNREFUSED|^\s+at /m);

      // A host started afterwards is found, and said so.
      later = await startHost({ port: hostPort, appDir: root, abis: ["x86_64"], log: () => undefined });
      // The dev server keeps running and was given another token in its address. The new host's
      // token still works, since only the host checks it.
      const client = await connectClient(port, later.token);
      try {
        expect(await client.call("deviceInfo")).toEqual(["x86_64"]);
      } finally {
        client.close();
      }
      // No polling here: the check made before the client's socket was passed on found the change
      // and logged it, so the line is there once the call has succeeded.
      expect(lines.join("\n")).toContain(
        `Pavrik: the host at http://127.0.0.1:${hostPort} is reachable again`,
      );
    } finally {
      await lonely.close();
      await later?.close();
    }
  });
});
