/*
 * Builds a cloud service whose methods do no messaging or analytics work: they report analytics as
 * unsupported, give a null token, or resolve with nothing. Each first calls one shared helper that
 * logs the off state.
 */
import type { CloudService, Diagnostics } from "../../platform/Platform.ts";
import type { FirebaseOptions } from "../../settings.ts";

export type CloudTarget = "native" | "web";

/** Push messaging and analytics; without options every call is a quiet no-op. */
export function createCloudService(
  options: FirebaseOptions | null,
  diagnostics: Diagnostics,
  _target: CloudTarget,
): CloudService {
  void options;
  // Kept per created service, so repeated calls log the message once.
  let told = false;
  const off = (): void => {
    if (told) return;
    told = true;
    diagnostics.debug("cloud platform is off: no Firebase options configured");
  };
  return {
    async initialize() {
      off();
    },
    async isAnalyticsSupported() {
      off();
      return false;
    },
    async getToken() {
      off();
      return null;
    },
    async registerBackgroundHandler() {
      off();
    },
    async logEvent() {
      off();
    },
  };
}
