import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestPki, type TestPki } from "../host/testPki.testing.ts";
import { ATTACK_CONNECTIONS, type AttackFigures, type AttackKind, underAttack } from "./attacks.testing.ts";
import { NGINX, type RunningNginx, startDocumentedNginx } from "./nginx.testing.ts";
import { publish } from "./publish.ts";
import { settings } from "./publishFixtures.testing.ts";
import { DEFAULT_LIMITS, type RunningServer, startServer } from "./serve.ts";

const CONNECTIONS = ATTACK_CONNECTIONS;
const DURATION_MS = Number(process.env.PAVRIK_ATTACK_MS ?? 6_000);

/** nginx's worker counts its listening socket and its channel to the master among its connections. */
const NGINX_OWN_CONNECTIONS = 2;

let pki: TestPki;
let published: string;
let serve: RunningServer;
let nginx: RunningNginx | undefined;

beforeAll(async () => {
  pki = await makeTestPki();
  published = await mkdtemp(join(tmpdir(), "pavrik-attacks-"));
  await publish(settings(), published, { v2ray: null });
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
