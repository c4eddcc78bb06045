import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import https from "node:https";
import type net from "node:net";
import tls from "node:tls";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testCore } from "../coreBinary.testing.ts";
import {
  type CoreFixture,
  clientConfig,
  socksOutbound,
  startCoreFixture,
  vmessOutbound,
} from "../coreFixture.testing.ts";
import { Pool } from "../pool.ts";
import { makeTestPki } from "../testPki.testing.ts";
import { InFlightLimit } from "./checkStarts.ts";
import type { CoreBinary } from "./coreBinary.ts";
import { CoreProcess, liveCorePids } from "./coreProcess.ts";
import { DelayTester, delayAnswer } from "./delayTester.ts";
import { SecureContexts, trustedRoots } from "./trust.ts";

let fixture: CoreFixture;
let core: CoreBinary;
const TIMEOUT_MS = 1_500;

beforeAll(async () => {
  core = await testCore();
  fixture = await startCoreFixture();
  fixturePids = liveCorePids();
});
/** Cores of the tests, beside the fixture's own server. */
let fixturePids: number[] = [];
const testCores = () => liveCorePids().filter((pid) => !fixturePids.includes(pid));
afterAll(() => fixture?.close());

let tester = new DelayTester();
const measureAll = (...args: Parameters<DelayTester["measure"]>) => tester.measure(...args);
afterEach(async () => {
  await tester.close();
  tester = new DelayTester();
  expect(testCores()).toEqual([]);
});

const options = (more: Partial<Parameters<typeof measureAll>[1]> = {}) => ({
  core,
  checkUrl: fixture.checkUrl,
  timeoutMs: TIMEOUT_MS,
  log: () => undefined,
  ...more,
});

/** Counts the core processes that run (not those that only test a configuration). */
function countRuns() {
  const spy = vi.spyOn(CoreProcess, "spawn");
  return {
    runs: () => spy.mock.calls.filter(([, args]) => !args.includes("-test")).length,
    tests: () => spy.mock.calls.filter(([, args]) => args.includes("-test")).length,
    restore: () => spy.mockRestore(),
  };
}

