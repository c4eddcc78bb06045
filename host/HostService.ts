import { bypassSubnets } from "../plugins/v2ray-core/src/bypassSubnets.ts";
import {
  CoreError,
  type CoreMethod,
  isCoreMethod,
  type StatusItems,
} from "../plugins/v2ray-core/src/definitions.ts";
import type { ServerAddress } from "./core/configs.ts";
import { type CoreBinary, detectCore } from "./core/coreBinary.ts";
import { HostWork, PrewarmedCores } from "./core/coreProcess.ts";
import { DelayTester, delayAnswer, MOST_SERVERS } from "./core/delayTester.ts";
import { Tunnel } from "./core/Tunnel.ts";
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

type Args = Readonly<Record<string, unknown>>;

const invalid = (message: string) => new CoreError("INVALID_ARGUMENT", message);

const stoppedByClose = () => new CoreError("UNAVAILABLE", "the delay test was stopped: the host is closing");

function textArg(args: Readonly<Record<string, unknown>>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw invalid(`"${name}" must be a text`);
  return value;
}

/** The texts of a delay test, at most `MOST_SERVERS` of them: each is a connection and part of a core. */
function configList(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid(`"configs" must be a JSON array of configuration texts`);
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw invalid(`"configs" must be a JSON array of configuration texts`);
  }
  if (value.length > MOST_SERVERS) {
    throw invalid(
      `"configs" holds ${value.length} configurations; one delay test takes at most ${MOST_SERVERS}`,
    );
  }
  return value;
}

/** What the phone's platform does, on this machine: the core service, HTTP GETs and device information. */
export class HostService {
  private corePromise: Promise<CoreBinary> | null = null;
  private readonly tunnel: Tunnel;
  private readonly ca: string[] | undefined;
  /** Delay tests and tunnel starts under way: no prewarmed core is started meanwhile. */
  private readonly work = new HostWork();
  private readonly prewarmed = new PrewarmedCores(2, { work: this.work });
  private closing = false;
  private readonly delayTester = new DelayTester({ prewarmed: this.prewarmed });

  constructor(private readonly options: HostServiceOptions) {
    this.ca = trustedRoots(options.extraCa);
    this.tunnel = new Tunnel({
      prewarmed: this.prewarmed,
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
    if (!this.corePromise) {
      this.corePromise = detectCore(this.options.v2rayPath).catch((error: unknown) => {
        this.corePromise = null;
        throw error;
      });
      // Prewarmed cores once the core is known, after the answer that asked for it has gone out.
      void this.corePromise.then(
        (core) => this.prewarmed.prepareWhenQuiet(core),
        () => undefined,
      );
    }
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

  /** The core service's methods, one each: the compiler holds the list to the plugin's. */
  private readonly coreMethods: {
    readonly [M in CoreMethod]: (args: Args, signal?: AbortSignal) => Promise<unknown>;
  } = {
    initializeV2Ray: async () => null,
    // A development machine needs no VPN permission.
    requestPermission: async () => true,
    getCoreVersion: async () => (await this.core()).version,
    getAllServerDelay: (args, signal) => this.delayTest(configList(textArg(args, "configs")), signal),
    startV2Ray: async (args) => {
      const config = textArg(args, "config");
      const bypass = bypassSubnets(args.bypass_subnets);
      await this.work.during(() =>
        this.tunnel.start(config, bypass).catch((error: unknown) => {
          throw new CoreError("START_FAILED", error instanceof Error ? error.message : String(error));
        }),
      );
      return null;
    },
    stopV2Ray: async () => {
      await this.tunnel.stop();
      return null;
    },
    getConnectedServerDelay: (args) => this.tunnel.connectedDelay(textArg(args, "url")),
  };

  /** `signal` ends when whoever asked is gone: a delay test for nobody is dropped. */
  async call(method: string, args: Args, signal?: AbortSignal): Promise<unknown> {
    if (isCoreMethod(method)) return this.coreMethods[method](args, signal);
    switch (method) {
      case "currentServer":
        return this.tunnel.server();
      case "httpGet":
        return this.options.httpGet(textArg(args, "url"));
      case "deviceInfo":
        return [...this.options.abis];
      default:
        throw new CoreError("UNIMPLEMENTED", `unknown method "${method}"`);
    }
  }

  private async delayTest(texts: string[], signal?: AbortSignal): Promise<string> {
    const core = await this.core();
    if (this.closing) throw stoppedByClose();
    const started = performance.now();
    const delays = await this.work
      .during(() =>
        this.delayTester.measure(texts, {
          core,
          checkUrl: this.options.checkUrl,
          timeoutMs: this.options.checkTimeoutMs,
          startTimeoutMs: this.options.startTimeoutMs,
          ca: this.ca,
          log: this.options.log,
          signal,
        }),
      )
      .catch((error: unknown) => {
        // Stopped by the host's end: the servers were not measured, so no -1 stands for them.
        throw this.closing ? stoppedByClose() : error;
      });
    const answered = [...delays.values()].filter((delay) => delay >= 0).length;
    this.options.log(
      `delay test: ${answered} of ${delays.size} servers answered in ${Math.round(performance.now() - started)} ms`,
    );
    return delayAnswer(delays);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.delayTester.close();
    await this.tunnel.close();
    await this.prewarmed.close();
  }
}
