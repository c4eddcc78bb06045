/**
 * The complete local deployment: the demo V2Ray server, the check endpoint and page, the
 * published locator page and API over HTTPS, the app built with the demo's settings, and
 * the development host serving it, so that the first press really connects.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  freePort,
  type Host,
  isPortFree,
  type Logger,
  liveCorePids,
  namedCore,
  startHost,
  TUNNEL_PORT,
} from "../../host/index.ts";
import { type PublishSettings, publish } from "../publish.ts";
import { type RunningServer as PublishedServer, startServer } from "../serve.ts";
import { buildDemoApp } from "./app.ts";
import { startWebEndpoints, type WebEndpoints } from "./endpoints.ts";
import {
  type DemoServer,
  type DemoServerName,
  demoServers,
  GROUPS,
  groupLinks,
  serverAtPort,
} from "./links.ts";
import { acquireLock, type DemoLock } from "./lock.ts";
import {
  type DemoFiles,
  type DemoPorts,
  type DemoState,
  freePorts,
  loadOrCreateState,
  PORT_NAMES,
  saveState,
} from "./state.ts";
import { describeListeners, writeTrustBundle } from "./system.ts";
import { type ExtraUsers, type RunningServer, startV2RayServer } from "./v2rayServer.ts";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url)).replace(/\/$/, "");
export const DEFAULT_DIR = join(ROOT, ".demo");
// The tunnel's local SOCKS port, fixed by the configuration text every link is turned into.
export { TUNNEL_PORT };
/** The address a newcomer opens, when it is free at the first start: the host's usual port. */
export const PREFERRED_HOST_PORT = 7070;

export interface DemoOptions {
  /** State folder; default `.demo/` at the repository root. */
  dir?: string;
  /** Ports to use instead of the stored ones (not stored). */
  ports?: Partial<DemoPorts>;
  /** The version the API names as current; default the app's own, so no update is offered. */
  publishedVersion?: string;
  /** Delay of the check endpoint, ms (one modelled round trip); default 150. */
  checkDelayMs?: number;
  /** Processor types the host reports; default the machine's. */
  abis?: readonly string[];
  /** Per-server time-out of the delay test, ms. */
  checkTimeoutMs?: number;
  /** Extra credentials the demo server accepts (for many distinct servers in benchmarks). */
  extraUsers?: ExtraUsers;
  /** Refuse to start while 127.0.0.1:1080 is taken (tests that connect need it). */
  requireTunnelPort?: boolean;
  /** False: no app build; the host serves an empty folder (tests of the road without a browser). */
  buildApp?: boolean;
  /** Progress lines of the demo itself. */
  log?: (line: string) => void;
  /** The host's log lines; default dropped. */
  hostLog?: Logger;
}

export interface Demo {
  /** The address to open, with the host's token. */
  appUrl: string;
  /** The built app the host serves. */
  appDir: string;
  /** Where the tunnel's SOCKS proxy listens once connected. */
  socksPort: number;
  webPageUrl: string;
  checkUrl: string;
  locatorUrl: string;
  apiHost: string;
  state: DemoState;
  files: DemoFiles;
  servers: DemoServer[];
  groups: Record<string, readonly DemoServerName[]>;
  /** The running host; throws while it is stopped. */
  readonly host: Host;
  /** Stops the host alone (its tunnel and cores go with it); the servers stay up. */
  stopHost(): Promise<void>;
  /** Starts the host again on the same port (a page that was open reconnects to it). */
  startHost(): Promise<Host>;
  /** Changes the delay of the check endpoint from now on. */
  setCheckDelay(ms: number): void;
  /** Pid of the demo V2Ray server. */
  serverPid: number;
  /** Whether the app was built now or an earlier build was reused. */
  appBuilt: boolean;
  /** The demo server the running tunnel uses, or null. */
  currentServer(): DemoServerName | null;
  publishedVersion(): string;
  /** Publishes again with another current version; the next press sees it. */
  setPublishedVersion(version: string): Promise<void>;
  /** Stops everything this demo started; safe to call twice. */
  close(): Promise<void>;
}

export function appVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
}

export class TunnelPortError extends Error {
  override name = "TunnelPortError";
}