describe("getAllServerDelay in one core process", () => {
  it("measures good servers and gives -1 to every kind of bad one", async () => {
    const vmess = clientConfig(vmessOutbound(fixture.vmessPort, fixture.vmessId));
    const socks = clientConfig(socksOutbound(fixture.socksPort));
    const silent = clientConfig(socksOutbound(fixture.silentPort));
    const rejected = clientConfig(vmessOutbound(fixture.vmessPort, "not-a-uuid"));
    const notJson = "{ not json";
    const noProxy = JSON.stringify({ outbounds: [{ tag: "direct", protocol: "freedom" }] });
    const namesFile = clientConfig({
      ...socksOutbound(fixture.socksPort),
      streamSettings: {
        security: "tls",
        tlsSettings: { certificates: [{ certificateFile: "/etc/hostname" }] },
      },
    });
    const texts = [vmess, silent, notJson, socks, rejected, noProxy, namesFile, vmess];

    const counter = countRuns();
    const started = performance.now();
    const delays = await measureAll(texts, options());
    const elapsed = performance.now() - started;
    const [runs, tests] = [counter.runs(), counter.tests()];
    counter.restore();

    expect([...delays.keys()]).toEqual([vmess, silent, notJson, socks, rejected, noProxy, namesFile]);
    // The early answer may cut the slower of the two good ones, never both.
    const good = [delays.get(vmess), delays.get(socks)] as number[];
    expect(Math.max(...good)).toBeGreaterThanOrEqual(0);
    for (const bad of [silent, notJson, rejected, noProxy, namesFile]) expect(delays.get(bad)).toBe(-1);
    // The rejected one was found apart; the rest shared one process.
    expect(runs).toBe(2);
    expect(tests).toBe(4);
    // The silent server cost one time-out, not more (a bound against hanging, not a speed goal).
    expect(elapsed).toBeLessThan(2 * TIMEOUT_MS + 3_000);
  });

  it("takes 200 configurations in one request and one process, each server's check through its own outbound", async () => {
    // Every other server never answers: a check routed to a neighbour's outbound would show.
    const texts = Array.from({ length: 200 }, (_, i) =>
      clientConfig(
        i % 2 ? socksOutbound(fixture.silentPort) : vmessOutbound(fixture.vmessPort, fixture.vmessId),
        20_000 + i,
      ),
    );
    const counter = countRuns();
    const delays = await measureAll(texts, options());
    const [runs, tests] = [counter.runs(), counter.tests()];
    counter.restore();
    expect([...delays.keys()]).toEqual(texts);
    const answers = texts.map((text) => delays.get(text) as number);
    expect(answers.filter((_, i) => i % 2 === 1)).toEqual(new Array(100).fill(-1));
    // The answer comes with the fastest; good servers still out then read -1.
    expect(answers.filter((delay, i) => i % 2 === 0 && delay >= 0).length).toBeGreaterThan(0);
    expect(runs).toBe(1);
    expect(tests).toBe(0);
  });

  it("answers once the fastest is known: a silent server does not hold the answer, and the core stops after it", async () => {
    const good = clientConfig(socksOutbound(fixture.socksPort));
    const silent = clientConfig(socksOutbound(fixture.silentPort));
    // Far above the test's own time limit: waiting the silent server out cannot pass.
    const delays = await measureAll([silent, good], options({ timeoutMs: 20_000 }));
    expect(testCores().length).toBe(1);
    expect(Object.fromEntries(delays)).toEqual({ [silent]: -1, [good]: expect.any(Number) });
    expect(delays.get(good)).toBeGreaterThanOrEqual(0);
    await tester.settled();
    expect(testCores()).toEqual([]);
  }, 10_000);

  it("finds a rejected link with a few checks, not one per server, and knows a missing transport before joining", async () => {
    const good = Array.from({ length: 15 }, (_, i) =>
      clientConfig(socksOutbound(fixture.socksPort), 21_000 + i),
    );
    const badId = clientConfig(vmessOutbound(fixture.vmessPort, "not-a-uuid"));
    const texts = [...good.slice(0, 9), badId, ...good.slice(9)];
    const lines: string[] = [];
    let counter = countRuns();
    let delays = await measureAll(texts, options({ log: (line: string) => lines.push(line) }));
    expect(delays.get(badId)).toBe(-1);
    // Only the bad one was set apart; the rest were measured in the second run.
    expect(lines).toContain("delay test: the core rejects 1 of 16 servers");
    expect(good.some((text) => (delays.get(text) as number) >= 0)).toBe(true);
    expect(counter.runs()).toBe(2);
    // Halving 16: two checks on each of four levels.
    expect(counter.tests()).toBeLessThanOrEqual(2 * Math.log2(16));
    counter.restore();

    const grpc = clientConfig({
      ...vmessOutbound(fixture.vmessPort, fixture.vmessId),
      streamSettings: { network: "grpc", grpcSettings: { serviceName: "x" } },
    });
    // V2Ray has gRPC from 4.36 on; against this tcp server it fails either way.
    const hasGrpc = !(core.flavour === "v2ray4" && Number(core.version.split(".")[1]) < 36);
    for (const round of [1, 2]) {
      lines.length = 0;
      counter = countRuns();
      delays = await measureAll(
        [grpc, ...good.slice(0, 3)],
        options({ log: (line: string) => lines.push(line) }),
      );
      expect(delays.get(grpc)).toBe(-1);
      // One check of the transport the first time, none after; the join itself never fails.
      expect([counter.tests(), counter.runs()]).toEqual([round === 1 ? 1 : 0, 1]);
      expect(lines.some((line) => line.includes("this core has no grpc transport"))).toBe(!hasGrpc);
      expect(good.slice(0, 3).some((text) => (delays.get(text) as number) >= 0)).toBe(true);
      counter.restore();
    }
  });

  it("fails a test stopped from outside instead of answering, and leaves no core", async () => {
    const silent = clientConfig(socksOutbound(fixture.silentPort));
    const controller = new AbortController();
    const answer = measureAll([silent], options({ timeoutMs: 20_000, signal: controller.signal }));
    await vi.waitUntil(() => testCores().length === 1);
    controller.abort();
    await expect(answer).rejects.toThrow(/stopped/);
    await tester.settled();
    expect(testCores()).toEqual([]);
  }, 10_000);

  it("runs at most the host's bound of cores at once and queues the rest, with no false -1", async () => {
    tester = new DelayTester({ slots: new Pool(2) });
    let most = 0;
    const original = CoreProcess.spawn.bind(CoreProcess);
    const spy = vi.spyOn(CoreProcess, "spawn").mockImplementation(async (...args) => {
      const child = await original(...args);
      most = Math.max(most, testCores().length);
      return child;
    });
    const text = clientConfig(socksOutbound(fixture.socksPort));
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => measureAll([text], options())));
      expect(answers.map((delays) => (delays.get(text) ?? -1) >= 0)).toEqual(new Array(8).fill(true));
    } finally {
      spy.mockRestore();
    }
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
  });

  it("checks an https URL with TLS through the tunnel, trusting the extra CA only when given, with one secure context", async () => {
    const pki = await makeTestPki();
    const server = https.createServer({ cert: pki.cert, key: pki.key }, (_, response) =>
      response.writeHead(204).end(),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `https://localhost:${(server.address() as net.AddressInfo).port}/generate_204`;
    const text = clientConfig(socksOutbound(fixture.socksPort));
    const made = vi.spyOn(tls, "createSecureContext");
    try {
      tester = new DelayTester({ contexts: new SecureContexts() });
      const roots = trustedRoots(pki.caCert);
      const trusted = await measureAll([text], options({ checkUrl: url, ca: roots }));
      const untrusted = await measureAll([text], options({ checkUrl: url }));
      expect(trusted.get(text)).toBeGreaterThanOrEqual(0);
      expect(untrusted.get(text)).toBe(-1);
      // Many servers and tests later, the same roots (as another copy) still use the one context.
      const many = Array.from({ length: 6 }, (_, i) =>
        clientConfig(socksOutbound(fixture.socksPort), 22_000 + i),
      );
      await measureAll(many, options({ checkUrl: url, ca: roots }));
      await measureAll(many, options({ checkUrl: url, ca: trustedRoots(pki.caCert) }));
      // A large list goes out from the check threads, which trust the same roots and no others.
      const large = Array.from({ length: 40 }, (_, i) =>
        clientConfig(socksOutbound(fixture.socksPort), 23_000 + i),
      );
      expect(
        Math.max(...(await measureAll(large, options({ checkUrl: url, ca: roots }))).values()),
      ).toBeGreaterThanOrEqual(0);
      expect(Math.max(...(await measureAll(large, options({ checkUrl: url }))).values())).toBe(-1);
      expect(made.mock.calls.filter(([options]) => options?.ca !== undefined).length).toBe(1);
    } finally {
      made.mockRestore();
      server.close();
    }
  });

  it("gives up on a core that never finishes checking a configuration", async () => {
    // A fake core: every run of all the servers fails at once, every check hangs.
    const stuck: CoreBinary = {
      ...core,
      path: process.execPath,
      runArgs: () => ["-e", "process.exit(1)"],
      testArgs: () => ["-e", "setInterval(() => {}, 1000)"],
    };
    const texts = [socksOutbound(fixture.socksPort), vmessOutbound(fixture.vmessPort, fixture.vmessId)].map(
      (outbound) => clientConfig(outbound),
    );
    const delays = await measureAll(texts, options({ core: stuck, startTimeoutMs: 500 }));
    expect([...delays.values()]).toEqual([-1, -1]);
  });

  it("answers -1 for everything when the check endpoint is gone", async () => {
    const text = clientConfig(socksOutbound(fixture.socksPort));
    const delays = await measureAll([text], options({ checkUrl: "http://127.0.0.1:1/generate_204" }));
    expect(delays.get(text)).toBe(-1);
  });
});

