/**
 * An in-memory Platform for unit tests: scripted core replies, pushed status
 * events, recorded calls, a controllable preference store. Imported by tests only.
 *
 * Every call of every service is appended to `platform.log` as one short line
 * ("core.invoke startV2Ray", "cloud.logEvent Connected", "prefs.set selectedServer=…"),
 * so tests can assert the order of effects across services.
 */

import type { PluginListenerHandle } from "@capacitor/core";
import {
  type AllServerDelayOptions,
  type ConnectedServerDelayOptions,
  CoreError,
  type CoreMethod,
  type CoreReply,
  type InitializeOptions,
  type StartOptions,
  type StatusListener,
  type V2RayCorePlugin,
} from "../../plugins/v2ray-core/src/definitions.ts";
import { ModelCore } from "../../plugins/v2ray-core/testing/ModelCore.ts";
import type {
  CloudService,
  DeviceInfoService,
  Diagnostics,
  HttpClient,
  HttpService,
  LaunchMode,
  NetworkService,
  PackageInfoService,
  Platform,
  PreferenceStore,
  PreferencesService,
  SystemChrome,
  UrlLauncher,
} from "../platform/Platform.ts";

/** A promise with its resolve and reject handles, for holding a reply until the test lets it go. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every already-settled promise chain run (works with fake timers too). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A scripted answer: a value, or a function of the arguments that returns a value or a promise (or throws). */
export type Script<A extends unknown[] = [], R = unknown> = R | ((...args: A) => R | Promise<R>);

/** Plays a script: its value, or what its function returns, as a promise (a throw becomes a rejection). */
export function run<A extends unknown[], R>(script: Script<A, R>, ...args: A): Promise<R> {
  try {
    return Promise.resolve(
      typeof script === "function" ? (script as (...a: A) => R | Promise<R>)(...args) : script,
    );
  } catch (error) {
    return Promise.reject(error);
  }
}

export interface CoreCall {
  method: string;
  args: Readonly<Record<string, unknown>> | undefined;
}

type CoreArgs = Readonly<Record<string, unknown>> | undefined;

/**
 * The core plugin for unit tests. By default it behaves as the core does (its model:
 * a tunnel that comes up at once and reports every second, delays keyed by the texts
 * sent, servers that answer listed in `model.servers`), and the conformance table holds
 * it to that. A test scripts a method in `replies` to make the core say something else.
 */
export class FakeCore implements V2RayCorePlugin {
  readonly calls: CoreCall[] = [];
  private readonly listeners: StatusListener[] = [];
  readonly model = new ModelCore((items) => this.push(items));
  /** Replies by method name; a method without a script rejects like an unknown method. */
  readonly replies: Record<string, Script<[CoreArgs]>> = {
    initializeV2Ray: null,
    startV2Ray: (args: CoreArgs) => this.model.start(args?.config),
    stopV2Ray: () => this.model.stop(),
    getAllServerDelay: (args: CoreArgs) => this.model.delays(args?.configs),
    getConnectedServerDelay: (args: CoreArgs) => this.model.connectedDelay(args?.url),
    requestPermission: true,
    getCoreVersion: "4.34.0",
  };

  constructor(private readonly log: string[]) {}

  private async invoke<T>(method: CoreMethod, args: CoreArgs): Promise<CoreReply<T>> {
    this.calls.push({ method, args });
    this.log.push(`core.invoke ${method}`);
    const script = this.replies[method];
    if (script === undefined) throw new CoreError("UNIMPLEMENTED", `No such method: ${method}`);
    return { value: (await run(script, args)) as T };
  }

  initializeV2Ray(options: InitializeOptions): Promise<CoreReply<null>> {
    return this.invoke("initializeV2Ray", options as unknown as CoreArgs);
  }
  startV2Ray(options: StartOptions): Promise<CoreReply<null>> {
    return this.invoke("startV2Ray", options as unknown as CoreArgs);
  }
  stopV2Ray(): Promise<CoreReply<null>> {
    return this.invoke("stopV2Ray", undefined);
  }
  getAllServerDelay(options: AllServerDelayOptions): Promise<CoreReply<string>> {
    return this.invoke("getAllServerDelay", options as unknown as CoreArgs);
  }
  getConnectedServerDelay(options: ConnectedServerDelayOptions): Promise<CoreReply<number>> {
    return this.invoke("getConnectedServerDelay", options as unknown as CoreArgs);
  }
  requestPermission(): Promise<CoreReply<boolean | null>> {
    return this.invoke("requestPermission", undefined);
  }
  getCoreVersion(): Promise<CoreReply<string>> {
    return this.invoke("getCoreVersion", undefined);
  }

