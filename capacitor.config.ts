import type { CapacitorConfig } from "@capacitor/cli";
import packageJson from "./package.json" with { type: "json" };
import { DEFAULT_CHECK_TIMEOUT_MS, DEFAULT_CHECK_URL } from "./plugins/v2ray-core/src/definitions.ts";

/** The id and name live in package.json ("app"), with the version; the Android build reads them there too. */
const config: CapacitorConfig = {
  appId: packageJson.app.id,
  appName: packageJson.app.name,
  webDir: "dist",
  backgroundColor: "#192028",
  android: {
    backgroundColor: "#192028",
  },
  plugins: {
    // The core service's delay test: the same connectivity-check URL the app's build was given.
    V2RayCore: {
      checkUrl: process.env.VITE_CHECK_URL || DEFAULT_CHECK_URL,
      checkTimeoutMs: DEFAULT_CHECK_TIMEOUT_MS,
    },
  },
};

export default config;
