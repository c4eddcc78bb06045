import { Capacitor } from "@capacitor/core";
import type { FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import { once } from "../../shared/once.ts";
import type { CloudService } from "../Platform.ts";

/** The part of the Capacitor Firebase plugins the program uses. */
export interface NativeLibraries {
  isPluginAvailable(name: string): boolean;
  messaging: Pick<FirebaseMessagingPlugin, "getToken">;
  analytics: Pick<FirebaseAnalyticsPlugin, "logEvent">;
}

export async function loadNativeLibraries(): Promise<NativeLibraries> {
  const [messaging, analytics] = await Promise.all([
    import("@capacitor-firebase/messaging"),
    import("@capacitor-firebase/analytics"),
  ]);
  return {
    isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
    messaging: messaging.FirebaseMessaging,
    analytics: analytics.FirebaseAnalytics,
  };
}

export interface NativeSeams {
  loadLibraries?: () => Promise<NativeLibraries>;
}

const PLUGINS = ["FirebaseMessaging", "FirebaseAnalytics"] as const;

/**
 * The cloud platform on Android. The native default application is initialised by the
 * platform from the build's Firebase resources before any script runs, so initialising
 * here only checks that both plugins are part of the build.
 */
export function createNativeCloudService(seams: NativeSeams = {}): CloudService {
  const load = seams.loadLibraries ?? loadNativeLibraries;
  const plugins = once(load);

  return {
    async initialize() {
      const libs = await plugins();
      const missing = PLUGINS.filter((name) => !libs.isPluginAvailable(name));
      if (missing.length > 0)
        throw new Error(`the cloud platform's plugins are missing from this build: ${missing.join(", ")}`);
    },
    // Analytics is always supported on Android.
    async isAnalyticsSupported() {
      return true;
    },
    async getToken() {
      const { token } = await (await plugins()).messaging.getToken();
      return token === "" ? null : token;
    },
    // Background messages reach the native messaging service; no script runs for them.
    async registerBackgroundHandler() {},
    async logEvent(name) {
      await (await plugins()).analytics.logEvent({ name });
    },
  };
}
