/*
 * Drives createCloudService through its three set-ups: no options, the web libraries and the
 * native plugins. Each test passes in fakes that record the calls reaching them, then compares
 * that record, the answers and the diagnostic lines with what is expected. Apart from the tests of
 * missing initialisation or its failure, initialize comes first, because events are refused before
 * it. The failure tests also pin which errors reach the caller and which steps are tried again on
 * a later call.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../test/fakePlatform.ts";
import { fakeNative, fakeWeb, OPTIONS, recordingDiagnostics } from "./fakeLibraries.testing.ts";
import { createCloudService } from "./index.ts";

/** The cloud half of start-up, in its order, with its two log lines. */
async function startSteps(cloud: ReturnType<typeof createCloudService>, log: string[]) {
  await cloud.initialize();
  log.push(`analytics supported is : ${await cloud.isAnalyticsSupported()}`);
  log.push(`fcm token : ${await cloud.getToken()}`);
  // Started without waiting for it, so the flush below lets its pending work run before a test
  // looks at the recorded calls.
  void cloud.registerBackgroundHandler();
  await flush();
}

describe("without options", () => {
  it("answers every call at once, loads nothing and says once that the platform is off", async () => {
    const loader = vi.fn(async () => {
      throw new Error("must not load");
    });
    const { lines, diagnostics } = recordingDiagnostics();
    for (const target of ["web", "native"] as const) {
      // Both targets share one recorder; emptying it lets each round expect exactly one line from
      // its own six calls.
      lines.length = 0;
      const cloud = createCloudService(null, diagnostics, target, {
        loadWebLibraries: loader,
        loadNativeLibraries: loader,
      });
      await expect(cloud.initialize()).resolves.toBeUndefined();
      await expect(cloud.isAnalyticsSupported()).resolves.toBe(false);
      await expect(cloud.getToken()).resolves.toBeNull();
      await expect(cloud.registerBackgroundHandler()).resolves.toBeUndefined();
      await expect(cloud.logEvent("Connected")).resolves.toBeUndefined();
      await expect(cloud.logEvent("Disconnected")).resolves.toBeUndefined();
      expect(lines).toEqual(["cloud platform is off: no Firebase options are configured"]);
    }
    // Catches a load whose error was swallowed inside the service, which the checks in the loop
    // would not notice.
    expect(loader).not.toHaveBeenCalled();
  });
});

