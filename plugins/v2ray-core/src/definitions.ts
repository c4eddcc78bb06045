/**
 * The V2Ray core service's contract: seven request methods on one channel and a
 * status event. Method and argument names are the channel's own; every
 * implementation (the Android VpnService, the development host, the test fakes)
 * answers them the same way, as the conformance table in ../conformance holds them to.
 */
import type { PluginListenerHandle } from "@capacitor/core";

/** The request methods, in one list: bridges, the host and the fakes dispatch on it. */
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

export function isCoreMethod(name: string): name is CoreMethod {
  return (CORE_METHODS as readonly string[]).includes(name);
}

export interface InitializeOptions {
  /** Android resource type and name of the notification icon: "mipmap", "launcher_icon". */
  notificationIconResourceType: string;
  notificationIconResourceName: string;
}

export interface StartOptions {
  /** The label under which the service shows the connection. */
  remark: string;
  /** The complete V2Ray configuration text. */
  config: string;
  /** Applications left outside the tunnel; the app always sends null. */
  blocked_apps: readonly string[] | null;
  /** Subnets left outside the tunnel; the app always sends null. */
  bypass_subnets: readonly string[] | null;
  /** true would run the core as a proxy without the VPN device; the app always sends false. */
  proxy_only: boolean;
  /** Label of the disconnect button on the service's notification. */
  notificationDisconnectButtonName: string;
}

export interface AllServerDelayOptions {
  /** The configuration texts as one JSON array text. */
  configs: string;
}

export interface ConnectedServerDelayOptions {
  /** The connectivity-check URL (path "/generate_204"). */
  url: string;
}

/** A reply: Capacitor resolves calls with an object, the value sits under "value". */
export interface CoreReply<T> {
  value?: T;
}

/** Options and reply value of each method; methods without options take none. */
export interface CoreMethodTypes {
  initializeV2Ray: { options: InitializeOptions; value: null };
  startV2Ray: { options: StartOptions; value: null };
  stopV2Ray: { options: undefined; value: null };
  /** A JSON object text: keys the texts as sent, values integer milliseconds or -1. */
  getAllServerDelay: { options: AllServerDelayOptions; value: string };
  /** Milliseconds through the running tunnel, -1 when it did not get through or nothing runs. */
  getConnectedServerDelay: { options: ConnectedServerDelayOptions; value: number };
  /** true when the tunnel may be started; null counts as false. */
  requestPermission: { options: undefined; value: boolean | null };
  getCoreVersion: { options: undefined; value: string };
}

/** The connection states the program acts on; a core may report others on the way. */
export type CoreState = "CONNECTED" | "DISCONNECTED" | (string & {});

/**
 * One status report, six texts: connection time, upload and download speed
 * (integers), upload and download byte totals (integers), state.
 */
export type StatusItems = readonly [
  duration: string,
  uploadSpeed: string,
  downloadSpeed: string,
  upload: string,
  download: string,
  state: CoreState,
];

export const STATUS_EVENT = "status";

/** The payload of a status event; `items` is null when the service has nothing to report. */
export interface StatusEvent {
  items: StatusItems | null;
}

export type StatusListener = (event: StatusEvent) => void;

type Methods = {
  [M in CoreMethod]: CoreMethodTypes[M]["options"] extends undefined
    ? () => Promise<CoreReply<CoreMethodTypes[M]["value"]>>
    : (options: CoreMethodTypes[M]["options"]) => Promise<CoreReply<CoreMethodTypes[M]["value"]>>;
};

/** The plugin "V2RayCore". */
export interface V2RayCorePlugin extends Methods {
  addListener(eventName: typeof STATUS_EVENT, listener: StatusListener): Promise<PluginListenerHandle>;
}

/**
 * Failure codes a core gives with an error reply (Capacitor's `call.reject(message, code)`);
 * a reply without one of these codes is a failure all the same.
 */
export const CORE_ERROR_CODES = [
  /** An argument is missing or has the wrong type. */
  "INVALID_ARGUMENT",
  /** The core refused the configuration or could not bring the tunnel up with it. */
  "START_FAILED",
  /** The service has no such method. */
  "UNIMPLEMENTED",
  /** The service cannot be reached (the development host is gone, the service died). */
  "UNAVAILABLE",
] as const;

export type CoreErrorCode = (typeof CORE_ERROR_CODES)[number];

export class CoreError extends Error {
  override name = "CoreError";
  constructor(
    readonly code: CoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The code of a core failure, as a Capacitor rejection or a CoreError carries it; null when it has none. */
export function coreErrorCode(error: unknown): CoreErrorCode | null {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && (CORE_ERROR_CODES as readonly string[]).includes(code)
    ? (code as CoreErrorCode)
    : null;
}
