/**
 * The V2Ray core service's contract, and the one place that says what it means: seven
 * request methods on one channel (V2RayCorePlugin) and a status event (StatusItems). Method
 * and argument names are the channel's own; every implementation (the Android VpnService,
 * the development host, the test fakes) answers them the same way, as the conformance table
 * in ../conformance holds them to.
 */
import type { PluginListenerHandle } from "@capacitor/core";

/** The request methods, in one list: bridges, the host and the fakes dispatch on it (the plugin's methods, exactly). */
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
  /**
   * Destinations left outside the tunnel, as CIDR texts ("10.0.0.0/8", "fc00::/7"), or null for
   * none. Connections to an address inside one of them leave directly, not through the proxy
   * server, and are counted in none of the status's items (the totals count only what goes
   * through the tunnel, as the phone's TUN counts). A name is never resolved to decide: on the
   * development host, where programs hand the SOCKS inbound names as well as addresses, only IP
   * destinations go direct.
   *
   * Bounds, checked before anything starts or stops (a running tunnel stays as it was): null,
   * or a list of at most 20,000 texts (`MOST_BYPASS_SUBNETS`, in bypassSubnets.ts with the
   * check every implementation runs), each "address/prefix" with a dotted IPv4
   * address (no leading zeros) or an IPv6 address in hexadecimal groups (not IPv4-mapped), and
   * no range wider than /8 (IPv4) or /7 (IPv6), so that "0.0.0.0/0", "::/0" or a few halves
   * cannot empty the tunnel. Anything else (another type, a null entry, too many entries, a bare
   * address, a rule of the engine's own such as "geoip:") fails with INVALID_ARGUMENT. A missing
   * member counts as null.
   */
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

/** Upper bound of a start, a stop or a refusal: a slow phone's engine start. */
export const START_BOUND_MS = 10_000;

/**
 * The connectivity-check URL a service uses unless it is configured with another: the app's
 * build-time setting and the service's configuration name the same URL.
 */
export const DEFAULT_CHECK_URL = "https://www.gstatic.com/generate_204";

/** The per-server time-out of a delay check unless the service is configured with another. */
export const DEFAULT_CHECK_TIMEOUT_MS = 5_000;

/**
 * How much later than the first success the early answer waits, beyond the spread of the
 * checks' starts: delays are whole milliseconds, so a check ending half a millisecond after the
 * bound still reads as an equal delay.
 */
export const EARLY_ANSWER_MARGIN_MS = 2;

/**
 * A question the service asked its engine (the traffic query, asked once a second unless one is
 * still out) and that has had no answer for this long, counted from when it was asked, means a
 * hung engine. A loaded machine stalls an engine for up to 2.5 s: that is never a hang.
 */
export const CORE_HUNG_AFTER_MS = 3_500;

/**
 * The engine's keeper: an engine that dies or hangs is restarted with the same configuration,
 * at most once in this long; a second loss within it ends the tunnel.
 */
export const CORE_RESTART_WINDOW_MS = 60_000;

/** Whether an engine lost at `now` may be restarted, its tunnel's last restart at `restartedAt` (null: none). */
export function mayRestart(restartedAt: number | null, now: number): boolean {
  return restartedAt === null || now - restartedAt >= CORE_RESTART_WINDOW_MS;
}

/**
 * At most this long after the first question a hung engine leaves unanswered, a new engine
 * runs or "DISCONNECTED" has been reported: the hang's bound, then the restart's start.
 */
export const CORE_HUNG_REPORT_MS = CORE_HUNG_AFTER_MS + START_BOUND_MS;

export const CONNECTED = "CONNECTED";
export const DISCONNECTED = "DISCONNECTED";

/** The connection states the program acts on; a core may report others on the way. */
export type CoreState = typeof CONNECTED | typeof DISCONNECTED | (string & {});

