import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { worldConfigs } from "../plugins/v2ray-core/conformance/configs.ts";
import { coreErrorCode } from "../plugins/v2ray-core/src/definitions.ts";
import { namedCore } from "./core/coreBinary.ts";
import { type CoreFixture, startCoreFixture } from "./coreFixture.testing.ts";
import { HostService } from "./HostService.ts";

let fixture: CoreFixture;

beforeAll(async () => {
  fixture = await startCoreFixture();
});
afterAll(() => fixture?.close());

describe("the host's core service", () => {
  it("fails a delay test that its end stops, instead of answering -1 for servers it never measured", async () => {
    const service = new HostService({
      v2rayPath: namedCore(),
      checkUrl: fixture.checkUrl,
      checkTimeoutMs: 30_000,
      abis: [],
      httpGet: async () => "",
      log: () => undefined,
      emit: () => undefined,
    });
    // A server that takes the connection and never answers keeps the test in flight.
    const silent = { address: "127.0.0.1", port: fixture.silentPort };
    const { answering } = worldConfigs({
      answering: silent,
      answeringAgain: silent,
      slow: silent,
      dead: silent,
      silent,
    });
    const measuring = service.call("getAllServerDelay", { configs: JSON.stringify([answering]) });
    const outcome = measuring.then(
      () => null,
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    await service.close();
    expect(coreErrorCode(await outcome)).toBe("UNAVAILABLE");
  });
});
