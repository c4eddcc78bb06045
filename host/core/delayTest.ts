import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import type { Logger } from "../log.ts";
import { CheckThreads } from "../net/checkThreads.ts";
import { ListenPorts } from "../net/ports.ts";
import { TimedGet } from "../net/proxiedRequest.ts";
import { Pool } from "../pool.ts";
import { CheckRound } from "./checkRound.ts";
import { CHECK_WAVE, CheckBudget, startChecks } from "./checkStarts.ts";
import {
  type DelayEntrances,
  delayConfig,
  delayUser,
  entranceOf,
  isObject,
  type JsonObject,
} from "./configs.ts";
import type { CoreBinary } from "./coreBinary.ts";
import { type CoreProcess, type CoreSpares, hostCoreLog, startCore, whenStarted } from "./coreProcess.ts";
import { KnownOutbounds } from "./knownOutbounds.ts";
import { LoadableCache } from "./loadableCache.ts";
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

/** From this many servers on, the checks are sent from the check threads. */
const THREADED_FROM = 32;

/** Servers of one test at most: more than a frame carries of the app's own texts (see host/README.md). */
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

type Joined =
  { kind: "measured"; delays: number[] } | { kind: "rejected"; reason: string; portClash: boolean };

const transportOf = (outbound: JsonObject): string => {
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  return typeof stream.network === "string" ? stream.network.toLowerCase() : "tcp";
};

export interface DelayTestsOptions {
  /** Cores of this host at once, delay tests and configuration checks alike. */
  slots?: Pool;
  ports?: ListenPorts;
  contexts?: SecureContexts;
  /** Checks in flight on this host at once. */
  budget?: CheckBudget;
  threads?: CheckThreads;
  /** Cores started ahead, so that a test need not wait for a process to be made. */
  spares?: CoreSpares;
}

/**
 * The host's delay tests: every configuration of one request measured in one core process,
 * at most a bounded number of cores at once, the answer given as soon as the fastest server
 * is known. Cores are stopped after the answer; `settled` waits for that.
 */
export class DelayTests {
  private readonly slots: Pool;
  private readonly ports: ListenPorts;
  private readonly contexts: SecureContexts;
  private readonly budget: CheckBudget;
  private readonly threads: CheckThreads;
  private readonly spares: CoreSpares | undefined;
  private readonly cleanups = new Set<Promise<unknown>>();
  private readonly running = new Set<AbortController>();
  private readonly outbounds = new KnownOutbounds();
  private readonly loadable = new LoadableCache();

  constructor(options: DelayTestsOptions = {}) {
    this.slots = options.slots ?? new Pool(defaultCoreLimit());
    this.ports = options.ports ?? new ListenPorts();
    this.contexts = options.contexts ?? sharedSecureContexts;
    this.budget = options.budget ?? new CheckBudget();
    this.threads = options.threads ?? new CheckThreads();
    this.spares = options.spares;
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
    await this.threads.close();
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
    return this.slots
      .run(async () => {
        const config = delayConfig(outbounds, { ports: [1], password: "check" });
        const child = await startCore(options.core, config, "test");
        const timer = setTimeout(() => void child.stop(200), timeoutMs);
        try {
          return (await child.exited).code === 0;
        } finally {
          clearTimeout(timer);
        }
      }, options.signal)
      .catch(() => false);
  }

  private async measureWithRetry(
    servers: Server[],
    get: TimedGet,
    options: DelayTestOptions,
  ): Promise<Joined> {
    let result: Joined = { kind: "measured", delays: [] };
    if (servers.length === 0) return result;
    for (let attempt = 0; attempt < 3 && !options.signal?.aborted; attempt++) {
      result = await this.measureJoined(servers, get, options);
      if (result.kind === "measured" || !result.portClash) return result;
    }
    return result;
  }

