import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DISCONNECTED_STATUS } from "../plugins/v2ray-core/src/definitions.ts";
import { ShareLink } from "../src/v2ray/index.ts";
import { connectClient, openSocket, upgradeOutcome } from "./hostClient.testing.ts";
import { type Host, MAX_MESSAGE_BYTES, startHost } from "./startHost.ts";

let root: string;
let host: Host;
const logLines: string[] = [];

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: host.port, path, headers }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, type: String(response.headers["content-type"]), body }),
        );
      })
      .on("error", reject);
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "pavrik-host-test-"));
  await mkdir(join(root, "app", "assets"), { recursive: true });
  await writeFile(
    join(root, "app", "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  await writeFile(join(root, "app", "assets", "main.js"), "console.log(1)");
  await writeFile(join(root, "app", "firebase-messaging-sw.js"), "self.x = 1");
  await writeFile(join(root, "app", ".env"), "SECRET=1");
  await writeFile(join(root, "outside.txt"), "outside");
  host = await startHost({
    appDir: join(root, "app"),
    abis: ["armeabi-v7a", "armeabi"],
    httpGet: async (url) => `body of ${url}`,
    log: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe("the served app", () => {
  it("serves the page only at the address with the token, which the page itself never carries", async () => {
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.pageUrl).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    const page = await get(`/?token=${host.token}`);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).toContain("<title>t</title>");
    expect(page.body).not.toContain(host.token);
  });

  const wrong = () => host.token.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
  it.each([
    ["/", () => ""],
    ["/index.html", () => ""],
    ["/some/route", () => ""],
    ["/?token=", () => ""],
    ["/?token=", wrong],
    ["/index.html?token=", wrong],
    ["/?token=", () => `${host.token}0`],
    ["/?TOKEN=", () => host.token],
  ])("refuses the page at %s…", async (path, token) => {
    for (const method of ["GET", "HEAD"]) {
      const response = await new Promise<{ status: number; body: string; cache: string }>(
        (resolve, reject) => {
          const request = http.request(
            { host: "127.0.0.1", port: host.port, path: path + token(), method },
            (answer) => {
              let body = "";
              answer.on("data", (chunk) => {
                body += chunk;
              });
              answer.on("end", () =>
                resolve({
                  status: answer.statusCode ?? 0,
                  body,
                  cache: String(answer.headers["cache-control"]),
                }),
              );
            },
          );
          request.on("error", reject).end();
        },
      );
      expect(response.status).toBe(403);
      expect(response.cache).toBe("no-store");
      expect(response.body).not.toContain("<title>t</title>");
      expect(response.body).not.toContain(host.token);
    }
  });

  it.each([
    ["/assets/main.js", 200, /^text\/javascript/],
    ["/firebase-messaging-sw.js", 200, /^text\/javascript/],
    [`/some/route?token=TOKEN`, 200, /^text\/html/],
    ["/missing.png", 404, /^text\/plain/],
    ["/../outside.txt", 404, /^text\/plain/],
    ["/%2e%2e/outside.txt", 404, /^text\/plain/],
    ["/assets/..%2f..%2foutside.txt", 404, /^text\/plain/],
    ["/.env", 404, /^text\/plain/],
    ["/%00", 400, /^text\/plain/],
  ])("GET %s → %i", async (path, status, type) => {
    const response = await get(path.replace("TOKEN", host.token));
    expect(response.status).toBe(status);
    expect(response.type).toMatch(type);
    expect(response.body).not.toContain("outside");
  });

  it("answers nothing to a request for another host name (a renamed foreign page)", async () => {
    const response = await get("/", { Host: `evil.example:${host.port}` });
    expect(response.status).toBe(421);
    expect(response.body).not.toContain(host.token);
  });
});

describe("the core socket", () => {
  it.each([
    ["a foreign origin", (h: Host) => openSocket(h.port, h.token, "http://evil.example"), 403],
    ["the right host on another port", (h: Host) => openSocket(h.port, h.token, "http://127.0.0.1:1"), 403],
    ["no token", (h: Host) => openSocket(h.port, ""), 403],
    [
      "a wrong token",
      (h: Host) =>
        openSocket(
          h.port,
          h.token.replace(/.$/, (c) => (c === "0" ? "1" : "0")),
        ),
      403,
    ],
    ["the token with more after it", (h: Host) => openSocket(h.port, `${h.token}0`), 403],
    ["its own origin and token", (h: Host) => openSocket(h.port, h.token), "open"],
    [
      "localhost as its own origin",
      (h: Host) => openSocket(h.port, h.token, `http://localhost:${h.port}`),
      "open",
    ],
  ] as const)("with %s", async (_, open, outcome) => {
    expect(await upgradeOutcome(open(host))).toBe(outcome);
  });

  it("greets a page with the current status, then answers by id", async () => {
    const client = await connectClient(host.port, host.token);
    try {
      const greeting = await client.waitForStatus(() => true, 2_000, 0);
      expect(greeting).toEqual(DISCONNECTED_STATUS);
      expect(
        await Promise.all([
          client.call("deviceInfo"),
          client.call("requestPermission"),
          client.call("initializeV2Ray", {
            notificationIconResourceType: "mipmap",
            notificationIconResourceName: "launcher_icon",
          }),
          client.call("httpGet", { url: "https://example.org/x" }),
          client.call("getConnectedServerDelay", { url: "http://127.0.0.1:1/generate_204" }),
          client.call("currentServer"),
          client.call("getCoreVersion"),
        ]),
      ).toEqual([
        ["armeabi-v7a", "armeabi"],
        true,
        null,
        "body of https://example.org/x",
        -1,
        null,
        "4.34.0",
      ]);
    } finally {
      client.close();
    }
  });

  it.each([
    ["an unknown method", "noSuchMethod", {}, 'unknown method "noSuchMethod"'],
    ["configs that are not a JSON array", "getAllServerDelay", { configs: "{}" }, '"configs" must be'],
    ["a missing config", "startV2Ray", {}, '"config" must be a text'],
    ["a config that is not JSON", "startV2Ray", { config: "nope" }, "not a JSON object"],
    ["a config without a local inbound", "startV2Ray", { config: "{}" }, "no local socks or http inbound"],
  ])("fails %s with a clear message", async (_, method, args, message) => {
    const client = await connectClient(host.port, host.token);
    try {
      await expect(client.call(method, args)).rejects.toThrow(message);
    } finally {
      client.close();
    }
  });

  it("fails a call on a socket that is closed instead of waiting for an answer that cannot come", async () => {
    const client = await connectClient(host.port, host.token);
    client.close();
    await expect
      .poll(() => client.call("deviceInfo").catch((error: Error) => error.message))
      .toBe("the host socket is closed");
  });

  it("keeps a method name from the page on one log line", async () => {
    const client = await connectClient(host.port, host.token);
    try {
      await expect(client.call("no\nsuch: ok in 1 ms")).rejects.toThrow("unknown method");
      expect(logLines.filter((line) => line.startsWith("such"))).toEqual([]);
      expect(logLines).toContainEqual(expect.stringContaining("no?such: ok in 1 ms: failed: unknown method"));
    } finally {
      client.close();
    }
  });

  it("takes a message up to its bound and closes a socket that sends more, serving on", async () => {
    const request = (size: number) => {
      const head = JSON.stringify({ id: 1, method: "deviceInfo", args: { pad: "" } });
      return head.replace('"pad":""', `"pad":"${"x".repeat(size - head.length)}"`);
    };
    const client = await connectClient(host.port, host.token);
    try {
      expect(await client.call("deviceInfo", { pad: "x".repeat(MAX_MESSAGE_BYTES - 64) })).toEqual([
        "armeabi-v7a",
        "armeabi",
      ]);
    } finally {
      client.close();
    }
    const socket = openSocket(host.port, host.token);
    await new Promise((resolve) => socket.once("open", resolve));
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    socket.send(request(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
    const next = await connectClient(host.port, host.token);
    expect(await next.call("requestPermission")).toBe(true);
    next.close();
  });

  it("carries the delay test of a thousand of the app's own configuration texts in one message", () => {
    const texts = Array.from({ length: 1_000 }, (_, i) =>
      ShareLink.parse(
        `vless://b831381d-6324-4d53-ad4f-8cda48b30811@server-${i}.some-operator.example.com:443?type=ws&security=tls` +
          `&sni=cdn-${i}.example.com&host=cdn-${i}.example.com&path=%2Fa%2Flonger%2Fpath%3Fed%3D2048&fp=chrome&alpn=h2#server%20${i}`,
      ).configurationText(),
    );
    const message = JSON.stringify({
      id: 1,
      method: "getAllServerDelay",
      args: { configs: JSON.stringify(texts) },
    });
    expect(Buffer.byteLength(message)).toBeLessThan(MAX_MESSAGE_BYTES);
  });

  it("never writes the token to its log", async () => {
    const since = logLines.length;
    const client = await connectClient(host.port, host.token);
    try {
      await client.call("deviceInfo");
      await client.call("requestPermission");
      await expect(client.call("noSuchMethod")).rejects.toThrow("unknown method");
    } finally {
      client.close();
    }
    expect(await upgradeOutcome(openSocket(host.port, ""))).toBe(403);
    expect(await upgradeOutcome(openSocket(host.port, `${host.token}0`))).toBe(403);
    const lines = logLines.slice(since);
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.join("\n")).not.toContain(host.token);
    expect(lines).toContainEqual(expect.stringContaining("refused a socket"));
  });
});

describe("a host that stops", () => {
  it("tells its pages the tunnel is gone, then closes their sockets as going away", async () => {
    const stopping = await startHost({ appDir: join(root, "app"), log: () => undefined });
    const client = await connectClient(stopping.port, stopping.token);
    await client.waitForStatus(() => true, 2_000, 0);
    const seen = client.events.length;
    const socket = (client as unknown as { socket: import("ws").WebSocket }).socket;
    const code = new Promise<number>((resolve) => socket.once("close", resolve));
    await stopping.close();
    expect(await code).toBe(1001);
    expect(client.events.slice(seen)).toEqual([DISCONNECTED_STATUS]);
  });

  it("ends the connections its GETs kept", async () => {
    const kept: import("node:net").Socket[] = [];
    const site = http.createServer((_request, response) => response.end("kept"));
    site.keepAliveTimeout = 60_000;
    site.on("connection", (socket) => kept.push(socket));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const stopping = await startHost({ appDir: join(root, "app"), log: () => undefined });
    const client = await connectClient(stopping.port, stopping.token);
    const url = `http://127.0.0.1:${(site.address() as import("node:net").AddressInfo).port}/`;
    expect(await client.call("httpGet", { url })).toBe("kept");
    const ended = new Promise((resolve) => kept[0]?.once("close", resolve));
    await stopping.close();
    await ended;
    expect(kept).toHaveLength(1);
    site.close();
  });

  it("starts nothing once it is stopping", async () => {
    const stopping = await startHost({ appDir: join(root, "app"), log: () => undefined });
    const client = await connectClient(stopping.port, stopping.token);
    const closed = stopping.close();
    await expect(client.call("requestPermission")).rejects.toThrow(/the host is stopping|closed/);
    await closed;
    expect(await upgradeOutcome(openSocket(stopping.port, stopping.token))).toBe(0);
  });
});
