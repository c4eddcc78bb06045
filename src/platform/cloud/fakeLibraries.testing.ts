/** Fakes of the Firebase web SDK, the browser and the Capacitor plugins, for tests only. */
import { vi } from "vitest";
import type { FirebaseOptions } from "../../settings.ts";
import type { Diagnostics } from "../Platform.ts";
import type { CloudSeams } from "./index.ts";
import type { NativeLibraries } from "./native.ts";
import type { WebEnvironment, WebLibraries } from "./web.ts";

export const OPTIONS: FirebaseOptions = {
  apiKey: "test-api-key",
  appId: "1:1234:web:abcd",
  messagingSenderId: "1234",
  projectId: "pavrik-test",
  storageBucket: "pavrik-test.appspot.com",
};

/**
 * Every debug message is appended to the returned array itself, so a test can keep the reference
 * and look at it after the calls. Error reports go to a separate spy and never show up among the
 * lines.
 */
export function recordingDiagnostics() {
  const lines: string[] = [];
  const diagnostics: Diagnostics = { debug: (line) => lines.push(line), reportError: vi.fn() };
  return { lines, diagnostics };
}

/**
 * The library members replace single fakes of the SDK, while the permission and the register
 * function are read by the fake browser.
 */
export type Overrides = Partial<WebLibraries> & {
  permission?: NotificationPermission;
  register?: WebEnvironment["registerServiceWorker"];
};

/** A fake Firebase web SDK and browser that record every call in one list. */
export function fakeWeb(overrides: Overrides = {}) {
  const calls: string[] = [];
  const app = { name: "[DEFAULT]" } as never;
  const analytics = { kind: "analytics" } as never;
  const messaging = { kind: "messaging" } as never;
  const registration = { scope: "/" } as ServiceWorkerRegistration;
  const eventArgs: unknown[][] = [];
  const libraries: WebLibraries = {
    initializeApp: (options) => {
      calls.push(`initializeApp ${options.projectId}`);
      return app;
    },
    isAnalyticsSupported: async () => {
      calls.push("analytics.isSupported");
      return true;
    },
    getAnalytics: (given) => {
      // Comparing by identity puts the check into the recorded text: "getAnalytics true" means
      // that the very object returned by initializeApp was handed on.
      calls.push(`getAnalytics ${given === app}`);
      return analytics;
    },
    logEvent: (...args: unknown[]) => {
      calls.push(`logEvent ${String(args[1])}`);
      // The call list holds only the event's name, so the complete arguments are kept apart for
      // tests that compare them.
      eventArgs.push(args);
    },
    isMessagingSupported: async () => {
      calls.push("messaging.isSupported");
      return true;
    },
    getMessaging: () => {
      calls.push("getMessaging");
      return messaging;
    },
    getToken: async (given, options) => {
      // The first flag is for the messaging instance, the second for the worker registration;
      // "getToken true true" means both are the fakes made above.
      calls.push(`getToken ${given === messaging} ${options.serviceWorkerRegistration === registration}`);
      return "token-123";
    },
    ...overrides,
  };
  const environment: WebEnvironment = {
    // Granted is the default, so a test has to override it to reach the path without a token.
    notificationPermission: () => overrides.permission ?? "granted",
    registerServiceWorker:
      overrides.register ??
      (async (url) => {
        calls.push(`register ${url}`);
        return registration;
      }),
  };
  const seams: CloudSeams = {
    loadWebLibraries: async () => {
      // One entry per run of the loader lets a test see when loading happens and whether it is
      // repeated.
      calls.push("load");
      return libraries;
    },
    webEnvironment: environment,
  };
  return { calls, seams, eventArgs, analytics };
}

/**
 * The list mixes two shapes: a token request adds a string, an event adds its options object. An
 * empty token override is kept, because only null or undefined falls back to the default.
 */
export function fakeNative(overrides: { token?: string; available?: string[] } = {}) {
  const calls: unknown[] = [];
  const libraries: NativeLibraries = {
    isPluginAvailable: (name) =>
      (overrides.available ?? ["FirebaseMessaging", "FirebaseAnalytics"]).includes(name),
    messaging: {
      getToken: async () => {
        calls.push("getToken");
        return { token: overrides.token ?? "native-token" };
      },
    },
    analytics: {
      logEvent: async (options) => {
        calls.push(options);
      },
    },
  };
  return { calls, seams: { loadNativeLibraries: async () => libraries } satisfies CloudSeams };
}
