/**
 * One core run of a delay test: a core for every server of the run, its inbounds, every check
 * at once, and the answer as soon as the fastest server is known. The core is stopped after
 * the answer, by the work handed to `later`.
 */
import { randomBytes } from "node:crypto";
import type { Logger } from "../log.ts";
import type { CheckThreads } from "../net/checkThreads.ts";
import type { ListenPorts } from "../net/ports.ts";
import type { TimedGet } from "../net/proxiedRequest.ts";
import type { Pool } from "../pool.ts";
import { CheckRound } from "./checkRound.ts";
import { CHECK_BATCH, type InFlightLimit, startChecks } from "./checkStarts.ts";
import { type DelayInbounds, delayConfig, delayUser, inboundOf, type JsonObject } from "./configs.ts";
import type { CoreBinary } from "./coreBinary.ts";
import { type CoreProcess, hostCoreLog, type PrewarmedCores, startCore, whenStarted } from "./coreProcess.ts";

/** From this many servers on, the checks are sent from the check threads, each to an inbound of its own. */
const THREADED_FROM = 32;

export interface RunOptions {
  core: CoreBinary;
  timeoutMs: number;
  startTimeoutMs?: number;
  ca?: readonly string[];
  log: Logger;
  signal?: AbortSignal;
}

/** What the host's runs share. */
export interface RunResources {
  slots: Pool;
  ports: ListenPorts;
  inFlight: InFlightLimit;
  threads: CheckThreads;
  prewarmed: PrewarmedCores | undefined;
  /** Takes the work after the answer (the core's stop) and keeps track of it. */
  later: (work: Promise<unknown>) => void;
}

export type RunResult =
  { kind: "measured"; delays: number[] } | { kind: "rejected"; reason: string; portClash: boolean };

const STOPPED: RunResult = { kind: "rejected", reason: "stopped", portClash: false };

/** One core process, one inbound user per outbound, every check request at once. */
export async function measureInOneCore(
  outbounds: readonly JsonObject[],
  get: TimedGet,
  options: RunOptions,
  shared: RunResources,
): Promise<RunResult> {
  let releaseSlot: () => void;
  try {
    releaseSlot = await shared.slots.acquire(options.signal);
  } catch {
    return STOPPED;
  }
  const threaded = outbounds.length >= THREADED_FROM && shared.threads.size > 1;
  const { ports, release: releasePorts } = await shared.ports.take(threaded ? shared.threads.size : 1);
  const inbounds: DelayInbounds = { ports, password: randomBytes(18).toString("base64url") };
  const round = new CheckRound(outbounds.length, shared.inFlight);
  let core: CoreProcess | null = null;
  const stop = () => {
    round.finish();
    void core?.stop(200);
  };
  options.signal?.addEventListener("abort", stop);
  // Everything after the answer: the core, its ports and its slot (the round ends its checks).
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
    const config = { ...delayConfig(outbounds, inbounds), log: hostCoreLog() };
    core = await startCore(options.core, config, "run", shared.prewarmed);
    // Stopped while the core was being started: the listener came too early to end it.
    if (options.signal?.aborted) {
      await cleanUp();
      return STOPPED;
    }
    if (!(await whenStarted(core, "127.0.0.1", ports, options.startTimeoutMs ?? 10_000))) {
      const reason = core.running ? "the core did not open its ports in time" : core.failure();
      await cleanUp();
      return { kind: "rejected", reason, portClash: /address already in use/i.test(reason) };
    }
    sendChecks(round, outbounds.length, get, inbounds, options, shared);
    const delays = await round.answered;
    shared.later(cleanUp());
    return { kind: "measured", delays };
  } catch (error) {
    await cleanUp();
    return { kind: "rejected", reason: (error as Error).message, portClash: false };
  }
}

/**
 * Every check of a round, from this thread or, with a few inbounds, from the check threads:
 * opening hundreds of connections from one thread takes tens of milliseconds, and the answer
 * waits for the last start. `startChecks` decides when each batch goes.
 */
function sendChecks(
  round: CheckRound,
  count: number,
  get: TimedGet,
  inbounds: DelayInbounds,
  options: RunOptions,
  shared: RunResources,
): void {
  const { ports, password } = inbounds;
  const portOf = (index: number) => ports[inboundOf(index, count, ports.length)] as number;
  const sendHere = (first: number, end: number) => {
    round.holds(first, end);
    for (let i = first; i < end; i++) {
      const proxy = { host: "127.0.0.1", port: portOf(i), kind: "socks" as const };
      const auth = { user: delayUser(i), pass: password };
      const check = get.check({ ...proxy, auth }, options.timeoutMs, (delay) =>
        round.finished(i, performance.now(), delay),
      );
      round.started(i, check.startedAt, check.cancel);
    }
  };
  const sendFromThreads = (first: number, end: number) => {
    round.holds(first, end);
    const parts = ports.map((port) => ({
      inbound: { host: "127.0.0.1", port },
      checks: [] as { index: number; user: string }[],
    }));
    for (let i = first; i < end; i++)
      parts[inboundOf(i, count, parts.length)]?.checks.push({ index: i, user: delayUser(i) });
    const burst = {
      parts,
      target: { host: get.host, port: get.port },
      password,
      request: get.request,
      tls: get.secure ? { servername: get.servername, ca: options.ca } : undefined,
      timeoutMs: options.timeoutMs,
    };
    try {
      round.sentElsewhere(shared.threads.run(burst, round).cancel);
      round.takeUnread = () => shared.threads.takeUnread();
    } catch (error) {
      options.log(`delay test: no check threads (${(error as Error).message}); checking from here`);
      sendHere(first, end);
    }
  };
  const [batch, send] = ports.length > 1 ? [count, sendFromThreads] : [CHECK_BATCH, sendHere];
  startChecks(
    count,
    shared.inFlight,
    batch,
    send,
    () => round.over,
    () => round.settle(),
  );
}
