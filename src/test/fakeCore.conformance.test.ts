// The unit-test fake of the core held to the core service's conformance table.
import { describe, it } from "vitest";
import {
  BYPASS_BEHAVIOURS,
  CORE_BEHAVIOURS,
  type CoreWorld,
} from "../../plugins/v2ray-core/conformance/behaviours.ts";
import {
  MODEL_BUSY_PORT,
  MODEL_DELAYS,
  MODEL_SERVERS,
  worldConfigs,
} from "../../plugins/v2ray-core/conformance/configs.ts";
import { DEFAULT_CHECK_TIMEOUT_MS } from "../../plugins/v2ray-core/src/definitions.ts";
import { createFakePlatform, type FakeCore } from "./fakePlatform.ts";

function world(fake: FakeCore): CoreWorld {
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

// Each row has a fake of its own, so the rows run side by side: many wait out real seconds.
describe.concurrent("the unit-test fake core", () => {
  it.each([...CORE_BEHAVIOURS, ...BYPASS_BEHAVIOURS].map((b) => [b.name, b] as const))(
    "%s",
    async (_name, behaviour) => {
      const fake = createFakePlatform().core;
      try {
        await behaviour.run(world(fake));
      } finally {
        fake.model.close();
      }
    },
    20_000,
  );
});
