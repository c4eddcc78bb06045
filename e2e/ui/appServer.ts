/** Builds the real app once into a private folder and serves it on a free loopback port, as the host would. */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { REFUSAL_PAGE } from "../../host/static.ts";
import { privateBuildArgs } from "../../server/demo/app.ts";

export const CIPHER_KEY = "uiTestKey0123456789abcdefghijklm";
export const SUPPORT_EMAIL = "help@pavrik.test";
export const TELEGRAM_URL = "https://t.me/pavrik_test";
export const LOCATOR_URL = "https://locator.test";

const root = resolve(import.meta.dirname, "..", "..");

/**
 * Builds into a private temporary folder: other runs clean the shared results folder. Being
 * private, it needs no Vite lock, which would refuse a build of the project running at once
 * (the operator's trial in the unit suite, side by side with this one in `npm test`).
 */
export function buildApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), "pavrik-ui-app-"));
  execFileSync("npx", ["vite", ...privateBuildArgs(outDir, "error")], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      VITE_LOCATOR_URL: LOCATOR_URL,
      VITE_CIPHER_KEY: CIPHER_KEY,
      VITE_SUPPORT_EMAIL: SUPPORT_EMAIL,
      VITE_TELEGRAM_URL: TELEGRAM_URL,
    },
  });
  if (!existsSync(join(outDir, "index.html"))) throw new Error("the app build wrote no index.html");
  return outDir;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface AppServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

export function removeBuild(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** Serves the folder; the page only at the address with the token, like the development host. */
export async function serveApp(folder: string): Promise<AppServer> {
  const token = randomBytes(16).toString("hex");
  const index = readFileSync(join(folder, "index.html"), "utf8");
  const server: Server = createServer((request, response) => {
    const address = new URL(request.url ?? "/", "http://x");
    const path = decodeURIComponent(address.pathname);
    if (path === "/" || path === "/index.html") {
      if (address.searchParams.get("token") !== token) {
        response.writeHead(403, { "content-type": TYPES[".html"] as string, "cache-control": "no-store" });
        response.end(REFUSAL_PAGE);
        return;
      }
      response.writeHead(200, { "content-type": TYPES[".html"] as string, "cache-control": "no-store" });
      response.end(index);
      return;
    }
    const file = normalize(join(folder, path));
    if (!file.startsWith(folder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    token,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
