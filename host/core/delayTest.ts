import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import type { Logger } from "../log.ts";
import { type Burst, type BurstCheck, CheckThreads } from "../net/checkThreads.ts";
import { ListenPorts } from "../net/ports.ts";
import { TimedGet } from "../net/proxiedRequest.ts";
import { socksConnectBytes } from "../net/socks.ts";
import { Pool } from "../pool.ts";
import { pageConfigOrNull } from "./allowList.ts";
import {
  type DelayEntrances,
  delayConfig,
  delayUser,
  entranceOf,
  isObject,
  type JsonObject,
  proxyOutbound,
} from "./configs.ts";
import type { CoreBinary } from "./coreBinary.ts";
import { type CoreProcess, type CoreSpares, hostCoreLog, startCore, whenStarted } from "./coreProcess.ts";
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

/** Writes the answer by hand: keys are the texts as sent, in order, whatever they look like. */
export function delayAnswer(delays: ReadonlyMap<string, number>): string {
  return `{${[...delays].map(([text, delay]) => `${JSON.stringify(text)}:${delay}`).join(",")}}`;
}

/** Checks made in one go before the event loop gets a turn to send them. */
const CHECK_SLICE = 16;
/** From this many servers on, the checks are sent from the check threads, each to its own entrance. */
const THREADED_FROM = 32;

/**
 * Beyond the start times: delays are rounded to whole milliseconds, so a check ending up to
 * half a millisecond after the bound still reads as equal. A check measures its end when we
 * read it, so one still out when we answer can only read later still: no more is needed.
 */
export const ANSWER_MARGIN_MS = 2;

/**
 * When the answer is ready. A check still running at time T, started at s, can only end with
 * a delay above T - s; once that exceeds the first success's delay (plus a margin, so that an
 * equal delay of an earlier server still arrives and wins the strict comparison) every check
 * still out can only lose. A check not started yet could still be the fastest, so nothing is
 * ready before every check has started. Times are those of one clock.
 */
export class EarlyAnswer {
  private readonly delays: number[];
  private readonly starts: number[];
  private open: number;
  private notStarted: number;
  private lastStart = Number.NEGATIVE_INFINITY;
  /** The first success's delay, unrounded. */
  private firstDelay: number | null = null;
  private allDoneAt = Number.POSITIVE_INFINITY;

  constructor(
    count: number,
    private readonly marginMs = ANSWER_MARGIN_MS,
  ) {
    this.delays = new Array(count).fill(-1);
    this.starts = new Array(count).fill(Number.NaN);
    this.open = count;
    this.notStarted = count;
  }

  started(index: number, at: number): void {
    if (Number.isNaN(this.starts[index] as number)) this.notStarted--;
    this.starts[index] = at;
    this.lastStart = Math.max(this.lastStart, at);
  }

  /** Records one check's end. */
  finished(index: number, at: number, delay: number): void {
    this.delays[index] = delay;
    this.open--;
    if (this.open === 0) this.allDoneAt = at;
    else if (delay >= 0 && this.firstDelay === null) this.firstDelay = at - (this.starts[index] as number);
  }

  /** Delays so far: -1 for every check not ended well by now. */
  answer(): number[] {
    return [...this.delays];
  }

  get ready(): number {
    if (this.open === 0) return this.allDoneAt;
    if (this.firstDelay === null || this.notStarted > 0) return Number.POSITIVE_INFINITY;
    return this.lastStart + this.firstDelay + this.marginMs;
  }
}

type Joined =
  { kind: "measured"; delays: number[] } | { kind: "rejected"; reason: string; portClash: boolean };

/** The core's line once every inbound listens; V2Ray 4 and 5 and Xray print it at warning level. */

const transportOf = (outbound: JsonObject): string => {
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  return typeof stream.network === "string" ? stream.network.toLowerCase() : "tcp";
};

/**
 * The proxy outbound of each configuration text as the tunnel would run it (rebuilt from what
 * a tunnel needs), or null. A press tests the same list as the press before, so the last two
 * thousand texts (more than the largest request holds) are kept: the rebuild of a list of
 * hundreds costs milliseconds every time.
 * The objects are only read, never changed.
 */
export class KnownOutbounds {
  private readonly known = new Map<string, JsonObject | null>();

