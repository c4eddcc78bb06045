/**
 * The Android platform over Capacitor plugins.
 *
 * The core service is the native plugin "V2RayCore" (its Android side is a
 * VpnService outside this code base). Its TypeScript contract:
 *
 * - The seven core methods, named exactly as the core's channel methods
 *   ("initializeV2Ray", "startV2Ray", "stopV2Ray", "getAllServerDelay",
 *   "getConnectedServerDelay", "requestPermission", "getCoreVersion"). Each takes
 *   the bridge's argument map as its options object ({} when there are none) and
 *   resolves `{ value }` with the core's reply (absent or null when there is none),
 *   or rejects with the core's error.
 * - Status events: `addListener("status", (event: { items: string[] | null }) => …)`,
 *   one event per report of the service, `items` being the six texts of the report.
 * - `getSupportedAbis()` resolves `{ abis: string[] }`, Android's
 *   `Build.SUPPORTED_ABIS` in their order; no Capacitor plugin offers it.
 * - `setNavigationBar({ color, lightIcons })`: `color` is "#AARRGGBB" (the 32-bit
 *   value does not fit a Java int as a JS number); `lightIcons` true asks for light
 *   navigation bar icons. The shell's theme sets the same colour from the first frame.
 */
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { CapacitorHttp, type HttpOptions, type HttpResponse, registerPlugin } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { createCloudService } from "../app/cloud/index.ts";
import { bounded } from "../app/startUp.ts";
import type { AppSettings } from "../settings.ts";
import type { CoreChannel } from "../v2ray/CoreChannel.ts";
import type {
  CloudService,
  Diagnostics,
  HttpClient,
  LaunchMode,
  Platform,
  SystemChrome,
} from "./Platform.ts";
import { abiList, browserDiagnostics, loadPreferences, once, type PreferencesPlugin } from "./shared.ts";

export const CORE_METHODS = [
  "initializeV2Ray",
  "startV2Ray",
  "stopV2Ray",
  "getAllServerDelay",
  "getConnectedServerDelay",
  "requestPermission",
  "getCoreVersion",
] as const;

export type CoreMethod = (typeof CORE_METHODS)[number];

export interface CoreReply {
  value?: unknown;
}

export interface CoreStatusEvent {
  items: unknown;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export type V2RayCorePlugin = {
  [M in CoreMethod]: (options: Readonly<Record<string, unknown>>) => Promise<CoreReply | undefined>;
} & {
  addListener(eventName: "status", listener: (event: CoreStatusEvent) => void): Promise<ListenerHandle>;
  getSupportedAbis(): Promise<{ abis: unknown }>;
  setNavigationBar(options: { color: string; lightIcons: boolean }): Promise<void>;
};

/** The plugins the native platform uses; tests pass fakes. */
export interface NativePlugins {
  core: V2RayCorePlugin;
  http: { get(options: HttpOptions): Promise<HttpResponse> };
  preferences: PreferencesPlugin;
  app: { getInfo(): Promise<{ version: string }> };
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  orientation: { lock(options: { orientation: "portrait-primary" }): Promise<void> };
}

export function capacitorPlugins(): NativePlugins {
  return {
    core: registerPlugin<V2RayCorePlugin>("V2RayCore"),
    http: CapacitorHttp,
    preferences: Preferences,
    app: App,
    launcher: AppLauncher,
    orientation: ScreenOrientation,
  };
}

export class HttpStatusError extends Error {
  override name = "HttpStatusError";
}

/** Colour 0xAARRGGBB as "#AARRGGBB". */
export function argbText(color: number): string {
  return `#${(color >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

function coreChannel(plugin: V2RayCorePlugin, diagnostics: Diagnostics): CoreChannel {
  const listeners: ((event: unknown) => void)[] = [];
  let subscribed = false;
  return {
    async invoke(method, args) {
      if (!(CORE_METHODS as readonly string[]).includes(method)) {
        throw new Error(`The core service has no method "${method}"`);
      }
      const reply = await plugin[method as CoreMethod](args ?? {});
      return reply?.value ?? null;
    },
    subscribeStatus(listener) {
      listeners.push(listener);
      if (subscribed) return;
      subscribed = true;
      // One native listener for the process, shared by every subscriber.
      plugin
        .addListener("status", (event) => {
          const items = event !== null && typeof event === "object" && "items" in event ? event.items : event;
          for (const each of [...listeners]) each(items);
        })
        .catch((error: unknown) => diagnostics.reportError(error));
    },
  };
}

function httpClient(plugins: NativePlugins, timeoutMs: number, baseUrl: string | undefined): HttpClient {
  return {
    async get(target) {
      const url = baseUrl === undefined ? target : baseUrl + target;
      const response = await bounded(
        plugins.http.get({ url, connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: "text" }),
        timeoutMs,
        `GET ${url}`,
      );
      if (response.status < 200 || response.status > 299) {
        throw new HttpStatusError(`GET ${url} answered status ${response.status}`);
      }
      // A body the plugin parsed as JSON is written back as text.
      return typeof response.data === "string" ? response.data : JSON.stringify(response.data ?? "");
    },
  };
}

export function createNativePlatform(
  settings: AppSettings,
  plugins: NativePlugins = capacitorPlugins(),
  diagnostics: Diagnostics = browserDiagnostics(),
  cloud: CloudService = createCloudService(settings.firebase, diagnostics, "native"),
): Platform {
  const preferences = once(() => loadPreferences(plugins.preferences));
  const versionName = once(async () => {
    const { version } = await plugins.app.getInfo();
    if (typeof version !== "string") throw new TypeError("the package information has no version name");
    return version;
  });
  const systemChrome: SystemChrome = {
    lockPortrait: () => plugins.orientation.lock({ orientation: "portrait-primary" }),
    setNavigationBar: (color, lightIcons) =>
      plugins.core.setNavigationBar({ color: argbText(color), lightIcons }),
  };
  return {
    core: coreChannel(plugins.core, diagnostics),
    http: { createClient: (baseUrl) => httpClient(plugins, settings.httpTimeoutMs, baseUrl) },
    preferences: { load: preferences },
    packageInfo: { versionName },
    deviceInfo: {
      async supportedAbis() {
        const { abis } = await plugins.core.getSupportedAbis();
        return abiList(abis, "the core service");
      },
    },
    urlLauncher: {
      // On Android both modes end in the system's handler for the link (a view intent).
      async open(url: string, _mode: LaunchMode) {
        const { completed } = await plugins.launcher.openUrl({ url });
        return completed;
      },
    },
    cloud,
    systemChrome,
    diagnostics,
  };
}
