import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { build } from "vite";

/** Where Firebase looks for the background message worker, at the root of the app. */
export const WORKER_FILE_NAME = "firebase-messaging-sw.js";

export const OPTIONS = {
  apiKey: "test-api-key",
  appId: "1:1234:web:abcd",
  messagingSenderId: "1234",
  projectId: "pavrik-test",
  storageBucket: "pavrik-test.appspot.com",
};

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".html": "text/html",
  ".map": "application/json",
};

export interface Site {
  origin: string;
  /** Paths asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

/** The app's settings with these options, as its build reads them from the environment. */
const BUILD_SETTINGS: Record<string, string> = {
  VITE_LOCATOR_URL: "https://locator.test",
  VITE_CIPHER_KEY: "cloudTestKey0123456789abcdefghij",
  VITE_FIREBASE_API_KEY: OPTIONS.apiKey,
  VITE_FIREBASE_APP_ID: OPTIONS.appId,
  VITE_FIREBASE_MESSAGING_SENDER_ID: OPTIONS.messagingSenderId,
  VITE_FIREBASE_PROJECT_ID: OPTIONS.projectId,
  VITE_FIREBASE_STORAGE_BUCKET: OPTIONS.storageBucket,
};

/**
 * A page that exposes the cloud service as `window.pavrikCloud(withOptions)`, built by the
 * app's own Vite configuration with the options set: its build also puts the background
 * message worker at the root, as the app's build does.
 */
async function buildPage(): Promise<Map<string, string>> {
  const root = await mkdtemp(join(tmpdir(), "pavrik-cloud-page-"));
  try {
    const service = resolve("src/platform/cloud/index.ts");
    await writeFile(
      join(root, "index.html"),
      '<!doctype html><title>cloud</title><script type="module" src="./main.ts"></script>',
    );
    await writeFile(
      join(root, "main.ts"),
      `import { createCloudService } from ${JSON.stringify(service)};
       const lines = [];
       window.debugLines = lines;
       window.pavrikCloud = (withOptions) =>
         createCloudService(withOptions ? ${JSON.stringify(OPTIONS)} : null, { debug: (line) => lines.push(line), reportError: () => {} }, "web");`,
    );
    const before = { ...process.env };
    Object.assign(process.env, BUILD_SETTINGS);
    let output: Awaited<ReturnType<typeof build>>;
    try {
      output = await build({
        configFile: resolve("vite.config.ts"),
        root,
        envDir: root,
        logLevel: "silent",
        build: { write: false, minify: false, sourcemap: false },
      });
    } finally {
      for (const name of Object.keys(BUILD_SETTINGS)) {
        if (before[name] === undefined) delete process.env[name];
        else process.env[name] = before[name];
      }
    }
    const files = new Map<string, string>();
    for (const result of Array.isArray(output) ? output : [output]) {
      if (!("output" in result)) continue;
      for (const item of result.output)
        files.set(`/${item.fileName}`, item.type === "chunk" ? item.code : String(item.source));
    }
    return files;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Serves the page and the background message worker on loopback. */
export async function startSite(): Promise<Site> {
  const files = await buildPage();
  if (!files.has(`/${WORKER_FILE_NAME}`)) throw new Error(`the build wrote no ${WORKER_FILE_NAME}`);
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requested.push(path);
    const body = files.get(path === "/" ? "/index.html" : path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": TYPES[extname(path)] ?? "text/html" });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
