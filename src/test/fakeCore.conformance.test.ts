// The unit-test fake of the core held to the core service's conformance table.
import { afterEach, describe, it } from "vitest";
import { CORE_BEHAVIOURS, type CoreWorld } from "../../plugins/v2ray-core/conformance/behaviours.ts";
import { worldConfigs } from "../../plugins/v2ray-core/conformance/configs.ts";
import { createFakePlatform, type FakeCore } from "./fakePlatform.ts";

let core: FakeCore | undefined;

function world(): CoreWorld {
  core = createFakePlatform().core;
  core.model.servers.set("127.0.0.1:2001", 35);
  core.model.servers.set("127.0.0.1:2002", 60);
  return {
    core,
    configs: worldConfigs(
      { address: "127.0.0.1", port: 2001 },
      { address: "127.0.0.1", port: 2002 },
      { address: "127.0.0.1", port: 2003 },
    ),
    checkUrl: "https://check.example/generate_204",
  };
}

afterEach(() => core?.model.close());

describe("the unit-test fake core", () => {
  it.each(CORE_BEHAVIOURS.map((b) => [b.name, b] as const))("%s", (_name, behaviour) =>
    behaviour.run(world()),
  );
});
