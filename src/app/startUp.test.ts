/*
 * Runs start-up against a scripted fake platform and checks the order of its steps, which of them
 * are waited for, and that no single failure or hang keeps the app from rendering. Each test
 * adjusts the fake through a callback, starts the sequence, and then reads the shared call log,
 * the debug lines and the reported errors. Fake timers let the step time-outs pass without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StepTimeoutError } from "../shared/bounded.ts";
import { createFakePlatform, flush } from "../test/fakePlatform.ts";
import { testSettings } from "../test/testSettings.ts";
import { startUp } from "./startUp.ts";

const settings = testSettings();

/**
 * Never settles, so only the step's time limit can end the wait.
 */
const never = () => new Promise<never>(() => {});
const broken = () => Promise.reject(new Error("cloud down"));

function run(prepare: (p: ReturnType<typeof createFakePlatform>) => void = () => {}) {
  const platform = createFakePlatform();
  // The scripts must be set before startUp is called, because it makes its first platform calls
  // synchronously, up to its first await.
  prepare(platform);
  // Render writes to the same log as the platform calls, so its position among them can be
  // compared.
  const render = vi.fn(() => platform.log.push("render"));
  const done = startUp(platform, settings, render);
  return { platform, render, done };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("startUp", () => {
  it("runs the steps in their fixed order, then renders", async () => {
    const { platform, done } = run();
    await done;
    expect(platform.log).toEqual([
      "chrome.lockPortrait",
      "chrome.setNavigationBar ff192028 light",
      "cloud.initialize",
      "cloud.isAnalyticsSupported",
      "debug analytics supported is : true",
      "cloud.getToken",
      "debug fcm token : fake-token",
      "cloud.registerBackgroundHandler",
      "render",
    ]);
  });

  it("writes null for a device without a token", async () => {
    const { platform, done } = run((p) => {
      p.cloud.tokenScript = null;
      p.cloud.analyticsScript = false;
    });
    await done;
    expect(platform.diagnostics.lines).toEqual(["analytics supported is : false", "fcm token : null"]);
  });

  it("waits for each cloud step before the next", async () => {
    let finish: () => void = () => {};
    const { platform, render } = run((p) => {
      p.cloud.initializeScript = () => new Promise<void>((resolve) => (finish = resolve));
    });
    await flush();
    // The analytics query would be the last entry if start-up had not waited for initialisation.
    expect(platform.log.at(-1)).toBe("cloud.initialize");
    finish();
    await vi.runAllTimersAsync();
    expect(render).toHaveBeenCalledOnce();
  });

  it("does not wait for the orientation lock, the bar colour or the background handler, and reports their failures", async () => {
    const { platform, render, done } = run((p) => {
      p.systemChrome.lockScript = broken;
      p.systemChrome.navigationBarScript = never;
      p.cloud.backgroundScript = broken;
    });
    await done;
    // Nothing waits for the background handler, so its rejection may be reported only after
    // start-up is done.
    await flush();
    expect(render).toHaveBeenCalledOnce();
    // The two errors come from the lock and the background handler; the bar colour's pending
    // promise reports nothing.
    expect(platform.diagnostics.errors).toEqual([new Error("cloud down"), new Error("cloud down")]);
  });

  // Only the failing step's own debug line goes missing. Initialisation writes none, so both lines
  // remain in its rows.
  it.each([
    ["initializeScript", "fails", broken, ["analytics supported is : true", "fcm token : fake-token"]],
    ["initializeScript", "hangs", never, ["analytics supported is : true", "fcm token : fake-token"]],
    ["analyticsScript", "fails", broken, ["fcm token : fake-token"]],
    ["analyticsScript", "hangs", never, ["fcm token : fake-token"]],
    ["tokenScript", "fails", broken, ["analytics supported is : true"]],
    ["tokenScript", "hangs", never, ["analytics supported is : true"]],
  ] as const)(
    "when the cloud step %s %s, it is logged and start-up goes on",
    async (step, _, script, lines) => {
      const { platform, render, done } = run((p) => {
        (p.cloud as unknown as Record<string, unknown>)[step] = script;
      });
      // Stops one millisecond short of the limit: a hanging step must still hold back the render
      // here, and the next millisecond releases it.
      await vi.advanceTimersByTimeAsync(settings.cloudStepTimeoutMs - 1);
      if (script === never) expect(render).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(render).toHaveBeenCalledOnce();
      expect(platform.diagnostics.lines).toEqual(lines);
      expect(platform.diagnostics.errors).toHaveLength(1);
      expect(platform.diagnostics.errors[0]).toBeInstanceOf(script === never ? StepTimeoutError : Error);
      expect(platform.log).toContain("cloud.registerBackgroundHandler");
    },
  );

  it("goes on when a step throws instead of rejecting", async () => {
    const { platform, render, done } = run((p) => {
      // The method itself is replaced, because it has to throw before any promise exists. A catch
      // on the returned promise could not see that; the try block in startUp does.
      p.systemChrome.lockPortrait = () => {
        throw new Error("no plugin");
      };
    });
    await done;
    expect(render).toHaveBeenCalledOnce();
    expect(platform.diagnostics.errors).toEqual([new Error("no plugin")]);
  });
});