describe("in the browser", () => {
  it("runs the start-up calls in order and registers the worker once for token and handler", async () => {
    const web = fakeWeb();
    const log: string[] = [];
    const cloud = createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "web", web.seams);
    await startSteps(cloud, log);
    expect(log).toEqual(["analytics supported is : true", "fcm token : token-123"]);
    // The last messaging.isSupported belongs to registerBackgroundHandler. No second register
    // follows it, because the worker registration made for the token is used again.
    expect(web.calls).toEqual([
      "load",
      "initializeApp pavrik-test",
      "analytics.isSupported",
      "messaging.isSupported",
      "register /firebase-messaging-sw.js",
      "getMessaging",
      "getToken true true",
      "messaging.isSupported",
    ]);
  });

  it.each([
    ["the notification permission is not granted", { permission: "default" as const }],
    ["push messaging is unsupported", { isMessagingSupported: async () => false }],
    ["the SDK answers an empty token", { getToken: async () => "" }],
  ])("gives a null token when %s, without asking the user", async (_case, overrides) => {
    const web = fakeWeb(overrides);
    const log: string[] = [];
    await startSteps(createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "web", web.seams), log);
    // The first entry is the analytics line, so the token line is at index 1.
    expect(log[1]).toBe("fcm token : null");
  });

  it("reports each event by name only, on the default application's analytics", async () => {
    const web = fakeWeb();
    const cloud = createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "web", web.seams);
    await cloud.initialize();
    await cloud.logEvent("Connected");
    await cloud.logEvent("Disconnected");
    expect(web.eventArgs).toEqual([
      [web.analytics, "Connected"],
      [web.analytics, "Disconnected"],
    ]);
    // Two events but a single getAnalytics: the analytics object is obtained once and kept for
    // later events.
    expect(web.calls.filter((call) => call.startsWith("getAnalytics"))).toEqual(["getAnalytics true"]);
  });

  it("reports nothing and says so once where analytics is unsupported", async () => {
    const web = fakeWeb({ isAnalyticsSupported: async () => false });
    const { lines, diagnostics } = recordingDiagnostics();
    const cloud = createCloudService(OPTIONS, diagnostics, "web", web.seams);
    await cloud.initialize();
    await cloud.logEvent("Connected");
    await cloud.logEvent("Disconnected");
    expect(web.eventArgs).toEqual([]);
    // Two events were dropped, yet the notice appears once, so repeated connects do not fill the
    // log.
    expect(lines).toEqual(["analytics is not supported in this browser; events are not reported"]);
  });

  it("refuses an event before the platform is initialised instead of waiting", async () => {
    const cloud = createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "web", fakeWeb().seams);
    // Nothing here ever calls initialize, so an implementation that waited for it would hang until
    // the test timed out.
    await expect(cloud.logEvent("Connected")).rejects.toThrow("the cloud platform is not initialised");
  });

  // The first column is both the label and the method to call; "as const" keeps it a literal type,
  // so that cloud[step] type-checks.
  it.each([
    [
      "initialize",
      {
        initializeApp: () => {
          throw new Error("bad options");
        },
      },
      "bad options",
    ],
    [
      "isAnalyticsSupported",
      {
        isAnalyticsSupported: async () => {
          throw new Error("no idb");
        },
      },
      "no idb",
    ],
    [
      "getToken",
      {
        getToken: async () => {
          throw new Error("offline");
        },
      },
      "offline",
    ],
  ] as const)("lets a failure of %s reach the caller", async (step, overrides, message) => {
    const cloud = createCloudService(
      OPTIONS,
      recordingDiagnostics().diagnostics,
      "web",
      fakeWeb(overrides).seams,
    );
    // For the other steps the platform must be ready first, or they could fail for lack of
    // initialisation. The initialize case has to make its own failing call below.
    if (step !== "initialize") await cloud.initialize();
    await expect(cloud[step]()).rejects.toThrow(message);
  });

  it("leaves a hanging token request pending for start-up to bound, and a failed registration retried", async () => {
    // Never resolved, so a token request that gets as far as the SDK stays pending.
    const never = deferred<string>();
    let attempts = 0;
    const web = fakeWeb({
      getToken: () => never.promise,
      register: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("no worker");
        return {} as ServiceWorkerRegistration;
      },
    });
    const cloud = createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "web", web.seams);
    await cloud.initialize();
    await expect(cloud.getToken()).rejects.toThrow("no worker");
    let settled = false;
    // This second call registers the worker successfully and then hangs on the token. Using
    // finally means that either outcome, a value or a rejection, would set the flag.
    void cloud.getToken().finally(() => {
      settled = true;
    });
    await flush(50);
    expect(settled).toBe(false);
    await expect(cloud.registerBackgroundHandler()).resolves.toBeUndefined();
    // Attempt 1 failed and attempt 2 succeeded; registerBackgroundHandler then reused that
    // registration, so the count stays at 2 even with a token request still pending.
    expect(attempts).toBe(2);
  });
  it("asks a failed support query again instead of keeping the failure", async () => {
    let asked = 0;
    const web = fakeWeb({
      isAnalyticsSupported: async () => {
        asked += 1;
        if (asked === 1) throw new Error("storage busy");
        return true;
      },
    });
    const cloud = createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "web", web.seams);
    await cloud.initialize();
    await expect(cloud.isAnalyticsSupported()).rejects.toThrow("storage busy");
    // The event needs the support answer, so the query runs a second time and now gets true. A
    // remembered failure would keep the event from being reported.
    await cloud.logEvent("Connected");
    expect(web.eventArgs).toEqual([[web.analytics, "Connected"]]);
  });
});

describe("on Android", () => {
  it.each([
    ["a token", "native-token", "fcm token : native-token"],
    ["no token", "", "fcm token : null"],
  ])("runs the start-up calls in order with %s", async (_case, token, tokenLine) => {
    const native = fakeNative({ token });
    const log: string[] = [];
    await startSteps(
      createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "native", native.seams),
      log,
    );
    expect(log).toEqual(["analytics supported is : true", tokenLine]);
    // Of the start-up calls only the token request leaves an entry in the native record, unlike
    // the browser's longer list.
    expect(native.calls).toEqual(["getToken"]);
  });

  it("reports each event by name only", async () => {
    const native = fakeNative();
    const cloud = createCloudService(OPTIONS, recordingDiagnostics().diagnostics, "native", native.seams);
    await cloud.initialize();
    await cloud.logEvent("Connected");
    await cloud.logEvent("Disconnected");
    // An event sent with parameters would carry an extra property and fail this comparison.
    expect(native.calls).toEqual([{ name: "Connected" }, { name: "Disconnected" }]);
  });

  it("fails initialisation when a Firebase plugin is missing from the build", async () => {
    const cloud = createCloudService(
      OPTIONS,
      recordingDiagnostics().diagnostics,
      "native",
      fakeNative({ available: ["FirebaseMessaging"] }).seams,
    );
    // Only the messaging plugin is available here, and the error has to name the one that is
    // absent. toThrow with a string matches part of the message.
    await expect(cloud.initialize()).rejects.toThrow("missing from this build: FirebaseAnalytics");
  });
});
