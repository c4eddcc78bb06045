/*
 * Checks how Firebase settings become the background message worker, from the mapping of
 * environment names to what a real Vite build and a real dev server deliver. Both helpers write
 * the settings to a .env file in one shared temporary app and let Vite load them, so the plugin
 * sees them as it would in a deployment. Each call replaces that file, so the cases must run one
 * after another.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firebaseOptionsFromEnv, messagingWorkerPlugin, WORKER_FILE_NAME } from "./workerPlugin.ts";

const ENV = {
  VITE_FIREBASE_API_KEY: "test-api-key",
  VITE_FIREBASE_APP_ID: "1:1234:web:abcd",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1234",
  VITE_FIREBASE_PROJECT_ID: "pavrik-test",
  VITE_FIREBASE_STORAGE_BUCKET: "pavrik-test.appspot.com",
};

describe("firebaseOptionsFromEnv", () => {
  it("maps the five settings, is null without any, and names what is missing", () => {
    expect(firebaseOptionsFromEnv(ENV)).toEqual({
      apiKey: "test-api-key",
      appId: "1:1234:web:abcd",
      messagingSenderId: "1234",
      projectId: "pavrik-test",
      storageBucket: "pavrik-test.appspot.com",
    });
    expect(firebaseOptionsFromEnv({ VITE_FIREBASE_API_KEY: "" })).toBeNull();
    // Three of the five settings remain, so this is an incomplete set and not an absent one: it
    // throws, and the message lists both missing names.
    expect(() =>
      firebaseOptionsFromEnv({ ...ENV, VITE_FIREBASE_APP_ID: "", VITE_FIREBASE_PROJECT_ID: undefined }),
    ).toThrow("Firebase options are incomplete: VITE_FIREBASE_APP_ID, VITE_FIREBASE_PROJECT_ID not set");
  });
});

describe("messagingWorkerPlugin", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "pavrik-worker-"));
    // The smallest app Vite can build: a page and the module it loads.
    await writeFile(join(root, "index.html"), '<script type="module" src="./main.js"></script>');
    await writeFile(join(root, "main.js"), "document.title = 'x';");
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Builds the app with these settings and returns the output by file name. An empty env still
  // writes the file, which clears what an earlier case left there.
  async function buildApp(env: Record<string, string>): Promise<Map<string, string>> {
    await writeFile(
      join(root, ".env"),
      Object.entries(env)
        .map(([name, value]) => `${name}=${value}`)
        .join("\n"),
    );
    // With write off nothing reaches the disk; the bundle comes back in memory.
    const output = await build({
      configFile: false,
      root,
      logLevel: "silent",
      plugins: [messagingWorkerPlugin()],
      build: { write: false },
    });
    const files = new Map<string, string>();
    for (const result of Array.isArray(output) ? output : [output]) {
      // The type of build's result also allows a watcher, which has no output; this check narrows
      // it away.
      if (!("output" in result)) continue;
      for (const item of result.output)
        files.set(item.fileName, item.type === "chunk" ? item.code : String(item.source));
    }
    return files;
  }

  it("puts one self-contained worker carrying the configuration at the root of the app", async () => {
    const files = await buildApp(ENV);
    const worker = files.get(WORKER_FILE_NAME);
    expect(worker).toBeDefined();
    expect(worker).toContain("pavrik-test.appspot.com");
    expect(worker).toContain("__FIREBASE_DEFAULTS__");
    // A classic worker script cannot hold static imports or exports, so one left at the start of
    // any line would mean the bundle is not self-contained.
    expect(worker).not.toMatch(/^\s*(import|export)\s/m);
  });

  it("builds no worker without options", async () => {
    const files = await buildApp({});
    expect([...files.keys()]).not.toContain(WORKER_FILE_NAME);
    // Shows that the build did produce the app, so the missing worker is not just an empty output.
    expect([...files.keys()]).toContain("index.html");
  });

  /** The worker's address on a development server of the app built with this environment. */
  async function workerFromDevServer(env: Record<string, string>) {
    await writeFile(
      join(root, ".env"),
      Object.entries(env)
        .map(([name, value]) => `${name}=${value}`)
        .join("\n"),
    );
    const server = await createServer({
      configFile: false,
      root,
      logLevel: "silent",
      plugins: [messagingWorkerPlugin()],
      server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    });
    try {
      await server.listen();
      // address() is null when the server is not listening; the empty object then turns that into
      // a failed expectation on port instead of a TypeError.
      const { port } = (server.httpServer?.address() ?? {}) as Partial<AddressInfo>;
      expect(port).toBeTypeOf("number");
      // The dev server bundles the worker on the first request for it, so this fetch waits for a
      // whole build.
      const response = await fetch(`http://127.0.0.1:${port}/${WORKER_FILE_NAME}`);
      // The body is read in full before the finally block closes the server.
      return {
        status: response.status,
        type: response.headers.get("content-type"),
        text: await response.text(),
      };
    } finally {
      await server.close();
    }
  }

  it("the development server serves the worker at the root", async () => {
    const worker = await workerFromDevServer(ENV);
    expect(worker.status).toBe(200);
    expect(worker.type).toMatch(/^text\/javascript/);
    expect(worker.text).toContain("pavrik-test.appspot.com");
  });

  it("the development server has no worker at the root", async () => {
    // The plugin answers 404 itself; passed on, the request could get the app's page instead.
    expect((await workerFromDevServer({})).status).toBe(404);
  });

  it("fails the build when the options are incomplete", async () => {
    // One setting of five is enough to count as wanting a worker. The options are read while the
    // bundle is generated, so the error rejects the build itself.
    await expect(buildApp({ VITE_FIREBASE_API_KEY: "k" })).rejects.toThrow("Firebase options are incomplete");
  });
});
