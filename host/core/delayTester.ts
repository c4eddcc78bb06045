import { availableParallelism } from "node:os";
import type { Logger } from "../log.ts";
import { CheckThreads } from "../net/checkThreads.ts";
import { ListenPorts } from "../net/ports.ts";
import { TimedGet } from "../net/proxiedRequest.ts";
import { Pool } from "../pool.ts";
import { InFlightLimit } from "./checkStarts.ts";
import { delayConfig, isObject, type JsonObject } from "./configs.ts";
import type { CoreBinary } from "./coreBinary.ts";
import { coreRefusal, type PrewarmedCores } from "./coreProcess.ts";
import { KnownOutbounds } from "./knownOutbounds.ts";
import { LoadableCache } from "./loadableCache.ts";
import { measureInOneCore, type RunResources, type RunResult } from "./oneCoreRun.ts";
import { refusedByHalving } from "./refusedSearch.ts";
import { type SecureContexts, sharedSecureContexts } from "./trust.ts";

export interface DelayTestOptions {
  core: CoreBinary;
  checkUrl: string;
  /** Upper bound of each server's request. */
  timeoutMs: number;
  /** Upper bound of the core's start. */
  startTimeoutMs?: number;
  ca?: readonly string[];
  log: Logger;
  signal?: AbortSignal;
}

/** Servers of one test at most: more than a socket message carries of the app's own texts (see host/README.md). */
export const MOST_SERVERS = 2_000;

/** Writes the answer by hand: keys are the texts as sent, in order, whatever they look like. */
export function delayAnswer(delays: ReadonlyMap<string, number>): string {
  return `{${[...delays].map(([text, delay]) => `${JSON.stringify(text)}:${delay}`).join(",")}}`;
}

/** How many cores one host runs at once by default: enough to keep every processor busy, not more. */
export function defaultCoreLimit(): number {
  return Math.max(2, Math.min(8, availableParallelism()));
}

interface Server {
  text: string;
  outbound: JsonObject;
}

const transportOf = (outbound: JsonObject): string => {
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  return typeof stream.network === "string" ? stream.network.toLowerCase() : "tcp";
};

export interface DelayTesterOptions {
  /** Cores of this host at once, delay tests and configuration checks alike. */
  slots?: Pool;
  ports?: ListenPorts;
  contexts?: SecureContexts;
  /** Checks in flight on this host at once. */
  inFlight?: InFlightLimit;
  threads?: CheckThreads;
  /** Prewarmed cores, so that a test need not wait for a process to be made. */
  prewarmed?: PrewarmedCores;
}

/**
 * The host's delay tests: every configuration of one request measured in one core process,
 * at most a bounded number of cores at once, the answer given as soon as the fastest server
 * is known. Cores are stopped after the answer; `settled` waits for that.
 */
export class DelayTester {
  /** What every core run of this host shares. */
  private readonly shared: RunResources;
  private readonly contexts: SecureContexts;
  private readonly cleanups = new Set<Promise<unknown>>();
  private readonly running = new Set<AbortController>();
  private readonly outbounds = new KnownOutbounds();
  private readonly loadable = new LoadableCache();

  constructor(options: DelayTesterOptions = {}) {
    this.contexts = options.contexts ?? sharedSecureContexts;
    this.shared = {
      slots: options.slots ?? new Pool(defaultCoreLimit()),
      ports: options.ports ?? new ListenPorts(),
      inFlight: options.inFlight ?? new InFlightLimit(),
      threads: options.threads ?? new CheckThreads(),
      prewarmed: options.prewarmed,
      later: (work) => this.later(work),
    };
  }

  /**
   * Delay of every configuration. A configuration that is not JSON, has no "proxy" outbound,
   * that the tunnel would not run or that the core rejects gets -1 without spoiling the
   * others, and so does every server not measured when the fastest one is known. A test
   * stopped from outside (its signal, or `close`) fails instead of answering.
   */
  async measure(texts: readonly string[], options: DelayTestOptions): Promise<Map<string, number>> {
    const controller = new AbortController();
    const stopOuter = () => controller.abort();
    options.signal?.addEventListener("abort", stopOuter, { once: true });
    if (options.signal?.aborted) controller.abort();
    this.running.add(controller);
    try {
      const delays = await this.measureAll(texts, { ...options, signal: controller.signal });
      if (controller.signal.aborted) throw new Error("the delay test was stopped");
      return delays;
    } finally {
      this.running.delete(controller);
      options.signal?.removeEventListener("abort", stopOuter);
    }
  }

