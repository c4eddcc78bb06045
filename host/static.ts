import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Cross-Origin-Resource-Policy": "same-origin",
} as const;

/** Puts the host's token into the page's head, where the app reads it to open its socket. */
export function injectToken(html: string, token: string): string {
  const meta = `<meta name="pavrik-host-token" content="${token}">`;
  const end = html.search(/<\/head>/i);
  if (end >= 0) return `${html.slice(0, end)}  ${meta}\n  ${html.slice(end)}`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return `${meta}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...COMMON_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

/** Serves files of one folder: no way out of it, no hidden files, the page with the token. */
export function createStaticHandler(appDir: string, token: string) {
  const root = resolve(appDir);
  let realRoot: string | null = null;

  const locate = async (pathname: string): Promise<string | null> => {
    realRoot ??= await realpath(root).catch(() => null);
    if (!realRoot) return null;
    const segments = pathname.split("/").filter((segment) => segment !== "");
    if (segments.some((segment) => segment.startsWith(".") || segment.includes("\\"))) return null;
    const candidate = join(root, ...segments);
    try {
      const real = await realpath(candidate);
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
      const info = await stat(real);
      if (info.isDirectory()) return locate(`${pathname.replace(/\/$/, "")}/index.html`);
      return info.isFile() ? real : null;
    } catch {
      return null;
    }
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return send(response, 405, "method not allowed");
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    } catch {
      return send(response, 400, "bad request");
    }
    if (pathname.includes("\0")) return send(response, 400, "bad request");
    if (pathname.split("/").some((segment) => segment.startsWith(".")))
      return send(response, 404, "not found");
    let file = await locate(pathname);
    // Addresses without a file name belong to the one-page app.
    if (!file && extname(pathname) === "") file = await locate("/index.html");
    if (!file) return send(response, 404, "not found");

    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    let body = await readFile(file);
    const headers: Record<string, string> = { ...COMMON_HEADERS, "Content-Type": type };
    if (file === join(realRoot as string, "index.html")) {
      body = Buffer.from(injectToken(body.toString("utf8"), token));
      headers["Cache-Control"] = "no-store";
    } else {
      headers["Cache-Control"] = "no-cache";
    }
    headers["Content-Length"] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  };
}
