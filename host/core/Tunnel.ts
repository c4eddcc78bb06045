import {
  CONNECTED,
  CORE_HUNG_AFTER_MS,
  connectionTime,
  DISCONNECTED_STATUS,
  type StatusItems,
} from "../../plugins/v2ray-core/src/definitions.ts";
import type { Logger } from "../log.ts";
import { freePort, isPortFree } from "../net/ports.ts";
import { delayThrough } from "../net/proxiedRequest.ts";
import { rebuildPageConfig } from "./allowList.ts";
import {
  isObject,
  type JsonObject,
  type LocalInbound,
  localInbound,
  proxyOutbound,
  type ServerAddress,
  serverOf,
  withTrafficCounters,
} from "./configs.ts";
import type { CoreBinary } from "./coreBinary.ts";
import { type CoreProcess, type CoreSpares, hostCoreLog, startCore, whenStarted } from "./coreProcess.ts";
import { StatsClient, StatsTimeout } from "./statsClient.ts";

/** How often the status is reported while the tunnel runs. */
const TICK_MS = 1_000;
/** Upper bound of one traffic-counter query; a core that answers none for CORE_HUNG_AFTER_MS is hung. */
const STATS_QUERY_MS = 800;
/** Pause between queries while the core does not answer. */
const RETRY_MS = 100;

const TRAFFIC = "outbound>>>proxy>>>traffic>>>";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface TunnelOptions {
  core: () => Promise<CoreBinary>;
  log: Logger;
  /** Pushes one status event to every listener. */
  emit: (items: StatusItems) => void;
  /** Upper bound of the core's start until it says it started (or, silent, its entrance accepts). */
  startTimeoutMs?: number;
  /** Upper bound of a delay request through the tunnel. */
  requestTimeoutMs: number;
  ca?: readonly string[];
  /** Cores started ahead, so that a start need not wait for a process to be made. */
  spares?: CoreSpares;
}

interface Running {
  process: CoreProcess;
  inbound: LocalInbound;
  server: ServerAddress | null;
  stats: StatsClient;
  connectedAt: number;
  timer: NodeJS.Timeout;
  upload: bigint;
  download: bigint;
  sampledAt: number;
  /** When the core last answered a traffic-counter query (or came up). */
  answeredAt: number;
  last: StatusItems;
  busy: boolean;
}

