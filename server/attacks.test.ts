import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestPki, type TestPki } from "../host/testPki.testing.ts";
import { type AttackFigures, type AttackKind, underAttack } from "./attacks.testing.ts";
import { bareLanes, pipeliners, probes, realClients } from "./crowdAttacks.testing.ts";
import { NGINX, type RunningNginx, startDocumentedNginx } from "./nginx.testing.ts";
import { publish } from "./publish.ts";
import { settings } from "./publishFixtures.testing.ts";
import { DEFAULT_LIMITS, type RunningServer, startServer } from "./serve.ts";
import { type ServeProcess, startServeProcess } from "./serveProcess.testing.ts";

/** The servers hold this many connections and the attacks are sized by it: 512 scaled down (the environment may say 512). */
const CONNECTIONS = Number(process.env.PAVRIK_ATTACK_CONNECTIONS ?? 64);
const DURATION_MS = Number(process.env.PAVRIK_ATTACK_MS ?? 6_000);

/** nginx's worker counts its listening socket and its channel to the master among its connections. */
const NGINX_OWN_CONNECTIONS = 2;

let pki: TestPki;
let published: string;
let serve: RunningServer;
let nginx: RunningNginx | undefined;
let served: ServeProcess;

/** A group body as large as some 1,500 servers make it. */
const LARGE_BODY_BYTES = 1_800_000;

beforeAll(async () => {
  pki = await makeTestPki();
  published = await mkdtemp(join(tmpdir(), "pavrik-attacks-"));
  await publish(settings(), published, { v2ray: null });
  await writeFile(join(published, "api/mtn.txt"), "m".repeat(LARGE_BODY_BYTES));
  served = await startServeProcess({
    dir: published,
    cert: pki.cert,
    key: pki.key,
    limits: { maxConnections: CONNECTIONS },
  });
  serve = await startServer({
    dir: published,
    port: 0,
    cert: pki.cert,
    key: pki.key,
    limits: { maxConnections: CONNECTIONS },
  });
  if (NGINX !== undefined)
    nginx = await startDocumentedNginx({
      published,
      pki,
      workerConnections: CONNECTIONS + NGINX_OWN_CONNECTIONS,
    });
}, 30_000);

afterAll(async () => {
  await served?.close();
  await serve?.close();
  await nginx?.close();
  await rm(published, { recursive: true, force: true });
});

const attack = (port: number, kind: AttackKind) =>
  underAttack({
    port,
    ca: pki.caCert,
    kind,
    connections: CONNECTIONS,
    durationMs: DURATION_MS,
    keepAliveRequests: 2_000,
  });

const show = (server: string, figures: AttackFigures) => console.log(`${server} ${JSON.stringify(figures)}`);

const SLOW_MARGIN_MS = 2_500;

describe.each(["flood", "slowloris"] as const)("one client's %s", (kind) => {
  it("leaves serve answering every real request", async () => {
    const figures = await attack(serve.port, kind);
    show("serve", figures);
    expect(figures.probeFailures).toEqual({});
    expect(figures.probesAnswered).toBe(figures.probes);
    // Another address's kept-alive connections are not the ones that make room.
    expect(figures.keepAliveFailed).toBe(0);
    if (kind === "slowloris")
      expect(figures.longestTrickleMs).toBeLessThan(DEFAULT_LIMITS.headersTimeoutMs + SLOW_MARGIN_MS);
  }, 60_000);

  // nginx closes idle kept-alive connections when it runs out, but never one whose headers are
  // still coming: the trickle fills it for as long as it goes on (server/README.md says so).
  it.runIf(NGINX !== undefined)(
    "meets nginx with the documented block within its bounds",
    async () => {
      const figures = await attack((nginx as RunningNginx).port, kind);
      show("nginx", figures);
      if (kind === "flood") expect(figures.probeFailures).toEqual({});
      else expect(figures.longestTrickleMs).toBeLessThan(5_000 + SLOW_MARGIN_MS);
    },
    60_000,
  );
});

/** 600 and 513 attacker addresses against a bound of 512, scaled with it. */
const CROWD = Math.round((CONNECTIONS * 600) / 512);
const CHURN = CONNECTIONS + 1;
const CROWD_MS = Number(process.env.PAVRIK_ATTACK_MS ?? (CONNECTIONS >= 512 ? 8_000 : 4_000));

describe("serve in a process of its own", () => {
  it(`keeps serving a far client and a carrier NAT while ${CROWD} addresses hold one connection each`, async () => {
    const lanes = bareLanes(served.port, CROWD);
    try {
      await new Promise((settle) => setTimeout(settle, 1_000));
      const cpuBefore = await served.cpuMs();
      const { far, nat } = await realClients({
        port: served.port,
        ca: pki.caCert,
        durationMs: CROWD_MS,
        farRequests: 32,
        farDelayMs: 80,
        natClients: 20,
        path: "/api/?sv=auto",
      });
      const cpuShare = ((await served.cpuMs()) - cpuBefore) / CROWD_MS;
      console.log(
        `serve under ${CROWD} addresses ${JSON.stringify({ far, nat, attackerConnections: lanes.opened(), cpuShare })}`,
      );
      expect(far.answered / far.asked).toBeGreaterThanOrEqual(0.9);
      expect(nat.answered / nat.asked).toBeGreaterThanOrEqual(0.9);
    } finally {
      lanes.stop();
    }
  }, 60_000);

  it(`spends at most half a CPU while ${CHURN} addresses churn at the bound`, async () => {
    const lanes = bareLanes(served.port, CHURN);
    try {
      await new Promise((settle) => setTimeout(settle, 1_000));
      const [cpuBefore, openedBefore, started] = [await served.cpuMs(), lanes.opened(), performance.now()];
      await new Promise((settle) => setTimeout(settle, 3_000));
      const seconds = (performance.now() - started) / 1_000;
      const cpu = (await served.cpuMs()) - cpuBefore;
      const reconnects = Math.round((lanes.opened() - openedBefore) / seconds);
      console.log(
        `serve under ${CHURN} churning addresses ${JSON.stringify({ cpuShare: cpu / 1_000 / seconds, reconnects })}`,
      );
      expect(cpu / 1_000 / seconds).toBeLessThanOrEqual(0.5);
    } finally {
      lanes.stop();
    }
  }, 60_000);

  it("holds its memory and answers others while 16 connections pipeline 1,000 GETs each of a large body", async () => {
    const attack = await pipeliners(served.port, pki.caCert, 16, 1_000, "/api/?sv=mtn");
    try {
      const answered = await probes(served.port, pki.caCert, "/api/?sv=auto", 3_000);
      const memory = await served.memoryMb();
      console.log(`serve under pipelining ${JSON.stringify({ answered, memory })}`);
      expect(memory.peak).toBeLessThanOrEqual(300);
      expect(answered.answered).toBe(answered.asked);
      expect(answered.slowestMs).toBeLessThanOrEqual(2_000);
    } finally {
      attack.stop();
    }
  }, 60_000);
});
