import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Logger, Plugin, ProxyOptions } from "vite";
import { accepts } from "../host/net/ports.ts";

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

function refuse(socket: Socket): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  socket.destroy();
}

type Say = Pick<Logger, "info" | "warn">;

/**
 * Whether the host accepts connections, asked at start and before each socket is passed on:
 * one line when it is found unreachable (not a stack trace per request), one when it is back.
 */
function hostWatch(target: URL, logger: () => Say): () => Promise<boolean> {
  const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(target.port || 80);
  let reachable: boolean | undefined;
  return async () => {
    const now = await accepts(host, port, 1_000);
    if (now !== reachable) {
      if (!now) {
        logger().warn(
          `  Pavrik: the host at ${target.origin} is not reachable, so the page cannot reach the core: ` +
            "start it with `npm start` (or `npm run host`), or set PAVRIK_HOST_URL to the one that runs",
        );
      } else if (reachable === false) {
        logger().info(`  Pavrik: the host at ${target.origin} is reachable again`);
      }
      reachable = now;
    }
    return now;
  };
}

/**
 * The `/core` proxy: only the dev server's own pages pass (a page of another origin, even
 * another port on loopback, is refused); for those it vouches towards the host, which takes
 * its own origin only. The token in the socket's address is the host's to check.
 */
function coreProxy(
  target: URL,
  ownOrigins: () => ReadonlySet<string>,
  hostReachable: () => Promise<boolean>,
): ProxyOptions {
  return {
    target: target.origin,
    ws: true,
    changeOrigin: true,
    rewriteWsOrigin: true,
    // Without a host the request ends here (404), said once above, rather than in a proxy error.
    bypass: async () => ((await hostReachable()) ? undefined : false),
    configure(proxy) {
      proxy.before("ws", "checkMethodAndHeader", (request: IncomingMessage, socket: Socket) => {
        if (ownOrigins().has(request.headers.origin ?? "")) return false;
        refuse(socket);
        return true;
      });
    },
  };
}

/**
 * `npm run dev` against a running host (`npm start`): the page's socket goes through Vite's
 * proxy at `/core`. The page takes the host's token from its own address, as it does when the
 * host serves it: open the dev address with the `?token=…` the host printed. Loopback only,
 * and no cross-origin reads (another local page must not read what the dev server serves).
 */
export function devHostPlugin(hostUrl = process.env.PAVRIK_HOST_URL ?? "http://127.0.0.1:7070"): Plugin {
  const target = new URL(hostUrl);
  if (!["127.0.0.1", "localhost", "[::1]"].includes(target.hostname)) {
    throw new Error(`PAVRIK_HOST_URL must be a loopback address, got "${hostUrl}"`);
  }
  // The printed address may be given whole; the token then makes a ready address to open.
  const token = target.searchParams.get("token");
  let port = 0;
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  let logger: Say = console;
  const hostReachable = hostWatch(target, () => logger);
  return {
    name: "pavrik-dev-host",
    apply: "serve",
    config: () => {
      useDemoSettings();
      return {
        server: {
          host: "127.0.0.1",
          cors: false,
          proxy: { "/core": coreProxy(target, ownOrigins, hostReachable) },
        },
      };
    },
    configureServer(server) {
      const { httpServer } = server;
      logger = server.config.logger;
      httpServer?.once("listening", () => {
        port = (httpServer.address() as AddressInfo).port;
        const query = token ? `?token=${token}` : "?token=<the token of the address npm start printed>";
        logger.info(`  Pavrik: open http://127.0.0.1:${port}/${query}`);
        void hostReachable();
      });
    },
  };
}
