/**
 * The browser build's platform: the core, HTTP GETs and device information go over one
 * socket to the development host that served the page; everything else is the browser's.
 */
import { Preferences } from "@capacitor/preferences";
import { V2RayCoreWeb } from "../../../plugins/v2ray-core/src/web.ts";
import type { AppSettings } from "../../settings.ts";
import { once } from "../../shared/once.ts";
import { createCloudService } from "../cloud/index.ts";
import type {
  CloudService,
  Diagnostics,
  HttpClient,
  LaunchMode,
  Platform,
  SystemChrome,
  UrlLauncher,
} from "../Platform.ts";
import { abiList, browserDiagnostics, loadPreferences, type PreferencesPlugin } from "../shared.ts";
import { type HostConnection, pageConnection } from "./HostConnection.ts";
import { type BrowserNetwork, pageNetwork } from "./network.ts";

export { HostConnection, HostConnectionError, pageConnection } from "./HostConnection.ts";
export { takePageToken } from "./pageToken.ts";

/** What the desktop platform is made of; tests replace parts. */
export interface DesktopParts {
  connection: HostConnection;
  preferences: PreferencesPlugin;
  diagnostics: Diagnostics;
  cloud: CloudService;
  /** window.open and location of the page. */
  window: Pick<Window, "open" | "location">;
  /** Where the network's online and offline events come from (and a test's fixed state). */
  network: BrowserNetwork;
}

const OPENABLE = new Set(["http:", "https:", "mailto:", "tg:"]);
/** Links that the browser hands to another application rather than showing in a tab. */
const HANDED_OVER = new Set(["mailto:", "tg:"]);

function urlLauncher(win: DesktopParts["window"], diagnostics: Diagnostics): UrlLauncher {
  return {
    async open(url: string, mode: LaunchMode) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        diagnostics.debug(`not opening an invalid link`);
        return false;
      }
      if (!OPENABLE.has(scheme)) {
        diagnostics.debug(`not opening a ${scheme} link`);
        return false;
      }
      if (mode === "platformDefault" && HANDED_OVER.has(scheme)) {
        win.location.href = url;
        return true;
      }
      // With "noopener" the browser gives no window back, so there is nothing more to learn.
      win.open(url, "_blank", "noopener");
      return true;
    },
  };
}

/** Bound of handing one debug line to the host; a line that does not get there is only the page's. */
const PAGE_LOG_TIMEOUT_MS = 2_000;

/**
 * The app's debug lines, also in the host's log: on the desktop road that is where a developer
 * reads what the road did (a direct list that could not be loaded, say).
 */
function hostDiagnostics(connection: HostConnection, page: Diagnostics): Diagnostics {
  return {
    debug(line) {
      page.debug(line);
      connection.call("pageLog", { line }, PAGE_LOG_TIMEOUT_MS).catch(() => {});
    },
    reportError: (error) => page.reportError(error),
  };
}

/** GETs made by the development host (its `httpGet`, over the page's socket): its connections are the host's. */
function httpClient(connection: HostConnection, timeoutMs: number, baseUrl: string | undefined): HttpClient {
  return {
    async get(target) {
      const url = baseUrl === undefined ? target : baseUrl + target;
      const body = await connection.call("httpGet", { url }, timeoutMs);
      if (typeof body !== "string") throw new TypeError("the host's answer to a GET is not text");
      return body;
    },
  };
}

export function createDesktopPlatform(settings: AppSettings, parts: Partial<DesktopParts> = {}): Platform {
  const pageDiagnostics = parts.diagnostics ?? browserDiagnostics();
  // The connection's own lines stay the page's: it cannot carry word of itself.
  const connection = parts.connection ?? pageConnection(pageDiagnostics);
  const diagnostics = hostDiagnostics(connection, pageDiagnostics);
  const win = parts.window ?? window;
  const systemChrome: SystemChrome = {
    async lockPortrait() {
      diagnostics.debug("portrait lock: not available in a browser");
    },
    async setNavigationBar(color, lightIcons) {
      diagnostics.debug(
        `navigation bar #${(color >>> 0).toString(16).padStart(8, "0")} with ${lightIcons ? "light" : "dark"} icons: not available in a browser`,
      );
    },
  };
  return {
    // The core's contract in a browser, its calls and status carried by the page's socket.
    core: new V2RayCoreWeb(connection),
    http: { createClient: (baseUrl) => httpClient(connection, settings.httpTimeoutMs, baseUrl) },
    preferences: { load: once(() => loadPreferences(parts.preferences ?? Preferences)) },
    packageInfo: { versionName: async () => __APP_VERSION__ },
    deviceInfo: {
      async supportedAbis() {
        return abiList(await connection.call("deviceInfo", {}, settings.httpTimeoutMs), "the host");
      },
    },
    urlLauncher: urlLauncher(win, diagnostics),
    cloud: parts.cloud ?? createCloudService(settings.firebase, diagnostics, "web"),
    systemChrome,
    network: pageNetwork(parts.network ?? window, diagnostics),
    diagnostics,
  };
}