  async addListener(_event: "status", listener: StatusListener): Promise<PluginListenerHandle> {
    this.log.push("core.subscribeStatus");
    this.listeners.push(listener);
    return {
      remove: async () => {
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  /** Pushes one raw event (its items) to every listener, as the core would. */
  push(items: unknown): void {
    for (const listener of [...this.listeners]) listener({ items } as Parameters<StatusListener>[0]);
  }

  /**
   * Pushes a well-formed six-item event with the given state: the totals the device's programs
   * sent and got back, and what the proxy server took and sent back of them.
   */
  pushState(
    state: string,
    duration = "00:00:01",
    upload = "0",
    download = "0",
    sent = "0",
    received = "0",
  ): void {
    this.push([duration, sent, received, upload, download, state]);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** The method names in the order they were sent. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

export class FakePreferences implements PreferencesService, PreferenceStore {
  readonly values = new Map<string, string>();
  /** How `load` answers; by default it resolves with this store. */
  loadScript: Script<[], PreferenceStore> = () => this;
  /** How each write answers after it is recorded; by default it stores and resolves. */
  writeScript: Script<[string, string], void> = (key, value) => {
    this.values.set(key, value);
  };

  constructor(
    private readonly log: string[],
    initial: Record<string, string> = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  load(): Promise<PreferenceStore> {
    this.log.push("prefs.load");
    return run(this.loadScript);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.log.push(`prefs.set ${key}=${value}`);
    return run(this.writeScript, key, value);
  }
}

export class FakeHttp implements HttpService {
  /** Answers by full URL (base + target); a missing URL rejects like a transport error. */
  readonly routes = new Map<string, Script<[string], string>>();
  readonly requests: string[] = [];

  constructor(private readonly log: string[]) {}

  createClient(baseUrl?: string): HttpClient {
    return {
      get: (target: string) => {
        const url = baseUrl === undefined ? target : baseUrl + target;
        this.requests.push(url);
        this.log.push(`http.get ${url}`);
        const script = this.routes.get(url);
        if (script === undefined) return Promise.reject(new Error(`No route for ${url}`));
        return run(script, url);
      },
    };
  }
}

export class FakeCloud implements CloudService {
  initializeScript: Script = undefined;
  analyticsScript: Script<[], boolean> = true;
  tokenScript: Script<[], string | null> = "fake-token";
  backgroundScript: Script = undefined;
  logEventScript: Script<[string]> = undefined;
  readonly events: string[] = [];

  constructor(private readonly log: string[]) {}

  initialize(): Promise<void> {
    this.log.push("cloud.initialize");
    return run(this.initializeScript).then(() => undefined);
  }
  isAnalyticsSupported(): Promise<boolean> {
    this.log.push("cloud.isAnalyticsSupported");
    return run(this.analyticsScript);
  }
  getToken(): Promise<string | null> {
    this.log.push("cloud.getToken");
    return run(this.tokenScript);
  }
  registerBackgroundHandler(): Promise<void> {
    this.log.push("cloud.registerBackgroundHandler");
    return run(this.backgroundScript).then(() => undefined);
  }
  logEvent(name: "Connected" | "Disconnected"): Promise<void> {
    this.events.push(name);
    this.log.push(`cloud.logEvent ${name}`);
    return run(this.logEventScript, name).then(() => undefined);
  }
}

export class FakeChrome implements SystemChrome {
  lockScript: Script = undefined;
  navigationBarScript: Script = undefined;
  constructor(private readonly log: string[]) {}
  lockPortrait(): Promise<void> {
    this.log.push("chrome.lockPortrait");
    return run(this.lockScript).then(() => undefined);
  }
  setNavigationBar(color: number, lightIcons: boolean): Promise<void> {
    this.log.push(`chrome.setNavigationBar ${color.toString(16)} ${lightIcons ? "light" : "dark"}`);
    return run(this.navigationBarScript).then(() => undefined);
  }
}

export class FakeDiagnostics implements Diagnostics {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  constructor(private readonly log: string[]) {}
  debug(line: string): void {
    this.lines.push(line);
    this.log.push(`debug ${line}`);
  }
  reportError(error: unknown): void {
    this.errors.push(error);
    this.log.push(`error ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The device's network, switched by the test. */
export class FakeNetwork implements NetworkService {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private readonly log: string[]) {}

  isOnline(): Promise<boolean> {
    this.log.push("network.isOnline");
    return Promise.resolve(this.online);
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.log.push("network.onChange");
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The device reports a change. */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

export interface FakePlatformOptions {
  /** Initial preference values. */
  preferences?: Record<string, string>;
  versionName?: Script<[], string>;
  abis?: Script<[], string[]>;
}

export interface FakePlatform extends Platform {
  core: FakeCore;
  http: FakeHttp;
  preferences: FakePreferences;
  cloud: FakeCloud;
  systemChrome: FakeChrome;
  network: FakeNetwork;
  diagnostics: FakeDiagnostics;
  packageInfo: PackageInfoService & { script: Script<[], string> };
  deviceInfo: DeviceInfoService & { script: Script<[], string[]> };
  urlLauncher: UrlLauncher & {
    opened: { url: string; mode: LaunchMode }[];
    script: Script<[string], boolean>;
  };
  /** Every call of every service, in order. */
  log: string[];
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log: string[] = [];
  const packageInfo = {
    script: options.versionName ?? "1.0.0",
    versionName(): Promise<string> {
      log.push("packageInfo.versionName");
      return run(this.script);
    },
  };
  const deviceInfo = {
    script: options.abis ?? (() => ["arm64-v8a", "armeabi-v7a", "armeabi"]),
    supportedAbis(): Promise<string[]> {
      log.push("deviceInfo.supportedAbis");
      return run(this.script);
    },
  };
  const urlLauncher = {
    opened: [] as { url: string; mode: LaunchMode }[],
    script: true as Script<[string], boolean>,
    open(url: string, mode: LaunchMode): Promise<boolean> {
      this.opened.push({ url, mode });
      log.push(`url.open ${mode} ${url}`);
      return run(this.script, url);
    },
  };
  return {
    log,
    core: new FakeCore(log),
    http: new FakeHttp(log),
    preferences: new FakePreferences(log, options.preferences),
    packageInfo,
    deviceInfo,
    urlLauncher,
    cloud: new FakeCloud(log),
    systemChrome: new FakeChrome(log),
    network: new FakeNetwork(log),
    diagnostics: new FakeDiagnostics(log),
  };
}