  constructor(private readonly most = 2_000) {}

  of(text: string): JsonObject | null {
    let outbound = this.known.get(text);
    if (outbound !== undefined) {
      // Kept as the most recent.
      this.known.delete(text);
    } else {
      const config = pageConfigOrNull(text);
      outbound = (config && proxyOutbound(config)) ?? null;
      if (this.known.size >= this.most) this.known.delete(this.known.keys().next().value as string);
    }
    this.known.set(text, outbound);
    return outbound;
  }
}

/** The checks of a test as the check threads send them: a part per entrance, each check's bytes made here. */
function threadedBurst(
  get: TimedGet,
  entrances: DelayEntrances,
  count: number,
  options: DelayTestOptions,
): Burst {
  const parts = entrances.ports.map((port) => ({
    entrance: { host: "127.0.0.1", port },
    checks: [] as BurstCheck[],
  }));
  for (let index = 0; index < count; index++) {
    const handshake = socksConnectBytes(get.host, get.port, {
      user: delayUser(index),
      pass: entrances.password,
    });
    const bytes = get.secure ? handshake : Buffer.concat([handshake, get.request]);
    parts[entranceOf(index, count, parts.length)]?.checks.push({ index, bytes });
  }
  const tls = get.secure
    ? { servername: isIP(get.host) ? undefined : get.host, ca: options.ca, request: get.request }
    : undefined;
  return { parts, tls, timeoutMs: options.timeoutMs };
}

/** How many cores one host runs at once by default: enough to keep every processor busy, not more. */
export function defaultCoreLimit(): number {
  return Math.max(2, Math.min(8, availableParallelism()));
}

export interface DelayTestsOptions {
  /** Cores of this host at once, delay tests and configuration checks alike. */
  slots?: Pool;
  ports?: ListenPorts;
  contexts?: SecureContexts;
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
  private readonly threads: CheckThreads;
  private readonly spares: CoreSpares | undefined;
  private readonly cleanups = new Set<Promise<unknown>>();
  private readonly running = new Set<AbortController>();
  private readonly outbounds = new KnownOutbounds();
  /** Per core binary: transports it was found to load or not. */
  private readonly transports = new Map<string, Map<string, Promise<boolean>>>();

  constructor(options: DelayTestsOptions = {}) {
    this.slots = options.slots ?? new Pool(defaultCoreLimit());
    this.ports = options.ports ?? new ListenPorts();
    this.contexts = options.contexts ?? sharedSecureContexts;
    this.threads = options.threads ?? new CheckThreads();
    this.spares = options.spares;
  }

