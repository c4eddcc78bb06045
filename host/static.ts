import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { sameSecret, TOKEN_PARAM, tokenOf } from "./token.ts";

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

/** Where the page keeps its token for the tab's session (the app and the refusal page agree on it). */
export const SESSION_KEY = "pavrik-host-token";

/**
 * The answer to a page asked for without the token. A tab that had the token (a reload after
 * the app dropped it from the address) takes it from its session and asks again, once.
 */
export const REFUSAL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pavrik host</title>
<script>
(function () {
  var key = "${SESSION_KEY}", address = new URL(location.href), kept = null;
  try { kept = sessionStorage.getItem(key); } catch (e) {}
  if (address.searchParams.has("${TOKEN_PARAM}")) {
    try { sessionStorage.removeItem(key); } catch (e) {}
  } else if (kept) {
    address.searchParams.set("${TOKEN_PARAM}", kept);
    location.replace(address.href);
  }
})();
</script></head>
<body><p>This page needs the host's token: open the address the host printed, which ends in ?${TOKEN_PARAM}=&hellip;</p></body></html>
`;

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...COMMON_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

/** Serves files of one folder: no way out of it, no hidden files, pages only to who has the token. */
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

    const isPage = extname(file).toLowerCase() === ".html";
    if (isPage && !sameSecret(tokenOf(request.url), token)) {
      response.writeHead(403, {
        ...COMMON_HEADERS,
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.end(request.method === "HEAD" ? undefined : REFUSAL_PAGE);
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const body = await readFile(file);
    const headers: Record<string, string> = {
      ...COMMON_HEADERS,
      "Content-Type": type,
      // The page is asked for with the token in its address: no cache keeps it.
      "Cache-Control": isPage ? "no-store" : "no-cache",
    };
    headers["Content-Length"] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  };
}
