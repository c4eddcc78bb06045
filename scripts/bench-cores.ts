/**
 * The benchmarks' own cores, run as the host runs them (configuration on standard input,
 * ready on the core's started line): the floor's bare core start and the naive delay test.
 */
import { type CoreProcess, STARTED_LOG_LEVEL, startCore, whenStarted } from "../host/core/coreProcess.ts";
import { detectCore, freePort, mapPooled, namedCore, timedRequest } from "../host/index.ts";

/** The core of every bare, naive and throughput run, found and recognised once. */
const benchCore = detectCore(namedCore());

/**
 * A core on `config`, handed over on standard input as the host does (no file with ids),
 * ready once it says it started.
 */
export async function readyCore(config: object, port: number): Promise<CoreProcess> {
  const core = await startCore(await benchCore, { ...config, log: { loglevel: STARTED_LOG_LEVEL } });
  if (!(await whenStarted(core, "127.0.0.1", [port], 10_000))) {
    await core.stop(200);
    throw new Error(`the core did not start: ${core.failure()}`);
  }
  return core;
}

/** A core with one SOCKS inbound and nothing else: from spawn to "started" (every inbound listens). */
export async function bareCoreStart(): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const core = await readyCore(
    {
      inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { auth: "noauth" } }],
      outbounds: [{ protocol: "freedom" }],
    },
    port,
  );
  const spent = performance.now() - started;
  await core.stop(200);
  return spent;
}

export interface Check {
  url: string;
  ca?: readonly string[];
  timeoutMs: number;
}

/** The naive delay test: a core of its own per server, `parallel` at a time, every check to its end. */
export async function naiveDelays(configs: readonly string[], check: Check, parallel: number) {
  return mapPooled(configs, parallel, async (text) => {
    const config = JSON.parse(text) as { inbounds: { port: number }[] };
    const port = await freePort();
    (config.inbounds[0] as { port: number }).port = port;
    let core: CoreProcess | null = null;
    try {
      core = await readyCore(config, port);
      return await timedRequest({
        proxy: { host: "127.0.0.1", port, kind: "socks" },
        url: check.url,
        ca: check.ca,
        timeoutMs: check.timeoutMs,
      });
    } catch {
      return -1;
    } finally {
      await core?.stop(200);
    }
  });
}