  /** One core process, one entrance user per server, every check request at once. */
  private async measureJoined(servers: Server[], get: TimedGet, options: DelayTestOptions): Promise<Joined> {
    const stopped: Joined = { kind: "rejected", reason: "stopped", portClash: false };
    let releaseSlot: () => void;
    try {
      releaseSlot = await this.slots.acquire(options.signal);
    } catch {
      return stopped;
    }
    // A large list enters through a few entrances, each fed from a check thread of its own.
    const threaded = servers.length >= THREADED_FROM && this.threads.size > 1;
    const { ports, release: releasePorts } = await this.ports.take(threaded ? this.threads.size : 1);
    const entrances: DelayEntrances = { ports, password: randomBytes(18).toString("base64url") };
    const round = new CheckRound(servers.length, this.budget);
    let core: CoreProcess | null = null;
    const stop = () => {
      round.finish();
      void core?.stop(200);
    };
    options.signal?.addEventListener("abort", stop);
    // Everything after the answer: the core, its port and its slot (the round ends its checks).
    const cleanUp = async () => {
      round.finish();
      options.signal?.removeEventListener("abort", stop);
      try {
        await core?.stop(200);
      } finally {
        releasePorts();
        releaseSlot();
      }
    };
    try {
      const config = {
        ...delayConfig(
          servers.map((server) => server.outbound),
          entrances,
        ),
        log: hostCoreLog(),
      };
      core = await startCore(options.core, config, "run", this.spares);
      // Stopped while the core was being started: the listener came too early to end it.
      if (options.signal?.aborted) {
        await cleanUp();
        return stopped;
      }
      if (!(await whenStarted(core, "127.0.0.1", ports, options.startTimeoutMs ?? 10_000))) {
        const reason = core.running ? "the core did not open its ports in time" : core.failure();
        await cleanUp();
        return { kind: "rejected", reason, portClash: /address already in use/i.test(reason) };
      }
      this.sendChecks(round, servers.length, get, entrances, options);
      const delays = await round.answered;
      this.later(cleanUp());
      return { kind: "measured", delays };
    } catch (error) {
      await cleanUp();
      return { kind: "rejected", reason: (error as Error).message, portClash: false };
    }
  }

  /**
   * Every check of a round, from this thread or, for a large list, from the check threads:
   * opening hundreds of connections from one thread takes tens of milliseconds, and the answer
   * waits for the last start.
   */
  private sendChecks(
    round: CheckRound,
    count: number,
    get: TimedGet,
    entrances: DelayEntrances,
    options: DelayTestOptions,
  ): void {
    const password = entrances.password;
    const entranceFor = (index: number) => ({
      host: "127.0.0.1",
      port: entrances.ports[entranceOf(index, count, entrances.ports.length)] as number,
    });
    const sendHere = (first: number, end: number) => {
      round.holds(first, end);
      for (let i = first; i < end; i++) {
        const proxy = {
          ...entranceFor(i),
          kind: "socks" as const,
          auth: { user: delayUser(i), pass: password },
        };
        const check = get.check(proxy, options.timeoutMs, (delay) =>
          round.finished(i, performance.now(), delay),
        );
        round.started(i, check.startedAt, check.cancel);
      }
    };
    const sendFromThreads = (first: number, end: number) => {
      round.holds(first, end);
      const parts = entrances.ports.map((port) => ({
        entrance: { host: "127.0.0.1", port },
        checks: [] as { index: number; user: string }[],
      }));
      for (let i = first; i < end; i++)
        parts[entranceOf(i, count, parts.length)]?.checks.push({ index: i, user: delayUser(i) });
      const burst = {
        parts,
        target: { host: get.host, port: get.port },
        password,
        request: get.request,
        tls: get.secure ? { servername: get.servername, ca: options.ca } : undefined,
        timeoutMs: options.timeoutMs,
      };
      try {
        round.sentElsewhere(this.threads.run(burst, round).cancel);
        round.drain = () => this.threads.drain();
      } catch (error) {
        options.log(`delay test: no check threads (${(error as Error).message}); checking from here`);
        sendHere(first, end);
      }
    };
    const threaded = entrances.ports.length > 1;
    const [wave, send] = threaded ? [count, sendFromThreads] : [CHECK_WAVE, sendHere];
    startChecks(
      count,
      this.budget,
      wave,
      send,
      () => round.over,
      () => round.settle(),
    );
  }
}
