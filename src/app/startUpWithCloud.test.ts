/*
 * Runs start-up with the cloud service that createCloudService builds over a fake Firebase web
 * SDK, so the two are checked together. Overrides make single SDK calls fail, hang or be denied,
 * and the tests compare the debug lines, the errors and the render call. Fake timers stand in for
 * the step time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeWeb, OPTIONS, type Overrides } from "../platform/cloud/fakeLibraries.testing.ts";
import { createCloudService } from "../platform/cloud/index.ts";
import type { Platform } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { StepTimeoutError } from "../shared/bounded.ts";
import { createFakePlatform } from "../test/fakePlatform.ts";
import { testSettings } from "../test/testSettings.ts";
import { startUp } from "./startUp.ts";

const settings = testSettings({ firebase: OPTIONS });

const never = () => new Promise<never>(() => {});

/** Start-up with the real cloud service over a fake Firebase web SDK. */
function run(options: AppSettings["firebase"], overrides: Overrides = {}) {
  const platform = createFakePlatform();
  const web = fakeWeb(overrides);
  // The service shares the fake platform's diagnostics, so its own lines and those of start-up
  // land in one list, in order.
  const cloud = createCloudService(options, platform.diagnostics, "web", web.seams);
  const render = vi.fn();
  const done = startUp({ ...platform, cloud } as Platform, { ...settings, firebase: options }, render);
  return { platform, web, render, done };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up with the cloud service", () => {
  // A denied permission is an answer, not a failure: the token is null and start-up writes it as
  // the word null.
  it.each([
    ["a token", {}, "fcm token : token-123"],
    ["no token", { permission: "denied" as const }, "fcm token : null"],
  ])("writes both lines in order with %s and then renders", async (_case, overrides, tokenLine) => {
    const { platform, render, done } = run(OPTIONS, overrides);
    await done;
    expect(platform.diagnostics.lines).toEqual(["analytics supported is : true", tokenLine]);
    expect(render).toHaveBeenCalledOnce();
  });

  it("goes on when initialisation throws; the later steps fail fast instead of hanging", async () => {
    const { platform, render, done } = run(OPTIONS, {
      initializeApp: () => {
        throw new Error("invalid api key");
      },
    });
    // The clock is not advanced, so this await would never finish if a later step had to run into
    // its time limit.
    await done;
    expect(render).toHaveBeenCalledOnce();
    // The support query still answers without an initialised app; only the token request needs
    // one, which gives the second error below.
    expect(platform.diagnostics.lines).toEqual(["analytics supported is : true"]);
    expect(platform.diagnostics.errors.map(String)).toEqual([
      "Error: invalid api key",
      "Error: the cloud platform is not initialised",
    ]);
  });

  it.each([
    ["support query", { isAnalyticsSupported: never }, ["fcm token : token-123"]],
    ["token request", { getToken: never }, ["analytics supported is : true"]],
  ])("bounds a %s that never answers and still renders", async (_case, overrides, lines) => {
    const { platform, render, done } = run(OPTIONS, overrides);
    // One limit is enough, since just one step hangs and the limit applies to each step
    // separately.
    await vi.advanceTimersByTimeAsync(settings.cloudStepTimeoutMs);
    await done;
    expect(render).toHaveBeenCalledOnce();
    expect(platform.diagnostics.lines).toEqual(lines);
    expect(platform.diagnostics.errors).toHaveLength(1);
    expect(platform.diagnostics.errors[0]).toBeInstanceOf(StepTimeoutError);
  });

  it("without options starts at once, loading nothing, with the off line said once", async () => {
    const { platform, web, render, done } = run(null);
    await done;
    expect(render).toHaveBeenCalledOnce();
    // With null options no SDK call is made, yet both queries still answer, with false and null,
    // so nothing is reported as an error.
    expect(web.calls).toEqual([]);
    expect(platform.diagnostics.lines).toEqual([
      "cloud platform is off: no Firebase options are configured",
      "analytics supported is : false",
      "fcm token : null",
    ]);
  });
});
