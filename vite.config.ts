import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import packageJson from "./package.json" with { type: "json" };
import { directListPlugin } from "./scripts/directList/plugin.ts";
import { settingsCheckPlugin } from "./scripts/settingsCheck.ts";
import { devHostPlugin } from "./scripts/viteDevHost.ts";
import { messagingWorkerPlugin } from "./scripts/workerPlugin.ts";

export default defineConfig({
  plugins: [settingsCheckPlugin(), react(), messagingWorkerPlugin(), directListPlugin(), devHostPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
  },
  build: {
    outDir: "dist",
    // dist/ is what the Android shell carries: no source maps in a release. The demo and the
    // tests ask for them with --sourcemap; the dev server always has them.
    sourcemap: false,
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "plugins/**/*.test.ts",
      "host/**/*.test.ts",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    setupFiles: ["./vitest.setup.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