  /** Resolves once every core started by a finished test has stopped. */
  async settled(): Promise<void> {
    while (this.cleanups.size > 0) await Promise.allSettled([...this.cleanups]);
  }

  /** Ends every test under way and waits for their cores. */
  async close(): Promise<void> {
    for (const controller of this.running) controller.abort();
    await this.settled();
    await this.shared.threads.close();
  }

  private later(work: Promise<unknown>): void {
    const tracked = work.catch(() => undefined).finally(() => this.cleanups.delete(tracked));
    this.cleanups.add(tracked);
  }

  private async measureAll(
    texts: readonly string[],
    options: DelayTestOptions,
  ): Promise<Map<string, number>> {
    const delays = new Map<string, number>();
    const given: Server[] = [];
    for (const text of texts) {
      if (delays.has(text)) continue;
      delays.set(text, -1);
      const outbound = this.outbounds.of(text);
      if (outbound) given.push({ text, outbound });
    }
    let get: TimedGet;
    try {
      get = new TimedGet(options.checkUrl, { ca: options.ca, contexts: this.contexts });
    } catch (error) {
      options.log(`delay test: the check address is unusable: ${(error as Error).message}`);
      return delays;
    }
    let servers = await this.withLoadableTransports(given, options);
    let result = await this.measureWithRetry(servers, get, options);
    if (result.kind === "rejected" && servers.length > 1 && !options.signal?.aborted) {
      const loads = (part: readonly Server[]) =>
        this.coreLoads(
          part.map((server) => server.outbound),
          options,
        );
      const refused = await refusedByHalving(servers, loads, () => options.signal?.aborted === true);
      options.log(`delay test: the core rejects ${refused.size} of ${servers.length} servers`);
      if (refused.size > 0) {
        servers = servers.filter((server) => !refused.has(server));
        result = await this.measureWithRetry(servers, get, options);
      }
    }
    if (result.kind === "rejected") options.log(`delay test failed: ${result.reason}`);
    else for (const [i, server] of servers.entries()) delays.set(server.text, result.delays[i] ?? -1);
    return delays;
  }

  /** Drops the servers whose transport the core cannot load, known from one check per transport. */
  private async withLoadableTransports(servers: Server[], options: DelayTestOptions): Promise<Server[]> {
    const names = servers.map((server) => transportOf(server.outbound)).filter((name) => name !== "tcp");
    const verdicts = await this.loadable.verdicts(options.core.path, names, async (name) => {
      const loads = await this.coreLoads(
        [{ protocol: "freedom", streamSettings: { network: name } }],
        options,
      );
      // A check cut short says nothing about the core.
      return loads || !options.signal?.aborted ? loads : null;
    });
    const kept = servers.filter((server) => verdicts.get(transportOf(server.outbound)) !== false);
    if (kept.length < servers.length) {
      const missing = [...verdicts].flatMap(([name, loads]) => (loads ? [] : [name]));
      options.log(
        `delay test: this core has no ${missing.join(", ")} transport; ${servers.length - kept.length} servers get -1`,
      );
    }
    return kept;
  }

  /** Does the core load these outbounds? A check that does not finish in time counts as no. */
  private coreLoads(outbounds: readonly JsonObject[], options: DelayTestOptions): Promise<boolean> {
    const timeoutMs = options.startTimeoutMs ?? 10_000;
    return this.shared.slots
      .run(async () => {
        const config = delayConfig(outbounds, { ports: [1], password: "check" });
        return (await coreRefusal(options.core, config, timeoutMs)) === null;
      }, options.signal)
      .catch(() => false);
  }

  private async measureWithRetry(
    servers: Server[],
    get: TimedGet,
    options: DelayTestOptions,
  ): Promise<RunResult> {
    let result: RunResult = { kind: "measured", delays: [] };
    if (servers.length === 0) return result;
    for (let attempt = 0; attempt < 3 && !options.signal?.aborted; attempt++) {
      result = await measureInOneCore(
        servers.map((server) => server.outbound),
        get,
        options,
        this.shared,
      );
      if (result.kind === "measured" || !result.portClash) return result;
    }
    return result;
  }
}
