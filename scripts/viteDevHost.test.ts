import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectClient, openSocket, upgradeOutcome } from "../host/hostClient.testing.ts";
import { type Host, startHost } from "../host/startHost.ts";
import { devHostPlugin } from "./viteDevHost.ts";

let root: string;
let host: Host;
let dev: ViteDevServer;
let devPort: number;
const printed: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "pavrik-dev-"));
  await writeFile(join(root, "index.html"), "<!doctype html><html><head></head><body>dev</body></html>");
  host = await startHost({ appDir: root, abis: ["x86_64"], log: () => undefined });
  dev = await createServer({
    configFile: false,
    root,
    logLevel: "info",
    customLogger: {
      info: (line: string) => void printed.push(line),
      warn: () => undefined,
      warnOnce: () => undefined,
      error: () => undefined,
      clearScreen: () => undefined,
      hasErrorLogged: () => false,
      hasWarned: false,
    },
    server: { port: 0, strictPort: true, hmr: false, watch: null },
    plugins: [devHostPlugin(host.pageUrl)],
  });
  await dev.listen();
  devPort = (dev.httpServer as http.Server).address()
    ? ((dev.httpServer as http.Server).address() as AddressInfo).port
    : 0;
});

afterAll(async () => {
  await dev?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

function ask(method: string, headers: Record<string, string>) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: devPort, path: "/", method, headers },
      (answer) => {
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
      expect(await client.call("deviceInfo")).toEqual(["x86_64"]);
    } finally {
      client.close();
    }
  });
});
