/**
 * A check thread: sends the checks of its share of a delay test, each with the one check
 * exchange, and reports each start and end on the results port it was given. Times it reports
 * are absolute (time origin plus now), so that another thread can read them. Plain JavaScript,
 * like the exchange it imports, so that it runs with no loader (see checkThreads.ts).
 */
import { createSecureContext } from "node:tls";
import { parentPort, workerData } from "node:worker_threads";
import { proxyHandshake, startCheck } from "./checkExchange.mjs";

/** @typedef {import("./checkThreads.ts").ThreadRun} ThreadRun */

/** Checks started in one go before the next turn: a thread's share is small, so few slices. */
const SLICE = 64;

/** Orders come on the parent's port; starts and results go out on their own (see `CheckThreads.takeUnread`). */
const results = /** @type {import("node:worker_threads").MessagePort} */ (workerData.results);
/** @type {Map<string, import("node:tls").SecureContext>} */
const contexts = new Map();
/** Per run: the cancels of its checks still out. */
/** @type {Map<number, Set<() => void>>} */
const running = new Map();
const absolute = () => performance.timeOrigin + performance.now();

/** @param {ThreadRun} run */
function planOf(run) {
  const secure = run.tls;
  let secureContext;
  if (secure?.ca) {
    secureContext = contexts.get(secure.key);
    if (!secureContext) {
      secureContext = createSecureContext({ ca: [...secure.ca] });
      contexts.set(secure.key, secureContext);
    }
  }
  const request = Buffer.from(run.request);
  const tls = secure ? { servername: secure.servername, secureContext } : undefined;
  /** @param {string} user */
  return (user) => ({
    proxy: run.inbound,
    handshake: proxyHandshake(
      { ...run.inbound, kind: "socks", auth: { user, pass: run.password } },
      run.target.host,
      run.target.port,
    ),
    request,
    tls,
    timeoutMs: run.timeoutMs,
  });
}

/** @param {ThreadRun} run */
function send(run) {
  /** @type {Set<() => void>} */
  const cancels = new Set();
  running.set(run.id, cancels);
  const plan = planOf(run);
  /** @param {number} first */
  const sendFrom = (first) => {
    if (!running.has(run.id)) return;
    /** @type {[number, number][]} */
    const started = [];
    const end = Math.min(run.checks.length, first + SLICE);
    for (let i = first; i < end; i++) {
      const { index, user } = /** @type {{ index: number; user: string }} */ (run.checks[i]);
      let silent = false;
      const check = startCheck(plan(user), (delay) => {
        cancels.delete(stop);
        if (!silent) results.postMessage({ id: run.id, index, at: absolute(), delay });
      });
      // A cancelled check says nothing more.
      const stop = () => {
        silent = true;
        check.cancel();
      };
      cancels.add(stop);
      started.push([index, performance.timeOrigin + check.startedAt]);
    }
    results.postMessage({ id: run.id, started });
    if (end < run.checks.length) setImmediate(sendFrom, end);
  };
  sendFrom(0);
}

parentPort?.on("message", (/** @type {import("./checkThreads.ts").ToThread} */ message) => {
  if (message.type === "run") return send(message);
  for (const cancel of running.get(message.id) ?? []) cancel();
  running.delete(message.id);
});
