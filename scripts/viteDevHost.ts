import { existsSync, readFileSync } from "node:fs";
import type { Plugin } from "vite";

const TOKEN_TAG = /<meta name="pavrik-host-token" content="([^"]*)">/;

/**
 * The demo deployment's app settings (written by `npm start`), for a dev page that has no
 * settings of its own in the environment or a `.env` file.
 */
function useDemoSettings(file = ".demo/app.env"): void {
  if (process.env.VITEST || existsSync(".env") || !existsSync(file)) return;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const match = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line);
    // Vite reads the environment after the config hooks, and the environment wins over files.
    if (match?.[1] && match[2] !== undefined) process.env[match[1]] ??= match[2];
  }
}

/**
 * `npm run dev` against a running host (`npm start`): the page's socket goes through
 * Vite's proxy, which presents the host's own origin, and the page gets the host's
 * token the way the host itself would hand it over. Loopback only.
 */
export function devHostPlugin(hostUrl = process.env.PAVRIK_HOST_URL ?? "http://127.0.0.1:7070"): Plugin {
  const target = new URL(hostUrl);
  if (!["127.0.0.1", "localhost", "[::1]"].includes(target.hostname)) {
    throw new Error(`PAVRIK_HOST_URL must be a loopback address, got "${hostUrl}"`);
  }
  return {
    name: "pavrik-dev-host",
    apply: "serve",
    config: () => {
      useDemoSettings();
      return {
        server: {
          host: "127.0.0.1",
          proxy: {
            "/core": { target: target.origin, ws: true, changeOrigin: true, rewriteWsOrigin: true },
          },
        },
      };
    },
    async transformIndexHtml(html) {
      let page: string;
      try {
        page = await (await fetch(target.origin, { signal: AbortSignal.timeout(3_000) })).text();
      } catch {
        this.warn?.(`no host at ${target.origin}: start it with "npm start" in another terminal`);
        return html;
      }
      const tag = TOKEN_TAG.exec(page)?.[0];
      return tag ? html.replace("</head>", `    ${tag}\n  </head>`) : html;
    },
  };
}
