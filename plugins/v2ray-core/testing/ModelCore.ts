/**
 * What the core service does, in memory, for the test fakes: a tunnel that comes up at
 * once and reports every second, a delay test keyed by the texts as sent, refusals where
 * the real core refuses. The servers that answer are the fake's world: `servers` maps
 * "address:port" to the delay they answer with. Tests only.
 */
import {
  CONNECTED,
  CORE_HUNG_AFTER_MS,
  CoreError,
  connectionTime,
  DISCONNECTED_STATUS,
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

interface Running {
  server: string | null;
  startedAt: number;
  timer: ReturnType<typeof setInterval>;
  last: StatusItems;
  reportedAt: number;
  /** Set while the engine does not answer: it ends the tunnel when it fires. */
  hung: ReturnType<typeof setTimeout> | null;
}

export class ModelCore {
  /** Servers that answer, by "address:port", with their delay in milliseconds. */
  readonly servers = new Map<string, number>();
  private running: Running | null = null;

  constructor(private readonly emit: (items: StatusItems) => void) {}

  status(): StatusItems {
    return this.running?.last ?? DISCONNECTED_STATUS;
  }

  /** Brings the tunnel up (replacing a running one) and reports CONNECTED before it returns. */
  start(config: unknown): void {
    if (typeof config !== "string") throw new CoreError("INVALID_ARGUMENT", `"config" must be a text`);
    const refused = refusal(config);
    // Refused before anything starts: a running tunnel stays.
    if (refused !== null) throw new CoreError("START_FAILED", refused);
    this.shutdown();
    const startedAt = Date.now();
    const running: Running = {
      server: serverOf(config),
      startedAt,
      last: ["00:00:00", "0", "0", "0", "0", CONNECTED],
      reportedAt: startedAt,
      hung: null,
      timer: setInterval(() => {
        if (running.hung) return;
        running.reportedAt = Date.now();
        running.last = [connectionTime(running.reportedAt - startedAt), "0", "0", "0", "0", CONNECTED];
        this.emit(running.last);
      }, 1_000),
    };
    (running.timer as { unref?: () => void }).unref?.();
    this.running = running;
    this.emit(running.last);
  }

  /** Reports DISCONNECTED when its tunnel ran; what a test pushed itself is the test's. */
  stop(): void {
    if (this.shutdown()) this.emit(DISCONNECTED_STATUS);
  }

  /**
   * The engine stops answering: no reports, no delay through the tunnel, and CORE_HUNG_AFTER_MS
   * after its last report the tunnel ends with DISCONNECTED, unless the returned function lets
   * it answer again before then.
   */
  hang(): () => void {
    const running = this.running;
    if (!running || running.hung) return () => undefined;
    const left = Math.max(0, running.reportedAt + CORE_HUNG_AFTER_MS - Date.now());
    running.hung = setTimeout(() => this.stop(), left);
    return () => {
      if (running.hung) clearTimeout(running.hung);
      running.hung = null;
    };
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
      if (running.hung) clearTimeout(running.hung);
    }
    return running !== null;
  }

  /** Ends the tunnel without a report (the end of a test). */
  close(): void {
    this.shutdown();
  }
}