/**
 * One status report, six texts: connection time "HH:MM:SS" since the start; what the proxy
 * server took of the user's connections and what it sent back on them; upload and download
 * totals; state. Items 1 to 4 are byte counts, decimal integers, cumulative since the tunnel's
 * start.
 *
 * Items 1 and 2 are the server's proof of life. Item 1 ("sent to the server") is the bytes of
 * the user's connections that the proxy server's connections took: the engine's counter of its
 * outbound tagged "proxy", uplink. A refused or unreachable server takes none (a dial that never
 * completes carries nothing); a dead path that was established takes at most what socket
 * buffers hold. Item 2 ("back from the server") is the bytes the proxy server sent back on the
 * user's connections: the same outbound's downlink. Both count the protocol's own bytes with the
 * payload (a handshake, a request header), since that is what the server's link carries.
 *
 * Items 3 and 4, the totals, are what the device's programs sent into the tunnel and received
 * from it, counted where that traffic enters: the VPN device (TUN) on a phone, the tunnel's user
 * inbound on the development host. So a server that refuses connections still shows the user's
 * upload in item 3 while item 1 stays 0. They include what the device's side of the tunnel
 * answers by itself, before any server is reached (the TUN stack's handshake packets, the SOCKS
 * inbound's replies: 12 bytes a connection on the host), so a dead server's tunnel still shows
 * a few bytes of download per connection.
 *
 * None of the four counts the service's own checks (`getConnectedServerDelay` goes by a path
 * that is not counted, and never by the counted proxy outbound), and none counts what leaves
 * directly, outside the tunnel (the destinations of `bypass_subnets`; on the host their SOCKS
 * replies of a few bytes a connection excepted). All four carry over an engine's restart (the new
 * engine's counts are added to the old one's), start from zero for a tunnel that replaces
 * another, never go down while a tunnel runs, and are "0" in DISCONNECTED_STATUS.
 *
 * The service pushes "CONNECTED" at once when the tunnel is up, then one report a second while
 * it runs, and DISCONNECTED_STATUS at once when the tunnel ends: a stop, the notification's
 * action, the system taking the VPN away, or an engine the service could not keep alive.
 * "CONNECTED" is the service's word that it vouches for the tunnel. It keeps its engine alive:
 * an engine that dies, or hangs (a question unanswered for CORE_HUNG_AFTER_MS since it was
 * asked), is restarted with the same configuration, at most once in CORE_RESTART_WINDOW_MS.
 * Meanwhile the reports go on saying "CONNECTED", the connection time runs on, and the counts
 * carry over: one tunnel for the caller.
 * DISCONNECTED_STATUS follows only when that restart fails, or when the engine dies or hangs
 * again within CORE_RESTART_WINDOW_MS of the restart: at once after a second death, within
 * START_BOUND_MS of a death whose restart fails, at most CORE_HUNG_REPORT_MS after the first
 * unanswered question of a hang. Events carry plain texts only.
 */
export type StatusItems = readonly [
  duration: string,
  sentToServer: string,
  backFromServer: string,
  upload: string,
  download: string,
  state: CoreState,
];

/** The report of no tunnel. */
export const DISCONNECTED_STATUS: StatusItems = Object.freeze([
  "00:00:00",
  "0",
  "0",
  "0",
  "0",
  DISCONNECTED,
] as const);

/** The status event's connection time: "HH:MM:SS" for `ms` milliseconds. */
export function connectionTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export const STATUS_EVENT = "status";

/** The payload of a status event; `items` is null when the service has nothing to report. */
export interface StatusEvent {
  items: StatusItems | null;
}

export type StatusListener = (event: StatusEvent) => void;

/**
 * The plugin "V2RayCore": seven request methods on one channel and the status event. Every
 * method answers `{ value }` (Capacitor resolves with an object) or rejects, with one of
 * CORE_ERROR_CODES where it has one; no method hangs: each answers or rejects within its
 * bound. A method the service does not know rejects with UNIMPLEMENTED.
 */
