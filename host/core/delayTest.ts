import { cpus } from "node:os";
import type { Logger } from "../log.ts";
import { freePorts, waitForAccept } from "../net/ports.ts";
import { delayThrough } from "../net/proxiedRequest.ts";
import { pageConfigOrNull } from "./allowList.ts";
import { delayConfig, type JsonObject, proxyOutbound } from "./configs.ts";
import type { CoreBinary } from "./coreBinary.ts";
import { type CoreProcess, startCore } from "./coreProcess.ts";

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

/** Does the core accept this outbound on its own? A test that does not finish in time counts as no. */
async function coreAccepts(core: CoreBinary, outbound: JsonObject, timeoutMs: number): Promise<boolean> {
  try {
    const child = await startCore(core, delayConfig([{ port: 1, outbound }]), "test");
    const timer = setTimeout(() => void child.stop(200), timeoutMs);
    try {
      return (await child.exited).code === 0;
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return false;
  }
}

async function inPool<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

type Joined =
  { kind: "measured"; delays: number[] } | { kind: "rejected"; reason: string; portClash: boolean };

/** One core process, one entrance per outbound, every check request at once. */
async function measureJoined(outbounds: readonly JsonObject[], options: DelayTestOptions): Promise<Joined> {
  const ports = await freePorts(outbounds.length);
  const config = delayConfig(outbounds.map((outbound, i) => ({ port: ports[i] as number, outbound })));
  let child: CoreProcess | null = null;
  const abort = () => void child?.stop(200);
  options.signal?.addEventListener("abort", abort);
  try {
    child = await startCore(options.core, config);
    // Stopped while the core was being started: the listener came too early to end it.
    if (options.signal?.aborted) return { kind: "rejected", reason: "stopped", portClash: false };
    const ready = await waitForAccept("127.0.0.1", ports, {
      intervalMs: 10,
      timeoutMs: options.startTimeoutMs ?? 10_000,
      stop: child.exited,
    });
    if (!ready) {
      const reason = child.running ? "the core did not open its ports in time" : child.failure();
      return { kind: "rejected", reason, portClash: /address already in use/i.test(reason) };
    }
    const delays = await Promise.all(
      ports.map((port) =>
        delayThrough({
          proxy: { host: "127.0.0.1", port, kind: "socks" },
          url: options.checkUrl,
          timeoutMs: options.timeoutMs,
          ca: options.ca,
        }),
      ),
    );
    return { kind: "measured", delays };
  } finally {
    options.signal?.removeEventListener("abort", abort);
    await child?.stop(200);
  }
}

async function measureWithRetry(
  outbounds: readonly JsonObject[],
  options: DelayTestOptions,
): Promise<Joined> {
  let result: Joined = { kind: "rejected", reason: "not started", portClash: false };
  for (let attempt = 0; attempt < 3 && !options.signal?.aborted; attempt++) {
    result = await measureJoined(outbounds, options);
    if (result.kind === "measured" || !result.portClash) return result;
  }
  return result;
}

/**
 * Delay of every configuration, measured in one core process. A configuration that is
 * not JSON, has no "proxy" outbound, that the tunnel would not run or that the core
 * rejects gets -1 without spoiling the others.
 */
export async function measureAll(
  texts: readonly string[],
  options: DelayTestOptions,
): Promise<Map<string, number>> {
  const delays = new Map<string, number>();
  const candidates: { text: string; outbound: JsonObject }[] = [];
  for (const text of texts) {
    if (delays.has(text)) continue;
    delays.set(text, -1);
    // Rebuilt from what a tunnel needs, as the tunnel would run it.
    const config = pageConfigOrNull(text);
    const outbound = config && proxyOutbound(config);
    if (outbound) candidates.push({ text, outbound });
  }
  if (candidates.length === 0) return delays;

  let result = await measureWithRetry(
    candidates.map((c) => c.outbound),
    options,
  );
  let measured = candidates;
  if (result.kind === "rejected" && candidates.length > 1 && !options.signal?.aborted) {
    options.log(`delay test: the core rejected the joined configuration, checking each server apart`);
    const accepted = await inPool(candidates, Math.max(2, cpus().length), (c) =>
      coreAccepts(options.core, c.outbound, options.startTimeoutMs ?? 10_000),
    );
    measured = candidates.filter((_, i) => accepted[i]);
    options.log(
      `delay test: the core rejects ${candidates.length - measured.length} of ${candidates.length} servers`,
    );
    if (measured.length === 0) return delays;
    result = await measureWithRetry(
      measured.map((c) => c.outbound),
      options,
    );
  }
  if (result.kind === "rejected") {
    options.log(`delay test failed: ${result.reason}`);
    return delays;
  }
  measured.forEach((c, i) => {
    delays.set(c.text, result.kind === "measured" ? (result.delays[i] ?? -1) : -1);
  });
  return delays;
}
