// serve in a process of its own against crowds: many addresses, their churn, pipelined requests.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestPki, type TestPki } from "../host/testPki.testing.ts";
import { ATTACK_CONNECTIONS as CONNECTIONS } from "./attacks.testing.ts";
import { bareLanes, lockOut, pipeliners, probes, realClients } from "./crowdAttacks.testing.ts";
import { publish } from "./publish.ts";
import { settings } from "./publishFixtures.testing.ts";
import { type ServeProcess, startServeProcess } from "./serveProcess.testing.ts";

/** A group body as large as some 1,500 servers make it. */
const LARGE_BODY_BYTES = 1_800_000;

/**
 * The first three cases share one server; the last starts a smaller one on the same published
 * directory.
 */
let pki: TestPki;
let published: string;
let served: ServeProcess;

// The large body is written after publish, because writeFile needs the api directory to exist, and
// before the server starts. Its letters take one byte each, so the repeat count is the size in
// bytes.
beforeAll(async () => {
  pki = await makeTestPki();
  published = await mkdtemp(join(tmpdir(), "pavrik-crowds-"));
  await publish(settings(), published, { v2ray: null });
  await writeFile(join(published, "api/mtn.txt"), "m".repeat(LARGE_BODY_BYTES));
  served = await startServeProcess({
    dir: published,
    cert: pki.cert,
    key: pki.key,
    limits: { maxConnections: CONNECTIONS },
  });
}, 30_000);

// The optional call covers a setup that failed before the server was assigned.
afterAll(async () => {
  await served?.close();
  await rm(published, { recursive: true, force: true });
});

/** 600 and 513 attacker addresses against a bound of 512, scaled with it. */
const CROWD = Math.round((CONNECTIONS * 600) / 512);
/**
 * With one connection per address and one more than there are slots, some lane is left without a
 * slot, and its reopening meets a full server again.
 */
const CHURN = CONNECTIONS + 1;
const CROWD_MS = Number(process.env.PAVRIK_ATTACK_MS ?? (CONNECTIONS >= 512 ? 8_000 : 4_000));

describe("serve in a process of its own", () => {
  it(`keeps serving a far client and a carrier NAT while ${CROWD} addresses hold one connection each`, async () => {
    const lanes = bareLanes(served.port, CROWD);
    try {
      // Gives the lanes a second to take the slots, so the CPU reading leaves out that first rush.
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
      // Only a 200 counts as answered. Of the far client's 32 requests at least 29 must succeed,
      // as 28 would give 0.875.
      expect(far.answered / far.asked).toBeGreaterThanOrEqual(0.9);
      expect(nat.answered / nat.asked).toBeGreaterThanOrEqual(0.9);
    } finally {
      // Lanes reopen themselves until stopped and would weigh on the next case, which uses the
      // same server.
      lanes.stop();
    }
  }, 60_000);

  it(`spends at most half a CPU while ${CHURN} addresses churn at the bound`, async () => {
    const lanes = bareLanes(served.port, CHURN);
    try {
      await new Promise((settle) => setTimeout(settle, 1_000));
      // Array elements are evaluated in order, so the clock starts once the awaited CPU reading is
      // back.
      const [cpuBefore, openedBefore, started] = [await served.cpuMs(), lanes.opened(), performance.now()];
      await new Promise((settle) => setTimeout(settle, 3_000));
      const seconds = (performance.now() - started) / 1_000;
      const cpu = (await served.cpuMs()) - cpuBefore;
      const reconnects = Math.round((lanes.opened() - openedBefore) / seconds);
      console.log(
        `serve under ${CHURN} churning addresses ${JSON.stringify({ cpuShare: cpu / 1_000 / seconds, reconnects })}`,
      );
      // CPU seconds per elapsed second: 1,500 ms of CPU over 3 s is exactly the 0.5 allowed.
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
      // The requests ask for 16 x 1,000 x 1.8 MB, about 28.8 GB, so the limit holds only if the
      // answers do not pile up in memory. The reading comes before the pipelining connections are
      // stopped.
      expect(memory.peak).toBeLessThanOrEqual(300);
      expect(answered.answered).toBe(answered.asked);
      expect(answered.slowestMs).toBeLessThanOrEqual(2_000);
    } finally {
      attack.stop();
    }
  }, 60_000);

  it("lets a client in at its first retry when an address holding many took its handshake's slot", async () => {
    const small = await startServeProcess({
      dir: published,
      cert: pki.cert,
      key: pki.key,
      limits: { maxConnections: 16 },
    });
    try {
      // The count must match maxConnections above, since lockOut waits until a filler is closed,
      // which takes a full server. The client displaces one of the 16 fillers; the crowd's 17
      // connections are then enough to push out the 15 left and the client too.
      const outcomes = await lockOut(small.port, pki.caCert, 16, "/api/?sv=auto");
      console.log(`the client's retries after its slot was taken: ${JSON.stringify(outcomes)}`);
      // The list ends at the first 200, so a client let in only later shows an earlier outcome
      // here.
      expect(outcomes[0]).toBe(200);
    } finally {
      await small.close();
    }
  }, 60_000);
});
