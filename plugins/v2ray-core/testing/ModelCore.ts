/**
 * What the core service does, in memory, for the test fakes: a tunnel that comes up at
 * once and reports every second, a delay test keyed by the texts as sent, refusals where
 * the real core refuses, an engine that crashes or hangs and is kept alive as the service does. The servers that answer are the fake's world: `servers` maps
 * "address:port" to the delay they answer with. Tests only.
 */
import { bypassSubnets } from "../src/bypassSubnets.ts";
import {
  CONNECTED,
  CORE_HUNG_AFTER_MS,
  CoreError,
  connectionTime,
  DISCONNECTED_STATUS,
  mayRestart,
  type StatusItems,
} from "../src/definitions.ts";

/** Outbound protocols a V2Ray 4 core knows; any other makes it refuse the configuration. */
const PROTOCOLS = new Set([
  "blackhole",
  "dns",
  "freedom",
  "http",
  "shadowsocks",
  "socks",
  "trojan",
  "vless",
  "vmess",
]);

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Why the core would refuse the text, or null when it would run it. */
export function refusal(text: string): string | null {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return "the configuration is not JSON";
  }
  if (!isObject(config)) return "the configuration is not a JSON object";
  const { outbounds = [] } = config;
  if (!Array.isArray(outbounds)) return `"outbounds" is not a list`;
  for (const outbound of outbounds) {
    if (!isObject(outbound) || !PROTOCOLS.has(String(outbound.protocol)))
      return `unknown outbound protocol ${JSON.stringify(isObject(outbound) ? outbound.protocol : outbound)}`;
  }
  return null;
}

/** "address:port" of the first outbound's server, or null (freedom, blackhole). */
export function serverOf(text: string): string | null {
  try {
    const outbound = (JSON.parse(text) as { outbounds?: unknown[] }).outbounds?.[0];
    if (!isObject(outbound) || !isObject(outbound.settings)) return null;
    const list = outbound.settings.vnext ?? outbound.settings.servers;
    const server = Array.isArray(list) ? list[0] : undefined;
    return isObject(server) ? `${String(server.address)}:${String(server.port)}` : null;
  } catch {
    return null;
  }
}

/** The port of the first inbound, or null. */
export function inboundPortOf(text: string): number | null {
  try {
    const inbound = (JSON.parse(text) as { inbounds?: unknown[] }).inbounds?.[0];
    return isObject(inbound) && typeof inbound.port === "number" ? inbound.port : null;
  } catch {
    return null;
  }
}

interface Running {
  server: string | null;
  startedAt: number;
  timer: ReturnType<typeof setInterval>;
  last: StatusItems;
  /** Totals of what the device's programs sent into the tunnel and received from it. */
  upload: number;
  download: number;
  /** What the proxy server took of it and sent back: nothing when the server does not answer. */
  sent: number;
  back: number;
  /** The engine does not answer. */
  hung: boolean;
  /** The unanswered question to a hung engine: it is lost when this fires. */
  question: ReturnType<typeof setTimeout> | null;
  restartedAt: number | null;
}

export class ModelCore {
  /** Servers that answer, by "address:port", with their delay in milliseconds. */
  readonly servers = new Map<string, number>();
  /** Inbound ports another program holds: a text whose inbound is on one passes the check but cannot start. */
  readonly busyPorts = new Set<number>();
  /** When true, the engine's restart fails (the tunnel then ends). */
  restartsFail = false;
  /** How many times the engine was restarted. */
  restarts = 0;
  private running: Running | null = null;

  constructor(private readonly emit: (items: StatusItems) => void) {}

  status(): StatusItems {
    return this.running?.last ?? DISCONNECTED_STATUS;
  }

  /**
   * Brings the tunnel up and reports CONNECTED before it returns. A text the core refuses fails
   * before anything stops (a running tunnel stays); one that cannot start ends a running tunnel
   * with DISCONNECTED; otherwise a running tunnel is replaced with no DISCONNECTED between.
   */
  start(config: unknown, bypass: unknown = null): void {
    if (typeof config !== "string") throw new CoreError("INVALID_ARGUMENT", `"config" must be a text`);
    bypassSubnets(bypass);
    const refused = refusal(config);
    if (refused !== null) throw new CoreError("START_FAILED", refused);
    const port = inboundPortOf(config);
    if (port !== null && this.busyPorts.has(port)) {
      this.stop();
      throw new CoreError("START_FAILED", `listen tcp 127.0.0.1:${port}: bind: address already in use`);
    }
    this.shutdown();
    const startedAt = Date.now();
    const running: Running = {
      server: serverOf(config),
      startedAt,
      last: ["00:00:00", "0", "0", "0", "0", CONNECTED],
      upload: 0,
      download: 0,
      sent: 0,
      back: 0,
      hung: false,
      question: null,
      restartedAt: null,
      timer: setInterval(() => this.tick(running), 1_000),
    };
    (running.timer as { unref?: () => void }).unref?.();
    this.running = running;
    this.emit(running.last);
  }

