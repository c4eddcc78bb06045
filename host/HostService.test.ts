import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { worldConfigs } from "../plugins/v2ray-core/conformance/configs.ts";
import { coreErrorCode } from "../plugins/v2ray-core/src/definitions.ts";
import { namedCore } from "./core/coreBinary.ts";
import { liveCorePids } from "./core/coreProcess.ts";
import { MOST_SERVERS } from "./core/delayTester.ts";
import { type CoreFixture, startCoreFixture } from "./coreFixture.testing.ts";
import { HostService } from "./HostService.ts";

let fixture: CoreFixture;

beforeAll(async () => {
  fixture = await startCoreFixture();
});
// The fixture is undefined if its start failed; the optional call keeps that first error from
// being joined by a second.
afterAll(() => fixture?.close());

const serviceOptions = () => ({
  v2rayPath: namedCore(),
  checkUrl: fixture.checkUrl,
  checkTimeoutMs: 30_000,
  abis: [],
  httpGet: async () => "",
  log: () => undefined,
  emit: () => undefined,
});

/** Open files of this process, which runs the service. */
const openFiles = () => readdirSync("/proc/self/fd").length;

describe("the host's core service", () => {
  it("refuses a delay test of more servers than its bound, naming it, before it opens anything", async () => {
    const service = new HostService(serviceOptions());
    try {
      // Tiny texts: a message of a few megabytes carries twenty thousand of them.
      const configs = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => `{"s":${i}}`));
      const [files, cores] = [openFiles(), liveCorePids().length];
      // The catch turns the rejection into a value, so its code and message can both be examined.
      const refused = await service.call("getAllServerDelay", { configs }).catch((error: unknown) => error);
      expect(coreErrorCode(refused)).toBe("INVALID_ARGUMENT");
      expect((refused as Error).message).toContain(`at most ${MOST_SERVERS}`);
      expect([openFiles(), liveCorePids().length]).toEqual([files, cores]);
      // At the bound it is taken.
      const atBound = JSON.stringify(Array.from({ length: MOST_SERVERS }, (_, i) => `{"s":${i}}`));
      const answer = JSON.parse((await service.call("getAllServerDelay", { configs: atBound })) as string);
      expect(Object.keys(answer)).toHaveLength(MOST_SERVERS);
    } finally {
      // Runs after a failed expectation too, so no core outlives the test.
      await service.close();
    }
  });

  it("fails a delay test that its end stops, instead of answering -1 for servers it never measured", async () => {
    const service = new HostService(serviceOptions());
    // A server that takes the connection and never answers keeps the test in flight.
    const silent = { address: "127.0.0.1", port: fixture.silentPort };
    const { answering } = worldConfigs({
      answering: silent,
      answeringAgain: silent,
      slow: silent,
      dead: silent,
      silent,
    });
    // Counted before the call, so that any rise afterwards shows a core started since.
    const cores = liveCorePids().length;
    const measuring = service.call("getAllServerDelay", { configs: JSON.stringify([answering]) });
    // Both handlers are attached before close, so the rejection is handled whenever it comes. A
    // test that wrongly succeeded would give null and fail the code check.
    const outcome = measuring.then(
      () => null,
      (error: unknown) => error,
    );
    // In flight once its core runs.
    await vi.waitUntil(() => liveCorePids().length > cores, { timeout: 10_000 });
    // close marks the service as closing before it stops the tests; that mark turns the resulting
    // error into UNAVAILABLE.
    await service.close();
    expect(coreErrorCode(await outcome)).toBe("UNAVAILABLE");
  });
});