  /**
   * Delay of every configuration. A configuration that is not JSON, has no "proxy" outbound,
   * that the tunnel would not run or that the core rejects gets -1 without spoiling the
   * others, and so does every server not measured when the fastest one is known.
   */
  async measure(texts: readonly string[], options: DelayTestOptions): Promise<Map<string, number>> {
    const controller = new AbortController();
    const stopOuter = () => controller.abort();
    options.signal?.addEventListener("abort", stopOuter, { once: true });
    if (options.signal?.aborted) controller.abort();
    this.running.add(controller);
    try {
      const delays = await this.measureAll(texts, { ...options, signal: controller.signal });
      // A test stopped from outside (the host closing) has no answer: the request fails.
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
    let candidates: { text: string; outbound: JsonObject }[] = [];
    for (const text of texts) {
      if (delays.has(text)) continue;
      delays.set(text, -1);
      const outbound = this.outbounds.of(text);
      if (outbound) candidates.push({ text, outbound });
    }
    candidates = await this.loadable(candidates, options);
    if (candidates.length === 0) return delays;

    let result = await this.measureWithRetry(
      candidates.map((c) => c.outbound),
      options,
    );
    if (result.kind === "rejected" && candidates.length > 1 && !options.signal?.aborted) {
      const rejected = await this.rejectedOf(candidates, options);
      options.log(`delay test: the core rejects ${rejected.size} of ${candidates.length} servers`);
      candidates = candidates.filter((c) => !rejected.has(c));
      if (candidates.length === 0) return delays;
      if (rejected.size > 0)
        result = await this.measureWithRetry(
          candidates.map((c) => c.outbound),
          options,
        );
    }
    if (result.kind === "rejected") {
      options.log(`delay test failed: ${result.reason}`);
      return delays;
    }
    candidates.forEach((c, i) => {
      delays.set(c.text, result.kind === "measured" ? (result.delays[i] ?? -1) : -1);
    });
    return delays;
  }

  /** Drops the servers whose transport the core cannot load, known from one check per transport. */
  private async loadable<T extends { outbound: JsonObject }>(
    candidates: T[],
    options: DelayTestOptions,
  ): Promise<T[]> {
    let known = this.transports.get(options.core.path);
    if (!known) {
      known = new Map();
      this.transports.set(options.core.path, known);
    }
    const names = [...new Set(candidates.map((c) => transportOf(c.outbound)))].filter(
      (name) => name !== "tcp",
    );
    for (const name of names) {
      if (!known.has(name)) {
        const probe = { protocol: "freedom", streamSettings: { network: name } };
        const check = this.coreAccepts([probe], options);
        known.set(name, check);
        // A check cut short says nothing about the core; ask again next time.
        void check.then((accepted) => {
          if (!accepted && options.signal?.aborted) known.delete(name);
        });
      }
    }
    const verdicts = new Map(
      await Promise.all(names.map(async (name) => [name, await known.get(name)] as const)),
    );
    const kept = candidates.filter((c) => verdicts.get(transportOf(c.outbound)) !== false);
    if (kept.length < candidates.length) {
      const missing = names.filter((name) => verdicts.get(name) === false);
      options.log(
        `delay test: this core has no ${missing.join(", ")} transport; ${candidates.length - kept.length} servers get -1`,
      );
    }
    return kept;
  }

  /** The configurations the core rejects, found by halving: a few checks, not one per server. */
  private async rejectedOf<T extends { outbound: JsonObject }>(
    items: T[],
    options: DelayTestOptions,
  ): Promise<Set<T>> {
    const found = new Set<T>();
    const search = async (part: T[], knownBad: boolean): Promise<void> => {
      if (part.length === 0 || options.signal?.aborted) return;
      if (
        !knownBad &&
        (await this.coreAccepts(
          part.map((p) => p.outbound),
          options,
        ))
      )
        return;
      if (part.length === 1) {
        found.add(part[0] as T);
        return;
      }
      const middle = Math.ceil(part.length / 2);
      await Promise.all([search(part.slice(0, middle), false), search(part.slice(middle), false)]);
    };
    await search(items, true);
    return found;
  }

  /** Does the core load these outbounds? A check that does not finish in time counts as no. */
  private coreAccepts(outbounds: readonly JsonObject[], options: DelayTestOptions): Promise<boolean> {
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
    outbounds: readonly JsonObject[],
    options: DelayTestOptions,
  ): Promise<Joined> {
    let result: Joined = { kind: "rejected", reason: "not started", portClash: false };
    for (let attempt = 0; attempt < 3 && !options.signal?.aborted; attempt++) {
      result = await this.measureJoined(outbounds, options);
      if (result.kind === "measured" || !result.portClash) return result;
    }
    return result;
  }

  /** One core process, one entrance user per outbound, every check request at once. */
  private async measureJoined(outbounds: readonly JsonObject[], options: DelayTestOptions): Promise<Joined> {
    let release: () => void;
    try {
      release = await this.slots.acquire(options.signal);
    } catch {
      return { kind: "rejected", reason: "stopped", portClash: false };
    }
    const threaded = outbounds.length >= THREADED_FROM && this.threads.size > 1;
    const { ports, release: releasePorts } = await this.ports.take(threaded ? this.threads.size : 1);
    const entrances: DelayEntrances = { ports, password: randomBytes(18).toString("base64url") };
    let child: CoreProcess | null = null;
    const checks = new AbortController();
    const stopCore = () => {
      checks.abort();
      void child?.stop(200);
    };
    options.signal?.addEventListener("abort", stopCore);
    // Everything after the answer: the checks still out, the core, its ports and its slot.
    const cleanUp = async () => {
      checks.abort();
      options.signal?.removeEventListener("abort", stopCore);
      try {
        await child?.stop(200);
      } finally {
        releasePorts();
        release();
      }
    };
    try {
      const config = { ...delayConfig(outbounds, entrances), log: hostCoreLog() };
      const core = await startCore(options.core, config, "run", this.spares);
      child = core;
      // Stopped while the core was being started: the listener came too early to end it.
      if (options.signal?.aborted) {
        await cleanUp();
        return { kind: "rejected", reason: "stopped", portClash: false };
      }
      const ready = await whenStarted(core, "127.0.0.1", ports, options.startTimeoutMs ?? 10_000);
      if (!ready) {
        const reason = core.running ? "the core did not open its ports in time" : core.failure();
        await cleanUp();
        return { kind: "rejected", reason, portClash: /address already in use/i.test(reason) };
      }
      const delays = await this.checkAll(entrances, outbounds.length, options, checks.signal);
      this.later(cleanUp());
      return { kind: "measured", delays };
    } catch (error) {
      await cleanUp();
      return { kind: "rejected", reason: (error as Error).message, portClash: false };
    }
  }

  /**
   * Every check at once; resolves when the fastest is known (see `EarlyAnswer`). Checks are
   * sent in small slices with a turn of the event loop between them, so the first ones are on
   * the wire while the rest are still being made. Cancels of the checks still out come after
   * the answer has left.
   */
  private checkAll(
    entrances: DelayEntrances,
    count: number,
    options: DelayTestOptions,
    signal: AbortSignal,
  ): Promise<number[]> {
    const answer = new EarlyAnswer(count);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      let timerAt = Number.NaN;
      let done = false;
      // Cancels of the checks still out.
      const open = new Set<() => void>();
      // A threaded test first takes in what its threads measured but did not deliver yet.
      let drain: (() => void) | null = null;
      let draining = false;
      const finish = () => {
        if (done) return;
        done = true;
        draining = true;
        drain?.();
        draining = false;
        clearTimeout(timer);
        signal.removeEventListener("abort", finish);
        resolve(answer.answer());
        setImmediate(() => {
          for (const cancel of open) cancel();
        });
      };
      // After every start and end: the answer leaves once its bound has passed (a timer may
      // fire a little early, so the clock decides).
      const settle = () => {
        if (done) return;
        const readyAt = answer.ready;
        const wait = readyAt - performance.now();
        if (wait <= 0) return finish();
        if (readyAt === timerAt) return;
        clearTimeout(timer);
        timerAt = readyAt;
        timer =
          readyAt === Number.POSITIVE_INFINITY
            ? undefined
            : setTimeout(() => {
                timerAt = Number.NaN;
                settle();
              }, wait);
      };
      let get: TimedGet;
      try {
        get = new TimedGet(options.checkUrl, { ca: options.ca, contexts: this.contexts });
      } catch (error) {
        options.log(`delay test: the check address is unusable: ${(error as Error).message}`);
        return finish();
      }
      signal.addEventListener("abort", finish, { once: true });
      const auth = (i: number) => ({ user: delayUser(i), pass: entrances.password });
      if (entrances.ports.length > 1) {
        const events = {
          started: (index: number, at: number) => {
            answer.started(index, at);
            settle();
          },
          finished: (index: number, at: number, delay: number) => {
            if (done && !draining) return;
            answer.finished(index, at, delay);
            settle();
          },
        };
        try {
          const burst = this.threads.run(threadedBurst(get, entrances, count, options), events);
          open.add(burst.cancel);
          drain = () => this.threads.drain();
          return;
        } catch (error) {
          options.log(`delay test: no check threads (${(error as Error).message}); checking from here`);
        }
      }
      const check = (i: number) => {
        answer.started(i, performance.now());
        const port = entrances.ports[entranceOf(i, count, entrances.ports.length)] as number;
        const proxy = { host: "127.0.0.1", port, kind: "socks" as const, auth: auth(i) };
        const run = get.start(proxy, options.timeoutMs);
        open.add(run.cancel);
        void run.delay.then((delay) => {
          open.delete(run.cancel);
          if (done) return;
          answer.finished(i, performance.now(), delay);
          settle();
        });
      };
      const sendFrom = (first: number) => {
        const end = Math.min(count, first + CHECK_SLICE);
        for (let i = first; i < end && !done; i++) check(i);
        if (end < count && !done) setImmediate(sendFrom, end);
        // The last start may be what the answer waited for.
        else settle();
      };
      sendFrom(0);
    });
  }
}
