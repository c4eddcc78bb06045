import type { Plugin } from "vite";
import { readSettings, SettingsError } from "../src/settings.ts";

/**
 * A build the app would refuse at start stops before bundling, with the message the app
 * would show: an APK that cannot start is never made.
 */
export function settingsCheckPlugin(): Plugin {
  return {
    name: "pavrik-settings-check",
    apply: "build",
    configResolved(config) {
      try {
        readSettings(config.env);
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        // The refusal is the whole story: Vite would wrap a thrown error in its plugin's name,
        // hook and properties, so it is said here and the build ends.
        console.error(
          `The app's settings are not valid: ${error.message}. Set them in the environment or in .env ` +
            "(.env.example lists them); the app would not start with these.",
        );
        process.exit(1);
      }
    },
  };
}