/** Open files of this process, which runs the delay tests and their check threads. */
const openFiles = () => readdirSync("/proc/self/fd").length;
// Threads and cores end in their own time; on a loaded machine that can take seconds.
const FILES_BACK = { timeout: 15_000, interval: 50 };

describe("a delay test's load on the host", () => {
  it("never has more checks open than the host's bound, and gives every file back", async () => {
    // A check address that takes connections and never answers, in a process of its own: its
    // sockets are not this process's files.
    const silent = spawn(process.execPath, [
      "-e",
      `require("net").createServer((s) => s.on("error", () => {})).listen(0, "127.0.0.1", function () { console.log(this.address().port); });`,
    ]);
    try {
      const port = Number(await new Promise<string>((resolve) => silent.stdout.once("data", resolve)));
      tester = new DelayTester({ inFlight: new InFlightLimit(40) });
      // Every check runs to its time-out: three rounds of 40 in turn.
      const texts = Array.from({ length: 120 }, (_, i) =>
        clientConfig(socksOutbound(fixture.socksPort), 24_000 + i),
      );
      const before = openFiles();
      let most = before;
      const sampler = setInterval(() => {
        most = Math.max(most, openFiles());
      }, 5);
      try {
        const delays = await measureAll(
          texts,
          options({ checkUrl: `http://127.0.0.1:${port}/generate_204`, timeoutMs: 300 }),
        );
        expect([...delays.values()]).toEqual(new Array(120).fill(-1));
      } finally {
        clearInterval(sampler);
      }
      // Besides the checks: the core's pipes and the check threads' own.
      expect(most - before).toBeLessThanOrEqual(40 + 30);
      // The check threads keep their own files while they live; with them closed, all is back.
      await tester.close();
      await vi.waitUntil(() => openFiles() <= before + 2, FILES_BACK);
    } finally {
      silent.kill();
    }
  });

  it("holds no more after many tests of distinct servers than after a few, and gives every file back", async () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const heapAfter = async (first: number, tests: number) => {
      for (let k = first; k < first + tests; k++) {
        const texts = Array.from({ length: 200 }, (_, i) =>
          clientConfig(socksOutbound(fixture.socksPort), 30_000 + 200 * k + i),
        );
        await measureAll(texts, options());
      }
      await tester.settled();
      gc();
      return process.memoryUsage().heapUsed;
    };
    // Past the outbounds cache's bound (two thousand texts) first; then three times as many tests.
    const files = openFiles();
    const few = await heapAfter(0, 12);
    const many = await heapAfter(12, 36);
    expect((many - few) / 2 ** 20).toBeLessThan(8);
    await tester.close();
    await vi.waitUntil(() => openFiles() <= files + 2, FILES_BACK);
  }, 120_000);
});

describe("delayAnswer", () => {
  it.each([
    ["a member name of every object is an ordinary key", ["__proto__", "constructor"]],
    ["quotes, new lines and non-ASCII survive", ['{\n  "a": "ب"\n}', 'x"y\\z']],
  ])("%s", (_, texts) => {
    const delays = new Map(texts.map((text, i) => [text, i - 1]));
    const parsed: unknown = JSON.parse(delayAnswer(delays));
    expect(Object.entries(parsed as object)).toEqual(texts.map((text, i) => [text, i - 1]));
  });
});
