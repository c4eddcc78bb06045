import type { ServerAddress } from "./core/configs.ts";
import { type CoreBinary, detectCore } from "./core/coreBinary.ts";
import { DelayTests, delayAnswer } from "./core/delayTest.ts";
import { type StatusItems, Tunnel } from "./core/Tunnel.ts";
import { trustedRoots } from "./core/trust.ts";
import type { Logger } from "./log.ts";

export interface HostServiceOptions {
  /** The core binary: a path, or a name looked up on PATH. */
  v2rayPath: string;
  /** The connectivity-check URL of the delay test. */
  checkUrl: string;
  /** Upper bound of each check request. */
  checkTimeoutMs: number;
  /** Upper bound of a core's start. */
  startTimeoutMs?: number;
  extraCa?: string | Buffer;
  abis: readonly string[];
  httpGet: (url: string) => Promise<string>;
  log: Logger;
  emit: (items: StatusItems) => void;
}

export class MethodError extends Error {
  override name = "MethodError";
}

function textArg(args: Readonly<Record<string, unknown>>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new MethodError(`"${name}" must be a text`);
  return value;
}

function configList(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MethodError(`"configs" must be a JSON array of configuration texts`);
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new MethodError(`"configs" must be a JSON array of configuration texts`);
  }
  return value;
}

/** What the phone's platform does, on this machine: the core service, HTTP GETs and device information. */
export class HostService {
  private corePromise: Promise<CoreBinary> | null = null;
  private readonly tunnel: Tunnel;
  private readonly ca: string[] | undefined;
  private readonly measuring = new Set<AbortController>();
  private readonly delayTests = new DelayTests();

  constructor(private readonly options: HostServiceOptions) {
    this.ca = trustedRoots(options.extraCa);
    this.tunnel = new Tunnel({
      core: () => this.core(),
      log: options.log,
      emit: options.emit,
      startTimeoutMs: options.startTimeoutMs,
      requestTimeoutMs: options.checkTimeoutMs,
      ca: this.ca,
    });
  }

  /** Found once; a failed look-up is tried again on the next call. */
  core(): Promise<CoreBinary> {
    this.corePromise ??= detectCore(this.options.v2rayPath).catch((error: unknown) => {
      this.corePromise = null;
      throw error;
    });
    return this.corePromise;
  }

  status(): StatusItems {
    return this.tunnel.status();
  }

  currentServer(): ServerAddress | null {
    return this.tunnel.server();
  }

  corePid(): number | null {
    return this.tunnel.pid();
  }

  async call(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case "initializeV2Ray":
        return null;
      case "requestPermission":
        return true;
      case "getCoreVersion":
        return (await this.core()).version;
      case "getAllServerDelay":
        return this.delayTest(configList(textArg(args, "configs")));
      case "startV2Ray":
        await this.tunnel.start(textArg(args, "config"));
        return null;
      case "stopV2Ray":
        await this.tunnel.stop();
        return null;
      case "getConnectedServerDelay":
        return this.tunnel.connectedDelay(textArg(args, "url"));
      case "currentServer":
        return this.tunnel.server();
      case "httpGet":
        return this.options.httpGet(textArg(args, "url"));
      case "deviceInfo":
        return [...this.options.abis];
      default:
        throw new MethodError(`unknown method "${method}"`);
    }
  }

  private async delayTest(texts: string[]): Promise<string> {
    const core = await this.core();
    const controller = new AbortController();
    this.measuring.add(controller);
    const started = performance.now();
    try {
      const delays = await this.delayTests.measure(texts, {
        core,
        checkUrl: this.options.checkUrl,
        timeoutMs: this.options.checkTimeoutMs,
        startTimeoutMs: this.options.startTimeoutMs,
        ca: this.ca,
        log: this.options.log,
        signal: controller.signal,
      });
      const answered = [...delays.values()].filter((delay) => delay >= 0).length;
      this.options.log(
        `delay test: ${answered} of ${delays.size} servers answered in ${Math.round(performance.now() - started)} ms`,
      );
      return delayAnswer(delays);
    } finally {
      this.measuring.delete(controller);
    }
  }

  async close(): Promise<void> {
    for (const controller of this.measuring) controller.abort();
    await this.delayTests.close();
    await this.tunnel.close();
  }
}
