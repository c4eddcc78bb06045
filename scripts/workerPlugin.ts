import { fileURLToPath } from "node:url";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { type FirebaseOptions, firebaseOptions } from "../src/settings.ts";

export const WORKER_FILE_NAME = "firebase-messaging-sw.js";

/** The worker build and the Android install read the options by the app's own rule. */
export const firebaseOptionsFromEnv = firebaseOptions;

const ENTRY = fileURLToPath(new URL("../src/platform/cloud/messagingWorker.ts", import.meta.url));

/** Bundles the background message worker into one classic script carrying the deployment's configuration. */
export async function buildMessagingWorker(
  options: FirebaseOptions,
  root: string,
  minify = true,
): Promise<string> {
  const output = await build({
    configFile: false,
    envDir: false,
    root,
    publicDir: false,
    logLevel: "warn",
    define: { __PAVRIK_FIREBASE_CONFIG__: JSON.stringify(options) },
    build: {
      write: false,
      minify,
      sourcemap: false,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: ENTRY,
        formats: ["iife"],
        name: "pavrikMessagingWorker",
        fileName: () => WORKER_FILE_NAME,
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk" && item.fileName === WORKER_FILE_NAME);
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`the build of ${WORKER_FILE_NAME} produced no script`);
}

/**
 * Puts the background message worker at the root of the app (build and dev server) when
 * the Firebase options are configured; without them there is no worker at all.
 */
export function messagingWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  let devScript: Promise<string> | undefined;
  // Read when the worker is wanted, so a misconfiguration fails the build, not every test run.
  const options = (): FirebaseOptions | null => firebaseOptionsFromEnv(config.env);
  return {
    name: "pavrik-messaging-worker",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      const given = options();
      if (given === null || config.build.ssr) return;
      const source = await buildMessagingWorker(given, config.root);
      this.emitFile({ type: "asset", fileName: WORKER_FILE_NAME, source });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split("?")[0] !== `/${WORKER_FILE_NAME}`) return next();
        let given: FirebaseOptions | null;
        try {
          given = options();
        } catch (error) {
          return next(error);
        }
        if (given === null) {
          // No worker without options; never the page's fallback in its place.
          response.statusCode = 404;
          response.end();
          return;
        }
        devScript ??= buildMessagingWorker(given, config.root, false);
        devScript.then(
          (script) => {
            response.setHeader("Content-Type", "text/javascript; charset=utf-8");
            response.setHeader("Cache-Control", "no-cache");
            response.end(script);
          },
          (error: unknown) => {
            devScript = undefined;
            next(error);
          },
        );
      });
    },
  };
}
