// The tunnel kept through its engine's stalls: a loaded machine's core is not a hung one.
import { describe, expect, it } from "vitest";
import { CONNECTED, CORE_HUNG_AFTER_MS, DISCONNECTED } from "../plugins/v2ray-core/src/definitions.ts";
import { clientConfig, socksOutbound } from "./coreFixture.testing.ts";
import { freePort } from "./net/ports.ts";

import { fetchThrough, isState, sleep, tunnelTestWorld } from "./tunnelWorld.testing.ts";

const { world } = tunnelTestWorld();

describe("the tunnel through a stall", () => {
  it.each([1_300, 1_900, 2_400])(
    "keeps the tunnel and its core through a stall (SIGSTOP) of %i ms",
    async (stallMs) => {
      const port = await freePort();
      await world.client.call("startV2Ray", {
        config: clientConfig(socksOutbound(world.fixture.socksPort), port),
      });
      const pid = world.host.corePid() as number;
      const since = world.client.events.length;
      // Stopped half a tick after a report: a question is asked during the stall.
      await world.client.waitForStatus(isState(CONNECTED), 2_000, since);
      await sleep(500);
      process.kill(pid, "SIGSTOP");
      await sleep(stallMs);
      process.kill(pid, "SIGCONT");
      // Past the moment a question asked during the stall would have made it a hang.
      await sleep(1_000 + CORE_HUNG_AFTER_MS + 500 - stallMs);
      expect(world.client.events.slice(since).map((items) => items[5])).not.toContain(DISCONNECTED);
      expect(world.host.corePid()).toBe(pid);
      await fetchThrough(port, world.fixture.checkUrl);
    },
  );
});
