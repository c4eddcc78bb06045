import type { V2RayCorePlugin } from "../../plugins/v2ray-core/src/definitions.ts";

/** A GET-only HTTP client; `get` resolves with the body as text and rejects on any failure. */
export interface HttpClient {
  /** `target` is a path on the client's base address, or a full URL when it has none. */
  get(target: string): Promise<string>;
}

export interface HttpService {
  /** A new client, optionally with a base address (an origin such as "https://host"). */
  createClient(baseUrl?: string): HttpClient;
}

/** The loaded key-value store: reads are synchronous once loaded, writes are waited for. */
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

export interface PreferencesService {
  load(): Promise<PreferenceStore>;
}

export interface PackageInfoService {
  /** The application's version name, without the build number. */
  versionName(): Promise<string>;
}

export interface DeviceInfoService {
  /** Supported processor types (ABIs), most preferred first. */
  supportedAbis(): Promise<string[]>;
}

export type LaunchMode = "platformDefault" | "externalApplication";

export interface UrlLauncher {
  /** Resolves true when something opened the link. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

/** Push messaging and analytics of the cloud platform. */
export interface CloudService {
  initialize(): Promise<void>;
  isAnalyticsSupported(): Promise<boolean>;
  getToken(): Promise<string | null>;
  registerBackgroundHandler(): Promise<void>;
  logEvent(name: "Connected" | "Disconnected"): Promise<void>;
}

export interface SystemChrome {
  lockPortrait(): Promise<void>;
  /** `color` is 0xAARRGGBB. */
  setNavigationBar(color: number, lightIcons: boolean): Promise<void>;
}

/** Whether the device has a network at all (not whether a server answers through it). */
export interface NetworkService {
  /** The device's network state now: true when some network is up. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` with the new state on every change; the returned function unsubscribes. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The debug log and the application's global handler of uncaught errors. */
export interface Diagnostics {
  debug(line: string): void;
  reportError(error: unknown): void;
}

/** Every platform service the program uses, passed in at start-up. */
export interface Platform {
  /** The V2Ray core service; `V2RayBridge` is its only user. */
  core: V2RayCorePlugin;
  http: HttpService;
  preferences: PreferencesService;
  packageInfo: PackageInfoService;
  deviceInfo: DeviceInfoService;
  urlLauncher: UrlLauncher;
  cloud: CloudService;
  systemChrome: SystemChrome;
  network: NetworkService;
  diagnostics: Diagnostics;
}