/** The one tunnel of the host: a core process with a local entrance and traffic counters. */
export class Tunnel {
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelOptions) {}

  /** Starts and stops run one after the other, in the order asked. */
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
    return this.running?.process.pid ?? null;
  }

  start(text: string): Promise<void> {
    return this.serial(async () => {
      const config = rebuildPageConfig(text);
      const inbound = localInbound(config);
      if (!inbound) throw new Error("the configuration has no local socks or http inbound");
      const outbound = proxyOutbound(config);
      const replaced = await this.shutdown(false);
      try {
        const apiPort = await freePort();
        await this.launch(
          withTrafficCounters(config, apiPort),
          apiPort,
          inbound,
          outbound && serverOf(outbound),
        );
      } catch (error) {
        if (replaced) this.options.emit(DISCONNECTED_STATUS);
        throw error;
      }
    });
  }

  /** Runs `config`, whose traffic counters answer on loopback port `apiPort`. */
  private async launch(
    config: JsonObject,
    apiPort: number,
    inbound: LocalInbound,
    server: ServerAddress | null,
  ): Promise<void> {
    const { log } = this.options;
    const core = await this.options.core();
    const portWasFree = await isPortFree(inbound.host, inbound.port);
    // At this level the core says when its entrance listens, so the start need not poll the port.
    const pageLog = isObject(config.log) ? config.log : {};
    const child = await startCore(core, { ...config, log: hostCoreLog(pageLog) }, "run", this.options.spares);
    log(`core started (pid ${child.pid}), waiting for ${inbound.host}:${inbound.port}`);
    let ready = false;
    if (portWasFree) {
      ready = await whenStarted(child, inbound.host, [inbound.port], this.options.startTimeoutMs ?? 10_000);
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
    const now = Date.now();
    const running: Running = {
      process: child,
      inbound,
      server,
      stats: new StatsClient(apiPort, core.statsService),
      connectedAt: now,
      timer: setInterval(() => void this.tick(running), TICK_MS),
      upload: 0n,
      download: 0n,
      sampledAt: now,
      answeredAt: now,
      last: ["00:00:00", "0", "0", "0", "0", CONNECTED],
      busy: false,
    };
    this.running = running;
    log(`tunnel up on ${inbound.host}:${inbound.port}`);
    this.options.emit(this.status());
    void child.exited.then(() => {
      if (this.running !== running) return;
      this.running = null;
      clearInterval(running.timer);
      running.stats.close();
      log(`core ended on its own: ${child.failure()}`);
      this.options.emit(DISCONNECTED_STATUS);
    });
  }

  /**
   * The proxy's traffic counters, asked again while the core gives no answer; null once it has
   * given none for CORE_HUNG_AFTER_MS (a stopped or wedged process) or the tunnel is gone. An
   * error reply is an answer all the same: the counters then stay as they were. The silence is
   * counted from the last answer, but from no earlier than one tick ago: a host that was itself
   * held (a machine waking from sleep, a long turn of the event loop) asks before it judges.
   */
  private async counters(running: Running): Promise<Map<string, bigint> | null> {
    const from = Math.max(running.answeredAt, Date.now() - TICK_MS);
    for (;;) {
      const left = from + CORE_HUNG_AFTER_MS - Date.now();
      if (left <= 0 || this.running !== running) return null;
      try {
        const stats = await running.stats.query(TRAFFIC, Math.min(STATS_QUERY_MS, left));
        running.answeredAt = Date.now();
        return stats;
      } catch (error) {
        if (!(error instanceof StatsTimeout)) {
          running.answeredAt = Date.now();
          return new Map();
        }
        await sleep(Math.min(RETRY_MS, left));
      }
    }
  }

  /** A core that no longer answers is not a tunnel: it is ended and the page told so. */
  private async hung(running: Running): Promise<void> {
    if (this.running !== running) return;
    this.running = null;
    clearInterval(running.timer);
    running.stats.close();
    this.options.log(
      `core stopped answering for ${CORE_HUNG_AFTER_MS} ms (pid ${running.process.pid}); ending it`,
    );
    // A stopped process takes no SIGTERM until it runs again: SIGKILL at once.
    await running.process.stop(0);
    this.options.emit(DISCONNECTED_STATUS);
  }

  private async tick(running: Running): Promise<void> {
    if (running.busy) return;
    running.busy = true;
    try {
      const stats = await this.counters(running);
      if (this.running !== running) return;
      if (stats === null) return void (await this.hung(running));
      const now = Date.now();
      const upload = stats.get(`${TRAFFIC}uplink`) ?? running.upload;
      const download = stats.get(`${TRAFFIC}downlink`) ?? running.download;
      const seconds = Math.max(0.001, (now - running.sampledAt) / 1000);
      const perSecond = (delta: bigint) => String(delta > 0n ? Math.round(Number(delta) / seconds) : 0);
      const items: StatusItems = [
        connectionTime(now - running.connectedAt),
        perSecond(upload - running.upload),
        perSecond(download - running.download),
        String(upload),
        String(download),
        CONNECTED,
      ];
      running.upload = upload;
      running.download = download;
      running.sampledAt = now;
      running.last = items;
      this.options.emit(items);
    } finally {
      running.busy = false;
    }
  }

  /** Ends the running core; true when one was running. */
  private async shutdown(announce: boolean): Promise<boolean> {
    const running = this.running;
    this.running = null;
    if (running) {
      clearInterval(running.timer);
      running.stats.close();
      await running.process.stop();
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

  /** Milliseconds of one request through the tunnel's entrance, -1 on failure or without a tunnel. */
  async connectedDelay(url: string): Promise<number> {
    const running = this.running;
    if (!running) return -1;
    return delayThrough({
      proxy: running.inbound,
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