/** Keeps the stored ports where they are free; moves the taken ones and says so. */
async function settlePorts(
  state: DemoState,
  files: DemoFiles,
  overrides: Partial<DemoPorts>,
  log: (line: string) => void,
): Promise<DemoPorts> {
  const ports: DemoPorts = { ...state.ports, ...overrides };
  let moved = false;
  const used = new Set<number>();
  for (const name of PORT_NAMES) {
    const port = ports[name];
    if (!used.has(port) && (await isPortFree("127.0.0.1", port))) {
      used.add(port);
      continue;
    }
    if (name in overrides) throw new Error(`port ${port} (${name}) is in use by ${describeListeners(port)}`);
    let next = await freePort();
    while (used.has(next) || next === TUNNEL_PORT) next = await freePort();
    log(`port ${port} (${name}) is in use by ${describeListeners(port)}; the demo uses ${next} from now on`);
    ports[name] = next;
    used.add(next);
    moved = true;
  }
  if (moved) {
    const kept = { ...state.ports };
    for (const name of PORT_NAMES) if (!(name in overrides)) kept[name] = ports[name];
    saveState(files, { ...state, ports: kept });
  }
  return ports;
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const log = options.log ?? (() => {});
  const dir = resolve(options.dir ?? DEFAULT_DIR);
  const stack: (() => Promise<void> | void)[] = [];
  const unwind = async () => {
    while (stack.length > 0) {
      try {
        await stack.pop()?.();
      } catch (error) {
        log(`while stopping: ${(error as Error).message}`);
      }
    }
  };

  // Only the main deployment asks for the usual port; test and benchmark ones take any.
  const choosePorts = async () => {
    const ports = await freePorts();
    const values = new Set(Object.values(ports));
    if (
      dir === DEFAULT_DIR &&
      !values.has(PREFERRED_HOST_PORT) &&
      (await isPortFree("127.0.0.1", PREFERRED_HOST_PORT))
    ) {
      ports.host = PREFERRED_HOST_PORT;
    }
    return ports;
  };
  // The lock comes before the state: a second start must not make keys or certificates anew
  // under a running demo, nor two first starts each write their own.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lock: DemoLock = acquireLock(join(dir, "demo.pid"), log);
  stack.push(() => lock.release());
  try {
    const loaded = await loadOrCreateState(dir, choosePorts);
    if (loaded.created) log(`made a new demo key, certificates and passwords in ${dir}`);
    const { files } = loaded;
    if (options.requireTunnelPort && !(await isPortFree("127.0.0.1", TUNNEL_PORT))) {
      throw new TunnelPortError(
        `127.0.0.1:${TUNNEL_PORT} is in use by ${describeListeners(TUNNEL_PORT)}: the tunnel's local SOCKS port is fixed at ` +
          `${TUNNEL_PORT} by the app's configuration, so nothing can connect until that program stops`,
      );
    }
    const ports = await settlePorts(loaded.state, files, options.ports ?? {}, log);
    const state: DemoState = { ...loaded.state, ports };

    const web: WebEndpoints = await startWebEndpoints({
      port: ports.web,
      checkDelayMs: options.checkDelayMs,
    });
    stack.push(() => web.close());

    const server: RunningServer = await startV2RayServer(
      state,
      files,
      join(dir, "server.json"),
      options.extraUsers,
    );
    stack.push(() => server.close());
    lock.update({ children: [{ pid: server.pid, marker: join(dir, "server.json") }] });

    const apiHost = `127.0.0.1:${ports.locator}`;
    const locatorUrl = `https://${apiHost}`;
    const publishedDir = join(dir, "published");
    let version = options.publishedVersion ?? appVersion();
    const settings = (): PublishSettings => ({
      cipherKey: state.cipherKey,
      apiHost,
      version,
      downloads: {
        "armeabi-v7a": web.downloadUrl("armeabi-v7a"),
        "arm64-v8a": web.downloadUrl("arm64-v8a"),
      },
      groups: groupLinks(state),
    });
    await publish(settings(), publishedDir, { v2ray: namedCore() });
    const published: PublishedServer = await startServer({
      dir: publishedDir,
      port: ports.locator,
      host: "127.0.0.1",
      cert: readFileSync(files.cert),
      key: readFileSync(files.key),
    });
    stack.push(() => published.close());

    const appEnv = {
      VITE_LOCATOR_URL: locatorUrl,
      VITE_CIPHER_KEY: state.cipherKey,
      VITE_CHECK_URL: web.checkUrl,
    };
    // `npm run dev` reads the same settings, so a dev page talks to this deployment.
    writeFileSync(
      join(dir, "app.env"),
      Object.entries(appEnv)
        .map(([name, value]) => `${name}=${value}\n`)
        .join(""),
      { mode: 0o600 },
    );
    const app =
      options.buildApp === false
        ? { dir: join(dir, "no-app"), built: false }
        : await buildDemoApp(ROOT, join(dir, "app"), appEnv, log);

    mkdirSync(app.dir, { recursive: true });
    // The cores the host starts verify the demo's TLS server against these roots.
    const trust = join(dir, "trust.pem");
    const caPem = readFileSync(files.caCert, "utf8");
    writeTrustBundle(trust, caPem);
    const previousCertFile = process.env.SSL_CERT_FILE;
    process.env.SSL_CERT_FILE = trust;
    stack.push(() => {
      if (previousCertFile === undefined) delete process.env.SSL_CERT_FILE;
      else process.env.SSL_CERT_FILE = previousCertFile;
    });

    let token: string | undefined;
    const launchHost = () =>
      startHost({
        token,
        port: ports.host,
        appDir: app.dir,
        v2rayPath: namedCore(),
        checkUrl: web.checkUrl,
        checkTimeoutMs: options.checkTimeoutMs,
        abis: options.abis,
        extraCa: caPem,
        log: options.hostLog ?? (() => {}),
      });
    let host: Host | null = await launchHost();
    stack.push(() => host?.close());
    // A host started again keeps the token, so an open page goes on with it.
    token = host.token;
    const appUrl = host.pageUrl;
    // The lock file is on disk: the address without its secret.
    lock.update({ appUrl: host.url });

    let closing: Promise<void> | null = null;
    return {
      appUrl,
      appDir: app.dir,
      socksPort: TUNNEL_PORT,
      webPageUrl: web.pageUrl,
      checkUrl: web.checkUrl,
      locatorUrl,
      apiHost,
      state,
      files,
      servers: demoServers(state),
      groups: GROUPS,
      get host(): Host {
        if (host === null) throw new Error("the host is stopped");
        return host;
      },
      async stopHost() {
        const running = host;
        host = null;
        await running?.close();
      },
      async startHost() {
        host ??= await launchHost();
        return host;
      },
      setCheckDelay: (ms) => web.setCheckDelay(ms),
      serverPid: server.pid,
      appBuilt: app.built,
      currentServer() {
        const address = host?.currentServer() ?? null;
        return address && address.address === "127.0.0.1" ? serverAtPort(ports, address.port) : null;
      },
      publishedVersion: () => version,
      async setPublishedVersion(next) {
        version = next;
        await publish(settings(), publishedDir, { v2ray: null });
      },
      close() {
        closing ??= unwind();
        return closing;
      },
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}

/** Core processes the host still runs (for checks that none outlive it). */
export { liveCorePids };
