import { randomBytes } from "node:crypto";
import {
  CONNECTED,
  CORE_HUNG_AFTER_MS,
  CORE_RESTART_WINDOW_MS,
  connectionTime,
  DISCONNECTED_STATUS,
  mayRestart,
  START_BOUND_MS,
  type StatusItems,
} from "../../plugins/v2ray-core/src/definitions.ts";
import type { Logger } from "../log.ts";
import type { LocalProxy } from "../net/checkExchange.mjs";
import { freePorts, isPortFree } from "../net/ports.ts";
import { delayThrough } from "../net/proxiedRequest.ts";
import { rebuildPageConfig } from "./allowList.ts";
import {
  isObject,
  type JsonObject,
  type LocalInbound,
  proxyOutbound,
  type ServerAddress,
  serverOf,
  type TunnelCounters,
  tunnelConfig,
} from "./configs.ts";
import type { CoreBinary } from "./coreBinary.ts";
import {
  type CoreProcess,
  coreRefusal,
  hostCoreLog,
  type PrewarmedCores,
  startCore,
  whenStarted,
} from "./coreProcess.ts";
import { StatsClient, StatsTimeout } from "./statsClient.ts";

/** How often the status is reported, and the engine asked for its counters, while the tunnel runs. */
const TICK_MS = 1_000;

export interface TunnelOptions {
  core: () => Promise<CoreBinary>;
  log: Logger;
  /** Pushes one status event to every listener. */
  emit: (items: StatusItems) => void;
  /** Upper bound of the core's start until it says it started (or, silent, its inbound accepts). */
  startTimeoutMs?: number;
  /** Upper bound of a delay request through the tunnel. */
  requestTimeoutMs: number;
  ca?: readonly string[];
  /** Prewarmed cores, so that a start need not wait for a process to be made. */
  prewarmed?: PrewarmedCores;
}

/**
 * What a tunnel reports: the totals (what the user's programs sent into the tunnel and got back,
 * but what went direct) and what the proxy server took of it and sent back.
 */
interface Counts {
  upload: bigint;
  download: bigint;
  sent: bigint;
  back: bigint;
}

const NO_COUNTS: Counts = { upload: 0n, download: 0n, sent: 0n, back: 0n };

/** The status items of `counts`, `ms` into the tunnel. */
function items(ms: number, counts: Counts): StatusItems {
  const { upload, download, sent, back } = counts;
  return [connectionTime(ms), String(sent), String(back), String(upload), String(download), CONNECTED];
}

/** One engine process of a tunnel, with the client of its traffic counters. */
interface Engine {
  process: CoreProcess;
  stats: StatsClient;
}

interface Running {
  engine: Engine;
  /** What every engine of this tunnel runs: a restart runs it again. */
  config: JsonObject;
  inbound: LocalInbound;
  /** The host's own inbound for its checks, not counted in the totals. */
  check: LocalProxy;
  apiPort: number;
  counters: TunnelCounters;
  server: ServerAddress | null;
  connectedAt: number;
  timer: NodeJS.Timeout;
  /** The counts of the engines before this one: a restarted engine counts from zero. */
  base: Counts;
  /** The counts as last reported. */
  counts: Counts;
  last: StatusItems;
  /** The engine a question is out to, if any. */
  asked: Engine | null;
  /** The engine died or hung and is being replaced: the tunnel still stands. */
  restarting: boolean;
  restartedAt: number | null;
}

/**
 * The one tunnel of the host: a core process with a local inbound and traffic counters. An
 * engine that dies or hangs is restarted with the same configuration, at most once in
 * CORE_RESTART_WINDOW_MS; the tunnel ends only when that is not allowed or fails.
 */
