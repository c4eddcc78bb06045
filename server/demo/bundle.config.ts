/**
 * The demo program (server/demo/start.ts with the host and the servers) as one ESM file for
 * plain node; the packages stay outside, loaded from node_modules.
 *
 *   vite build --config server/demo/bundle.config.ts --outDir DIR
 */
import { fileURLToPath, pathToFileURL } from "node:url";
import { defineConfig, type Plugin } from "vite";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Each module keeps its own address: folders found from it stay right, and a module's
 * "run as a command" check does not fire inside the bundle.
 */
function ownModuleUrls(): Plugin {
  return {
    name: "pavrik-own-module-urls",
    transform(code, id) {
      if (id.includes("/node_modules/") || !code.includes("import.meta.url")) return null;
      return { code: code.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(id).href)), map: null };
    },
  };
}

export default defineConfig({
  root: ROOT,
  publicDir: false,
  envDir: false,
  logLevel: "warn",
  plugins: [ownModuleUrls()],
  build: {
    ssr: "server/demo/start.ts",
    target: "node20",
    minify: false,
    emptyOutDir: true,
    reportCompressedSize: false,
    rollupOptions: {
      output: { format: "es", entryFileNames: "start.mjs", codeSplitting: false },
    },
  },
});