export interface V2RayCorePlugin {
  /**
   * Keeps the notification icon's resource type and name (the app sends "mipmap",
   * "launcher_icon") and answers null; it starts nothing. A service whose tunnel already runs
   * (the app was closed and opened again) pushes its current status at once.
   */
  initializeV2Ray(options: InitializeOptions): Promise<CoreReply<null>>;
  /**
   * Brings the tunnel up with `config`: the engine runs the configuration (whose local socks
   * inbound is 127.0.0.1:1080), the status "CONNECTED" is pushed, and the call answers null once
   * the inbound accepts, at most START_BOUND_MS after the call (else START_FAILED). No copy of
   * the configuration is kept on disk.
   *
   * While a tunnel runs, the start replaces it. The engine's own loader checks the new text
   * first, before anything stops: a text it refuses fails with START_FAILED and the engine's
   * message, and the running tunnel stays exactly as it was (its engine, its totals, its
   * connection time). A text that passes that check but whose engine then fails to start ends
   * with DISCONNECTED_STATUS and START_FAILED, as a failed start from idle does. An accepted
   * text replaces the running tunnel with no "DISCONNECTED" in between, and the reports that
   * follow are the new tunnel's (its connection time and totals from zero).
   */
  startV2Ray(options: StartOptions): Promise<CoreReply<null>>;
  /**
   * Ends the tunnel, pushes DISCONNECTED_STATUS and answers null; with nothing running it
   * answers and pushes it all the same.
   */
  stopV2Ray(): Promise<CoreReply<null>>;
  /**
   * The delay test. `configs` must be a JSON array of texts (else INVALID_ARGUMENT); each
   * distinct text is one server. The answer is one JSON object text whose keys are the texts
   * exactly as sent (byte for byte, each once) and whose values are integers: the milliseconds
   * from sending a GET of the check URL through that server until the answer's headers. `[]` is
   * answered with `{}`. The test runs beside a running tunnel without touching it.
   *
   * -1 means "no delay to offer": the text is not a JSON object, has no outbound tagged
   * "proxy", names a file of the device, or the engine refuses it; the server failed or did
   * not answer within the per-server time-out; or it was still out when the answer came. A
   * caller takes the smallest delay other than -1.
   *
   * The early answer: every check starts at once, and the service may answer as soon as the
   * fastest server is known: once every check has started and, since the last start, the first
   * success's delay plus EARLY_ANSWER_MARGIN_MS has passed (a check still out then can only
   * read slower). So the fastest server is always measured; a slower one reads its delay, or -1
   * when it was still out, never a delay below the fastest's; with no success the answer waits
   * until every check has ended: at most the per-server time-out after the last start, plus the
   * engine's start (START_BOUND_MS).
   *
   * The check URL and the per-server time-out are the service's settings, not arguments: the
   * development host takes them from its command line (`--check-url`, `--check-timeout-ms`),
   * the Android service from its plugin configuration (capacitor.config.ts, `plugins.V2RayCore`
   * `checkUrl` and `checkTimeoutMs`, made from the app's build-time connectivity-check URL).
   * Without them: DEFAULT_CHECK_URL and DEFAULT_CHECK_TIMEOUT_MS.
   */
  getAllServerDelay(options: AllServerDelayOptions): Promise<CoreReply<string>>;
  /**
   * One GET of `url` through the running tunnel, bounded by the per-server time-out: the
   * milliseconds until the answer's headers, -1 when it did not get through or nothing runs
   * (an engine being restarted included). It never rejects for a failed request. Its bytes are
   * not the user's: they are counted in none of the status's items, and they go to the proxy
   * server whatever `bypass_subnets` holds (it checks the server, not the direct road).
   */
  getConnectedServerDelay(options: ConnectedServerDelayOptions): Promise<CoreReply<number>>;
  /**
   * true when the tunnel may be started: the system's VPN permission is there, or the user
   * granted it now. A refusal answers false (null counts as false), never a rejection.
   */
  requestPermission(): Promise<CoreReply<boolean | null>>;
  /** The engine's version text, e.g. "4.34.0". */
  getCoreVersion(): Promise<CoreReply<string>>;
  /** The status event: one StatusItems report in `items` (see StatusItems for when they come). */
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
