/**
 * Test doubles for the connect road: a home state that records what the road does to
 * it, and the three platform services the road touches. Imported by tests only.
 */
import type { Diagnostics, HttpClient, HttpService, Platform } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { run, type Script } from "../test/fakePlatform.ts";
import { testSettings } from "../test/testSettings.ts";
import type { RoadContext } from "./RoadContext.ts";

export const PERMISSION_MESSAGE = "عدم دسترسی برای اتصال فیلترشکن";

/** The home state as the road sees it; its connect step behaves like the real one. */
export class FakeRoad implements RoadContext {
  appVersion: string | undefined = "1.0.0";
  selectedServer = "اتوماتیک";
  connecting = false;
  apiHost: string | undefined;
  readonly log: string[] = [];
  readonly messages: string[] = [];
  readonly dialogs: string[] = [];
  readonly delayRequests: string[][] = [];
  readonly started: string[] = [];
  delayAnswer: Script<[readonly string[]], unknown> = "{}";
  permission: Script<[], boolean | null> = true;

  setConnecting(on: boolean): void {
    this.connecting = on;
    this.log.push(on ? "flag on" : "flag off");
  }
  setApiHost(host: string): void {
    this.apiHost = host;
    this.log.push(`apiHost ${host}`);
  }
  showMessage(text: string): void {
    this.messages.push(text);
    this.log.push(`message ${text}`);
  }
  getAllServerDelay(configs: readonly string[]): Promise<unknown> {
    this.delayRequests.push([...configs]);
    this.log.push("getAllServerDelay");
    return run(this.delayAnswer, configs);
  }
  /** Permission, then the start request (not waited for), then the flag cleared. */
  async connectTo(config: string | undefined): Promise<void> {
    this.log.push(config === undefined ? "connectTo nothing" : "connectTo config");
    if (config !== undefined) {
      if ((await run(this.permission)) === true) this.started.push(config);
      else this.showMessage(PERMISSION_MESSAGE);
    }
    this.setConnecting(false);
  }
  openUpdateDialog(base64Link: string): void {
    this.dialogs.push(base64Link);
    this.log.push(`dialog ${base64Link}`);
  }

  /** Resolves once the sequence has cleared the flag for good and nothing else runs. */
  async settled(limitMs = 5_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (this.log.at(-1) === "flag off" || this.log.at(-2) === "flag off") {
        const length = this.log.length;
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (this.log.length === length) return;
      } else {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      if (Date.now() > deadline) throw new Error(`the sequence did not end: ${this.log.join(" | ")}`);
    }
  }
}

/** HTTP answered by full address (base + target); a missing address fails like the network. */
export class RouteHttp implements HttpService {
  readonly routes = new Map<string, Script<[], unknown>>();
  readonly clients: (string | undefined)[] = [];
  readonly requests: string[] = [];

  createClient(baseUrl?: string): HttpClient {
    this.clients.push(baseUrl);
    return {
      get: (target: string) => {
        const url = baseUrl === undefined ? target : baseUrl + target;
        this.requests.push(url);
        const route = this.routes.get(url);
        if (route === undefined) return Promise.reject(new Error(`connection refused: ${url}`));
        return run(route) as Promise<string>;
      },
    };
  }
}

export class RecordingDiagnostics implements Diagnostics {
  readonly errors: unknown[] = [];
  debug(): void {}
  reportError(error: unknown): void {
    this.errors.push(error);
  }
}

export interface RoadPlatform {
  platform: Platform;
  http: HttpService;
  diagnostics: RecordingDiagnostics;
  abis: { answer: Script<[], string[]> };
}

/** A platform with only what the road touches; anything else throws when used. */
export function roadPlatform(http: HttpService = new RouteHttp()): RoadPlatform {
  const diagnostics = new RecordingDiagnostics();
  const abis: { answer: Script<[], string[]> } = { answer: ["arm64-v8a", "armeabi-v7a", "armeabi"] };
  const unused = new Proxy(
    {},
    {
      get(_target, name) {
        throw new Error(`the road does not use platform.${String(name)}`);
      },
    },
  );
  const platform = {
    core: unused,
    preferences: unused,
    packageInfo: unused,
    urlLauncher: unused,
    cloud: unused,
    systemChrome: unused,
    http,
    deviceInfo: { supportedAbis: () => run(abis.answer) },
    diagnostics,
  } as unknown as Platform;
  return { platform, http, diagnostics, abis };
}

export function roadSettings(locatorUrl: string, cipherKey: string, httpTimeoutMs = 5_000): AppSettings {
  return testSettings({
    locatorUrl,
    cipherKey,
    checkUrl: "https://check.invalid/generate_204",
    httpTimeoutMs,
    cloudStepTimeoutMs: 1_000,
  });
}
