// The unit-test fake of the core held to the core service's conformance table.
import { afterEach, describe, it } from "vitest";
import { CORE_BEHAVIOURS, type CoreWorld } from "../../plugins/v2ray-core/conformance/behaviours.ts";
import {
  MODEL_BUSY_PORT,
  MODEL_DELAYS,
  MODEL_SERVERS,
  worldConfigs,
} from "../../plugins/v2ray-core/conformance/configs.ts";
import { DEFAULT_CHECK_TIMEOUT_MS } from "../../plugins/v2ray-core/src/definitions.ts";
import { createFakePlatform, type FakeCore } from "./fakePlatform.ts";

let core: FakeCore | undefined;

function world(): CoreWorld {
  const fake = createFakePlatform().core;
  core = fake;
  for (const [server, delay] of MODEL_DELAYS) fake.model.servers.set(server, delay);
  fake.model.busyPorts.add(MODEL_BUSY_PORT);
  return {
    core: fake,
    configs: worldConfigs(MODEL_SERVERS),
    checkUrl: "https://check.example/generate_204",
    checkTimeoutMs: DEFAULT_CHECK_TIMEOUT_MS,
    async hangCore() {
      const resume = fake.model.hang();
      return async () => resume();
    },
    async killCore() {
      fake.model.crash();
    },
    async sendTraffic() {
      fake.model.traffic(1_000, 5_000);
    },
  };
}

afterEach(() => core?.model.close());

describe("the unit-test fake core", () => {
  it.each(CORE_BEHAVIOURS.map((b) => [b.name, b] as const))(
    "%s",
    (_name, behaviour) => behaviour.run(world()),
    20_000,
  );
});
