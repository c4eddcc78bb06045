/**
 * Test doubles for the connect road: the home state as the road reads it, and the three
 * platform services the road touches. Imported by tests only.
 */
import type { Diagnostics, HttpClient, HttpService, Platform } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { deferred, run, type Script } from "../test/fakePlatform.ts";
import { testSettings } from "../test/testSettings.ts";
import type { RoadOutcome, RoadRequest, StartServerInfo } from "./Road.ts";

/** What the road reads from the home state, with the core's delay test recorded and scripted. */
export class FakeRequest implements RoadRequest {
  version: string | undefined = "1.0.0";
  server = "اتوماتیک";
  readonly delayRequests: string[][] = [];
  delayAnswer: Script<[readonly string[]], unknown> = "{}";

  appVersion(): string | undefined {
    return this.version;
  }
  selectedServer(): string {
    return this.server;
  }
  measureDelays(configs: readonly string[]): Promise<unknown> {
    this.delayRequests.push([...configs]);
    return run(this.delayAnswer, configs);
  }
}

/** Server-information sequences that wait until the test says what each decided. */
export class PendingRoads {
  readonly requests: RoadRequest[] = [];
  private readonly endings: ((outcome: RoadOutcome) => void)[] = [];

  readonly start: StartServerInfo = (request) => {
    const ending = deferred<RoadOutcome>();
    this.requests.push(request);
    this.endings.push(ending.resolve);
    return ending.promise;
  };

  /** Ends the oldest running sequence with this decision. */
  finish(outcome: RoadOutcome): void {
    const end = this.endings.shift();
    if (end === undefined) throw new Error("no sequence is running");
    end(outcome);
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
