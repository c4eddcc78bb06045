import type { CapacitorConfig } from "@capacitor/cli";
import packageJson from "./package.json" with { type: "json" };

/** The id and name live in package.json ("app"), with the version; the Android build reads them there too. */
const config: CapacitorConfig = {
  appId: packageJson.app.id,
  appName: packageJson.app.name,
  webDir: "dist",
  backgroundColor: "#192028",
  android: {
    backgroundColor: "#192028",
  },
};

export default config;
