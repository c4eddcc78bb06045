/*
 * Publishes a settings file's worth of links into a temporary folder, serves that folder over
 * HTTPS with a test certificate, and runs the app's server-info sequence against it. The folder,
 * server and certificate authority are set up once and shared by the tests, which read them
 * without changing them. Each run builds its own platform and request, so the answers set in one
 * test do not reach another.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpGet } from "../host/httpGet.ts";
import { createNodeHttpService } from "../host/nodeHttpService.testing.ts";
import { makeTestPki } from "../host/testPki.testing.ts";
import { FakeRequest, roadPlatform, roadSettings } from "../src/connection/FakeRequest.testing.ts";
import { createServerInfoSequence } from "../src/connection/fetchServerInfo.ts";
import { ShareLink } from "../src/v2ray/index.ts";
import { publish } from "./publish.ts";
import { KEY, settings, trojan, vless } from "./publishFixtures.testing.ts";
import { type RunningServer, startServer } from "./serve.ts";

/**
 * No number repeats across the groups, so an answer from the wrong group yields different
 * configurations and fails the comparison.
 */
const GROUP_LINKS = { auto: [vless(1), trojan(2), vless(3)], mci: [trojan(4), vless(5)], mtn: [vless(6)] };
const V8A = "https://downloads.example/pavrik-v8a.apk";

let dir: string;
let server: RunningServer;
let caCert: string;

beforeAll(async () => {
  const pki = await makeTestPki();
  caCert = pki.caCert;
  dir = await mkdtemp(join(tmpdir(), "pavrik-road-"));
  // Port 0 lets the system pick a free port, which is known once the server runs; it therefore
  // starts on a still empty folder, and publishing follows.
  server = await startServer({ dir, port: 0, cert: pki.cert, key: pki.key });
  // The locator and the API are both this server: the API host names its port.
  await publish(
    settings({
      apiHost: `localhost:${server.port}`,
      version: "2.0.0",
      downloads: { "armeabi-v7a": "", "arm64-v8a": V8A },
      groups: GROUP_LINKS,
    }),
    dir,
  );
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function press(configure: (request: FakeRequest) => void, abis?: string[]) {
  const http = createNodeHttpService(createHttpGet({ extraCa: caCert, timeoutMs: 5_000 }));
  const world = roadPlatform(http);
  if (abis) world.abis.answer = abis;
  const start = createServerInfoSequence(
    world.platform,
    roadSettings(`https://localhost:${server.port}`, KEY),
  );
  // The request is configured before the sequence starts, since the sequence reads its version and
  // operator.
  const request = new FakeRequest();
  configure(request);
  const outcome = await start(request);
  return { request, outcome, diagnostics: world.diagnostics };
}

describe("publish, serve and the app's own road over real HTTPS", () => {
  it.each([
    ["اتوماتیک", "auto"],
    ["همراه اول", "mci"],
    ["ایرانسل", "mtn"],
  ] as const)(
    "brings the published host and the links of %s to the delay request",
    async (operator, group) => {
      const configs = GROUP_LINKS[group].map((link) => ShareLink.parse(link).configurationText());
      const { request, outcome, diagnostics } = await press((r) => {
        r.version = "2.0.0";
        r.server = operator;
        // Delays fall by one per link, so for "auto" they are 100, 99 and 98 and the last link is
        // the fastest; picking the first one would fail the connect check below.
        r.delayAnswer = JSON.stringify(Object.fromEntries(configs.map((config, i) => [config, 100 - i])));
      });
      expect(outcome.messages).toEqual([]);
      expect(outcome.apiHost).toBe(`localhost:${server.port}`);
      expect(request.delayRequests).toEqual([configs]);
      expect(outcome.step).toMatchObject({ kind: "connect", config: configs.at(-1) });
      expect(diagnostics.errors).toEqual([]);
    },
  );

  it("offers the published download to a phone on another version", async () => {
    const { request, outcome } = await press(
      (r) => {
        r.version = "1.9.0";
      },
      ["arm64-v8a"],
    );
    expect(outcome.step.kind).toBe("offerUpdate");
    // The expectation above does not narrow the type, so the kind is tested again to reach `link`,
    // which is still in the base64 form it was published in.
    const link = outcome.step.kind === "offerUpdate" ? outcome.step.link : "";
    expect(Buffer.from(link, "base64").toString("utf8")).toBe(V8A);
    expect(request.delayRequests).toEqual([]);
  });
});
