/*
 * Checks the browser side of the core plugin in three situations: built without a channel, reached
 * as the registered plugin's fallback, and built over a fake channel. The table tests run over
 * CORE_METHODS through `call`, so a method added to that list is covered without a new test. The
 * listener test keeps the callback the plugin hands to its channel and pushes items through it by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { CORE_METHODS, coreErrorCode, DISCONNECTED_STATUS, type StatusEvent } from "./definitions.ts";
import { V2RayCore } from "./index.ts";
import { type CoreChannel, V2RayCoreWeb } from "./web.ts";

/** The methods that take no options: they send none, whatever they are given. */
const WITHOUT_OPTIONS = new Set(["stopV2Ray", "requestPermission", "getCoreVersion"]);

/** Every method called with the same options, as a table row sees it. */
const call = (core: V2RayCoreWeb, method: (typeof CORE_METHODS)[number]) =>
  (core[method] as (options?: object) => Promise<unknown>).call(core, { config: "{}" });

describe("the core plugin's web side", () => {
  it.each(CORE_METHODS)("without a core, fails %s as unavailable", async (method) => {
    const failure = await call(new V2RayCoreWeb(), method).catch((error: unknown) => error);
    expect(coreErrorCode(failure)).toBe("UNAVAILABLE");
    expect((failure as Error).message).toBe("no V2Ray core in this browser: open the page the host serves");
  });

  // No native platform exists under the test runner, so the registered proxy loads web.ts on this
  // first call and builds `V2RayCoreWeb` with no channel.
  it("is what the registered plugin falls back to where no native side answers", async () => {
    const failure = await V2RayCore.getCoreVersion().catch((error: unknown) => error);
    expect(coreErrorCode(failure)).toBe("UNAVAILABLE");
  });

  it.each(CORE_METHODS)(
    "over a channel, carries %s and its options, and wraps the answer",
    async (method) => {
      const asked: [string, unknown][] = [];
      const channel: CoreChannel = {
        invoke: async (name, options) => {
          asked.push([name, options]);
          return `answer of ${name}`;
        },
        subscribeStatus: () => undefined,
      };
      expect(await call(new V2RayCoreWeb(channel), method)).toEqual({ value: `answer of ${method}` });
      // `send` spreads its options into a new object, so a method that passes none reaches the
      // channel with {} and not undefined, although `call` hands each one a config.
      expect(asked).toEqual([[method, WITHOUT_OPTIONS.has(method) ? {} : { config: "{}" }]]);
    },
  );

  it("hears the channel once for all its listeners, and passes the items on", async () => {
    const channelListeners: ((items: unknown) => void)[] = [];
    const core = new V2RayCoreWeb({
      invoke: async () => null,
      subscribeStatus: (listener) => channelListeners.push(listener),
    });
    const heard: StatusEvent[] = [];
    await core.addListener("status", (event) => heard.push(event));
    await core.addListener("status", (event) => heard.push(event));
    expect(channelListeners).toHaveLength(1);
    channelListeners[0]?.(DISCONNECTED_STATUS);
    // A push without a value must arrive as null, so listeners have one empty form to handle. Two
    // listeners and two pushes make four events, in push order.
    channelListeners[0]?.(undefined);
    expect(heard).toEqual([
      { items: DISCONNECTED_STATUS },
      { items: DISCONNECTED_STATUS },
      { items: null },
      { items: null },
    ]);
  });
});
