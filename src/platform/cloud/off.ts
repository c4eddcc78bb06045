import type { CloudService, Diagnostics } from "../Platform.ts";

/** The cloud platform without options: every call answers at once and nothing touches the network. */
export function createOffCloudService(diagnostics: Diagnostics): CloudService {
  let told = false;
  const off = (): void => {
    if (told) return;
    told = true;
    diagnostics.debug("cloud platform is off: no Firebase options are configured");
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