export class Tunnel {
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelOptions) {}

  /** Starts, stops and restarts run one after the other, in the order asked. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  status(): StatusItems {
    const r = this.running;
    if (!r) return DISCONNECTED_STATUS;
    return [
      connectionTime(Date.now() - r.connectedAt),
      r.last[1],
      r.last[2],
      r.last[3],
      r.last[4],
      CONNECTED,
    ];
  }

  server(): ServerAddress | null {
    return this.running?.server ?? null;
  }

  pid(): number | null {
    return this.running?.engine.process.pid ?? null;
  }

  /**
   * Brings a tunnel up with `text`. While one runs, the core checks the text first: the new
   * core cannot start beside the old (they share the user inbound's port), so a text it
   * refuses must fail before the running tunnel is touched.
   */
  start(text: string, bypass: readonly string[] | null = null): Promise<void> {
    return this.serial(async () => {
      const page = rebuildPageConfig(text);
      const outbound = proxyOutbound(page);
      // Taken together, so the two loopback inbounds never get the same port.
      const [apiPort, checkPort] = (await freePorts(2)) as [number, number];
      const check = {
        host: "127.0.0.1",
        port: checkPort,
        kind: "socks" as const,
        auth: { user: "check", pass: randomBytes(12).toString("hex") },
      };
      const made = tunnelConfig(page, apiPort, { port: check.port, ...check.auth }, bypass);
      if (!made) throw new Error("the configuration has no local socks or http inbound");
      const { inbound } = made;
      const pageLog = isObject(page.log) ? page.log : {};
      const config: JsonObject = { ...made.config, log: hostCoreLog(pageLog) as JsonObject };
      if (this.running) {
        const refused = await coreRefusal(await this.options.core(), config, this.startTimeoutMs());
        if (refused !== null) {
          this.options.log(`core refused the new configuration; the running tunnel stays: ${refused}`);
          throw new Error(refused);
        }
      }
      const replaced = await this.shutdown(false);
      let engine: Engine;
      try {
        engine = await this.launch(config, inbound, apiPort);
      } catch (error) {
        if (replaced) this.options.emit(DISCONNECTED_STATUS);
        throw error;
      }
      const now = Date.now();
      const running: Running = {
        engine,
        config,
        inbound,
        check,
        apiPort,
        counters: made.counters,
        server: outbound && serverOf(outbound),
        connectedAt: now,
        timer: setInterval(() => void this.tick(running), TICK_MS),
        base: NO_COUNTS,
        counts: NO_COUNTS,
        last: items(0, NO_COUNTS),
        asked: null,
        restarting: false,
        restartedAt: null,
      };
      this.running = running;
      this.watch(running, engine);
      this.options.log(`tunnel up on ${inbound.host}:${inbound.port}`);
      this.options.emit(this.status());
    });
  }

  private startTimeoutMs(): number {
    return this.options.startTimeoutMs ?? START_BOUND_MS;
  }

  /** Runs `config` in a new engine, whose traffic counters answer on loopback port `apiPort`. */
  private async launch(config: JsonObject, inbound: LocalInbound, apiPort: number): Promise<Engine> {
    const { log } = this.options;
    const core = await this.options.core();
    const portWasFree = await isPortFree(inbound.host, inbound.port);
    // At this level the core says when its inbound listens, so the start need not poll the port.
    const child = await startCore(core, config, "run", this.options.prewarmed);
    log(`core started (pid ${child.pid}), waiting for ${inbound.host}:${inbound.port}`);
    let ready = false;
    if (portWasFree) {
      ready = await whenStarted(child, inbound.host, [inbound.port], this.startTimeoutMs());
    } else {
      // Someone else answers on that port: only the core's own complaint tells what happened.
      await Promise.race([child.exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
    }
    if (!ready) {
      const reason = child.running
        ? portWasFree
          ? "the core did not open its local port in time"
          : `local port ${inbound.port} is in use by another program`
        : child.failure();
      await child.stop();
      log(`core start failed: ${reason}`);
      throw new Error(reason);
    }
    return { process: child, stats: new StatsClient(apiPort, core.statsService) };
  }

  /** An engine that ends while it is the tunnel's is lost: it is replaced or the tunnel ends. */
  private watch(running: Running, engine: Engine): void {
    void engine.process.exited.then(() =>
      this.lost(running, engine, `the core ended on its own: ${engine.process.failure()}`),
    );
  }

  private lost(running: Running, engine: Engine, why: string): void {
    if (this.running !== running || running.engine !== engine || running.restarting) return;
    running.restarting = true;
    this.options.log(`${why} (pid ${engine.process.pid})`);
    void this.serial(() => this.restart(running, engine));
  }

  private async restart(running: Running, engine: Engine): Promise<void> {
    engine.stats.close();
    // A stopped process takes no SIGTERM until it runs again: SIGKILL at once.
    await engine.process.stop(0);
    if (this.running !== running) return;
    const now = Date.now();
    if (!mayRestart(running.restartedAt, now)) {
      return this.end(running, `the core was lost again within ${CORE_RESTART_WINDOW_MS} ms of its restart`);
    }
    running.restartedAt = now;
    running.base = running.counts;
    try {
      const next = await this.launch(running.config, running.inbound, running.apiPort);
      if (this.running !== running) {
        await next.process.stop(0);
        return;
      }
      running.engine = next;
      running.restarting = false;
      this.watch(running, next);
      this.options.log(`core restarted with the same configuration (pid ${next.process.pid})`);
    } catch {
      this.end(running, "the core's restart failed");
    }
  }

  private end(running: Running, why: string): void {
    if (this.running !== running) return;
    this.running = null;
    clearInterval(running.timer);
    running.engine.stats.close();
    this.options.log(`tunnel down: ${why}`);
    this.options.emit(DISCONNECTED_STATUS);
  }

  /**
   * One report a second. The engine is asked for its counters unless a question is still out;
   * a question unanswered for CORE_HUNG_AFTER_MS since it was asked means a hung engine. An
   * error reply is an answer all the same: the counters then stay as they were.
   */
  private async tick(running: Running): Promise<void> {
    if (this.running !== running) return;
    const engine = running.engine;
    if (running.asked === engine || running.restarting) return this.report(running, null);
    running.asked = engine;
    let stats: Map<string, bigint> | null = null;
    try {
      // Every counter in one answer, so the user inbound's and the outbounds' are read together.
      stats = await engine.stats.query("", CORE_HUNG_AFTER_MS);
    } catch (error) {
      if (error instanceof StatsTimeout)
        return this.lost(running, engine, `the core left a question unanswered for ${CORE_HUNG_AFTER_MS} ms`);
    } finally {
      if (running.asked === engine) running.asked = null;
    }
    if (this.running !== running || running.engine !== engine || running.restarting) return;
    this.report(running, stats);
  }

  /**
   * Reports the counts: the engines' before this one, and this one's counters where given. The
   * totals are the user inbound's less what went by the direct outbound (what the phone's TUN
   * never sees), never below what was reported before: the two are read at one moment but not
   * in one step of the traffic.
   */
  private report(running: Running, stats: Map<string, bigint> | null): void {
    const now = Date.now();
    const { counters, base } = running;
    const read = (prefix: string | null, name: "uplink" | "downlink"): bigint | null =>
      prefix === null ? 0n : (stats?.get(`${prefix}${name}`) ?? null);
    const counted = (before: bigint, baseValue: bigint, value: bigint | null) => {
      if (value === null) return before;
      const total = baseValue + value;
      return total > before ? total : before;
    };
    const userUp = read(counters.user, "uplink");
    const userDown = read(counters.user, "downlink");
    const directUp = read(counters.direct, "uplink") ?? 0n;
    const directDown = read(counters.direct, "downlink") ?? 0n;
    const last = running.counts;
    const counts: Counts = {
      upload: counted(last.upload, base.upload, userUp === null ? null : userUp - directUp),
      download: counted(last.download, base.download, userDown === null ? null : userDown - directDown),
      sent: counted(last.sent, base.sent, read(counters.proxy, "uplink")),
      back: counted(last.back, base.back, read(counters.proxy, "downlink")),
    };
    running.counts = counts;
    running.last = items(now - running.connectedAt, counts);
    this.options.emit(running.last);
  }

  /** Ends the running core; true when one was running. */
  private async shutdown(announce: boolean): Promise<boolean> {
    const running = this.running;
    this.running = null;
    if (running) {
      clearInterval(running.timer);
      running.engine.stats.close();
      await running.engine.process.stop(running.restarting ? 0 : undefined);
      this.options.log("tunnel down");
    }
    if (announce) this.options.emit(DISCONNECTED_STATUS);
    return running !== null;
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      await this.shutdown(true);
    });
  }

  /**
   * Milliseconds of one request through the tunnel, -1 on failure or without a tunnel. It
   * enters by the host's own inbound, so the check is not in the user's totals.
   */
  async connectedDelay(url: string): Promise<number> {
    const running = this.running;
    // An engine being restarted has nothing to answer with: asking a hung one only waits.
    if (!running || running.restarting) return -1;
    return delayThrough({
      proxy: running.check,
      url,
      timeoutMs: this.options.requestTimeoutMs,
      ca: this.options.ca,
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      await this.shutdown(false);
    });
  }
}