  /** One report a second; a hung engine leaves the question of this report unanswered. */
  private tick(running: Running): void {
    if (running.hung && running.question === null)
      running.question = setTimeout(() => this.lost(running), CORE_HUNG_AFTER_MS);
    running.last = [
      connectionTime(Date.now() - running.startedAt),
      String(running.sent),
      String(running.back),
      String(running.upload),
      String(running.download),
      CONNECTED,
    ];
    this.emit(running.last);
  }

  /** Reports DISCONNECTED when its tunnel ran; what a test pushed itself is the test's. */
  stop(): void {
    if (this.shutdown()) this.emit(DISCONNECTED_STATUS);
  }

  /**
   * The device's programs send `upload` bytes into the tunnel and get `download` back; the next
   * report's totals count them, and its items 1 and 2 too when the tunnel's server answers (a
   * dead one takes nothing and sends nothing). A hung engine carries nothing.
   */
  traffic(upload: number, download: number): void {
    const running = this.running;
    if (!running || running.hung) return;
    running.upload += upload;
    running.download += download;
    if (running.server !== null && this.servers.has(running.server)) {
      running.sent += upload;
      running.back += download;
    }
  }

  /**
   * The engine stops answering: no delay through the tunnel, and CORE_HUNG_AFTER_MS after the
   * next report's question it is lost (restarted, or the tunnel ends), unless the returned
   * function lets it answer again before then.
   */
  hang(): () => void {
    const running = this.running;
    if (!running || running.hung) return () => undefined;
    running.hung = true;
    return () => {
      if (!running.hung) return;
      if (running.question) clearTimeout(running.question);
      running.question = null;
      running.hung = false;
    };
  }

  /** The engine dies: restarted at once, or the tunnel ends. */
  crash(): void {
    if (this.running) this.lost(this.running);
  }

  /**
   * A lost engine is restarted with the same configuration, at most once in
   * CORE_RESTART_WINDOW_MS: the reports go on, totals and time carry over. Else the tunnel ends.
   */
  private lost(running: Running): void {
    if (this.running !== running) return;
    const now = Date.now();
    if (!mayRestart(running.restartedAt, now) || this.restartsFail) {
      this.stop();
      return;
    }
    if (running.question) clearTimeout(running.question);
    running.question = null;
    running.hung = false;
    running.restartedAt = now;
    this.restarts++;
  }

  /** The delay answer: a JSON object text keyed by the texts as sent. */
  delays(configs: unknown): string {
    let list: unknown;
    try {
      list = typeof configs === "string" ? JSON.parse(configs) : null;
    } catch {
      list = null;
    }
    if (!Array.isArray(list) || !list.every((item) => typeof item === "string"))
      throw new CoreError("INVALID_ARGUMENT", `"configs" must be a JSON array of configuration texts`);
    const answer: Record<string, number> = {};
    for (const text of list) answer[text] = this.delayOf(text);
    return JSON.stringify(answer);
  }

  /** Through the running tunnel; -1 when nothing runs or its server does not answer. */
  connectedDelay(url: unknown): number {
    if (typeof url !== "string") throw new CoreError("INVALID_ARGUMENT", `"url" must be a text`);
    const server = this.running?.hung ? null : this.running?.server;
    return server === null || server === undefined ? -1 : (this.servers.get(server) ?? -1);
  }

  private delayOf(text: string): number {
    if (refusal(text) !== null) return -1;
    const server = serverOf(text);
    return server === null ? -1 : (this.servers.get(server) ?? -1);
  }

  private shutdown(): boolean {
    const running = this.running;
    this.running = null;
    if (running) {
      clearInterval(running.timer);
      if (running.question) clearTimeout(running.question);
    }
    return running !== null;
  }

  /** Ends the tunnel without a report (the end of a test). */
  close(): void {
    this.shutdown();
  }
}
