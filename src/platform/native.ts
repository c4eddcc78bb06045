/**
 * The Android platform over Capacitor plugins. The core service is the plugin
 * "V2RayCore" (plugins/v2ray-core: its contract and what its native side must do);
 * the processor types and the navigation bar come from the shell's plugin "AppShell".
 */
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { AppShell, type AppShellPlugin } from "../../plugins/app-shell/src/index.ts";
import { V2RayCore, type V2RayCorePlugin } from "../../plugins/v2ray-core/src/index.ts";
import type { AppSettings } from "../settings.ts";
import { bounded } from "../shared/bounded.ts";
import { once } from "../shared/once.ts";
import { capacitorNetwork, type NetworkPlugin } from "./capacitorNetwork.ts";
import { createCloudService } from "./cloud/index.ts";
import type {
  CloudService,
  Diagnostics,
  HttpClient,
  LaunchMode,
  Platform,
  SystemChrome,
} from "./Platform.ts";
import { abiList, browserDiagnostics, loadPreferences, type PreferencesPlugin } from "./shared.ts";

/** The plugins the native platform uses; tests pass fakes. */
export interface NativePlugins {
  core: V2RayCorePlugin;
  shell: AppShellPlugin;
  http: { get(options: HttpOptions): Promise<HttpResponse> };
  preferences: PreferencesPlugin;
  app: { getInfo(): Promise<{ version: string }> };
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  orientation: { lock(options: { orientation: "portrait-primary" }): Promise<void> };
  network: NetworkPlugin;
}

export function capacitorPlugins(): NativePlugins {
  return {
    core: V2RayCore,
    shell: AppShell,
    http: CapacitorHttp,
    preferences: Preferences,
    app: App,
    launcher: AppLauncher,
    orientation: ScreenOrientation,
    network: Network,
  };
}

export class HttpStatusError extends Error {
  override name = "HttpStatusError";
}

/** Colour 0xAARRGGBB as "#AARRGGBB". */
export function argbText(color: number): string {
  return `#${(color >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

/**
 * GETs through Capacitor's native HTTP, which is Android's HttpURLConnection: a response read to
 * its end gives its connection back to a pool of the process (kept alive for some minutes, TLS
 * sessions resumed), so a later press reuses the connection to the same host.
 */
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
      plugins.shell.setNavigationBar({ color: argbText(color), lightIcons }),
  };
  return {
    core: plugins.core,
    http: { createClient: (baseUrl) => httpClient(plugins, settings.httpTimeoutMs, baseUrl) },
    preferences: { load: preferences },
    packageInfo: { versionName },
    deviceInfo: {
      async supportedAbis() {
        const { abis } = await plugins.shell.getSupportedAbis();
        return abiList(abis, "the shell");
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
    network: capacitorNetwork(plugins.network, diagnostics),
    diagnostics,
  };
}
