/**
 * Delay checks sent from a few worker threads at once. Each check is a connection to an
 * entrance of the delay core, and a connection costs this process tens of microseconds of
 * its one thread: a list of hundreds would take tens of milliseconds just to start, and the
 * early answer waits for the last start. Threads, each with an entrance of its own, share that.
 */
import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { socksRepliesLength } from "./socks.ts";

/** One check: the bytes sent to the entrance at once (SOCKS handshake, for http the request too). */
export interface BurstCheck {
  index: number;
  bytes: Uint8Array;
}

/** The checks one thread sends, all to one entrance. */
export interface BurstPart {
  entrance: { host: string; port: number };
  checks: readonly BurstCheck[];
}

/** Where an https check goes after the SOCKS handshake. */
export interface BurstTls {
  servername: string | undefined;
  /** Trusted roots; undefined for Node's own. */
  ca: readonly string[] | undefined;
  request: Uint8Array;
}

export interface Burst {
  parts: readonly BurstPart[];
  tls?: BurstTls;
  timeoutMs: number;
}

/** What a burst reports, in this thread's clock (performance.now()). */
export interface BurstEvents {
  started(index: number, at: number): void;
  finished(index: number, at: number, delay: number): void;
}

interface ThreadRun {
  type: "run";
  id: number;
  part: BurstPart;
  tls?: BurstTls & { key: string };
  timeoutMs: number;
}

type ToThread = ThreadRun | { type: "cancel"; id: number };

type FromThread =
  | { id: number; started: [index: number, at: number][] }
  | { id: number; index: number; at: number; delay: number };

/**
 * The body of a check thread, sent to it as source: it may use nothing of this module but
 * its parameter, only what every thread has (`process`, `Buffer`, timers). Times it reports
 * are absolute (time origin plus now), so that another thread can read them.
 */
function checkThread(repliesLength: typeof socksRepliesLength): void {
  const net = process.getBuiltinModule("node:net");
  const tls = process.getBuiltinModule("node:tls");
  const { parentPort, workerData } = process.getBuiltinModule("node:worker_threads");
  // Orders come on the parent's port; starts and results go out on their own, which the
  // other side can read at once when it must (see `CheckThreads.drain`).
  const port = (workerData as { results: import("node:worker_threads").MessagePort }).results;
  if (!parentPort) return;
  const contexts = new Map<string, import("node:tls").SecureContext>();
  const running = new Map<number, Set<() => void>>();
  // A thread's share is small: its checks go out in few slices, the first on the wire early.
  const SLICE = 64;

  /** Starts one check; returns its start time. */
  const check = (run: ThreadRun, item: BurstCheck, cancels: Set<() => void>): number => {
    const started = performance.now();
    const sockets: import("node:net").Socket[] = [];
    let ended = false;
    let buffer: Buffer = Buffer.alloc(0);
    let stage: "socks" | "tls" | "status" = "socks";
    const end = (delay: number, report = true) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      cancels.delete(cancel);
      for (const socket of sockets) socket.destroy();
      if (report) {
        const at = performance.timeOrigin + performance.now();
        port.postMessage({ id: run.id, index: item.index, at, delay } satisfies FromThread);
      }
    };
    const cancel = () => end(-1, false);
    cancels.add(cancel);
    const timer = setTimeout(() => end(-1), run.timeoutMs);
    const onData = (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      try {
        step();
      } catch {
        end(-1);
      }
    };
    const raw = net.connect({ host: run.part.entrance.host, port: run.part.entrance.port });
    sockets.push(raw);
    const step = () => {
      if (stage === "socks") {
        const length = repliesLength(buffer, true);
        if (length === null) return;
        buffer = buffer.subarray(length);
        const secure = run.tls;
        if (!secure) stage = "status";
        else {
          stage = "tls";
          raw.off("data", onData);
          if (buffer.length > 0) raw.unshift(buffer);
          buffer = Buffer.alloc(0);
          let context = contexts.get(secure.key);
          if (!context && secure.ca) {
            context = tls.createSecureContext({ ca: [...secure.ca] });
            contexts.set(secure.key, context);
          }
          const stream = tls.connect({
            socket: raw,
            servername: secure.servername,
            secureContext: context,
            ALPNProtocols: ["http/1.1"],
          });
          sockets.push(stream);
          stream.once("secureConnect", () => {
            stage = "status";
            stream.write(secure.request);
          });
          stream.on("data", onData);
          stream.once("error", () => end(-1));
          stream.once("close", () => end(-1));
          return;
        }
      }
      if (stage !== "status") return;
      const lineEnd = buffer.indexOf("\r\n");
      if (lineEnd < 0) return;
      const ok = /^HTTP\/\d(?:\.\d)? 2\d\d(?:\s|$)/.test(buffer.subarray(0, lineEnd).toString("latin1"));
      end(ok ? Math.max(0, Math.round(performance.now() - started)) : -1);
    };
    raw.on("data", onData);
    raw.once("error", () => end(-1));
    raw.once("close", () => end(-1));
    raw.write(item.bytes);
    return started;
  };

  parentPort.on("message", (message: ToThread) => {
    if (message.type === "cancel") {
      for (const cancel of running.get(message.id) ?? []) cancel();
      running.delete(message.id);
      return;
    }
    const cancels = new Set<() => void>();
    running.set(message.id, cancels);
    const checks = message.part.checks;
    // In slices, with a turn between them: the first checks are on the wire while the rest are made.
    const sendFrom = (first: number) => {
      if (!running.has(message.id)) return;
      const started: [number, number][] = [];
      const end = Math.min(checks.length, first + SLICE);
      for (let i = first; i < end; i++) {
        const item = checks[i] as BurstCheck;
        started.push([item.index, performance.timeOrigin + check(message, item, cancels)]);
      }
      port.postMessage({ id: message.id, started } satisfies FromThread);
      if (end < checks.length) setImmediate(sendFrom, end);
    };
    sendFrom(0);
  });
}

/** The thread's program. A transpiler may name functions through a helper of its module, given here. */
const THREAD_SOURCE = [
  "const __name = (target) => target;",
  `(${checkThread.toString()})(${socksRepliesLength.toString()});`,
].join("\n");

/** A few threads for the checks of large delay tests, made on first use and kept. */
export class CheckThreads {
  private threads: { worker: Worker; results: MessagePort }[] = [];
  private nextId = 1;
  private readonly listeners = new Map<number, (message: FromThread, thread: Worker) => void>();
  /** Per run: what to do when a thread ends with checks of it still out. */
  private readonly lost = new Map<number, (thread: Worker) => void>();
  private readonly caKeys = new WeakMap<readonly string[], string>();

  constructor(readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  private ensure(): Worker[] {
    while (this.threads.length < this.size) {
      const { port1: results, port2 } = new MessageChannel();
      const thread = new Worker(THREAD_SOURCE, {
        eval: true,
        workerData: { results: port2 },
        transferList: [port2],
      });
      // A host that ends need not end its idle threads first.
      thread.unref();
      results.on("message", (message: FromThread) => this.listeners.get(message.id)?.(message, thread));
      results.unref();
      const drop = () => {
        this.threads = this.threads.filter((one) => one.worker !== thread);
        results.close();
        for (const lost of this.lost.values()) lost(thread);
      };
      thread.once("error", drop);
      thread.once("exit", drop);
      this.threads.push({ worker: thread, results });
    }
    return this.threads.map((one) => one.worker);
  }

  /**
   * Takes in at once what the threads have sent and not yet been read: a check measured in a
   * thread before the answer must count even when its message is still on its way.
   */
  drain(): void {
    for (const { worker, results } of this.threads) {
      for (let received = receiveMessageOnPort(results); received; received = receiveMessageOnPort(results)) {
        const message = received.message as FromThread;
        this.listeners.get(message.id)?.(message, worker);
      }
    }
  }

  private caKey(ca: readonly string[] | undefined): string {
    if (!ca) return "";
    let key = this.caKeys.get(ca);
    if (!key) {
      const hash = createHash("sha256");
      for (const root of ca) hash.update(root).update("\0");
      key = hash.digest("hex");
      this.caKeys.set(ca, key);
    }
    return key;
  }

  /** Sends every part of `burst` from a thread of its own; `cancel` ends the checks still out. */
  run(burst: Burst, events: BurstEvents): { cancel: () => void } {
    const threads = this.ensure();
    const id = this.nextId++;
    // The threads' clocks are read as this thread's.
    const local = (at: number) => at - performance.timeOrigin;
    // Checks not ended yet, by thread: a thread that ends takes its checks with it, and they read -1.
    const pending = new Map<Worker, Set<number>>();
    this.listeners.set(id, (message, thread) => {
      if ("started" in message) for (const [index, at] of message.started) events.started(index, local(at));
      else {
        pending.get(thread)?.delete(message.index);
        events.finished(message.index, local(message.at), message.delay);
      }
    });
    this.lost.set(id, (thread) => {
      const left = pending.get(thread);
      pending.delete(thread);
      const now = performance.now();
      for (const index of left ?? []) {
        events.started(index, now);
        events.finished(index, now, -1);
      }
    });
    const tls = burst.tls && { ...burst.tls, key: this.caKey(burst.tls.ca) };
    burst.parts.forEach((part, k) => {
      const thread = threads[k % threads.length] as Worker;
      const left = pending.get(thread) ?? new Set<number>();
      for (const check of part.checks) left.add(check.index);
      pending.set(thread, left);
      thread.postMessage({ type: "run", id, part, tls, timeoutMs: burst.timeoutMs } satisfies ToThread);
    });
    return {
      cancel: () => {
        this.listeners.delete(id);
        this.lost.delete(id);
        for (const thread of pending.keys()) thread.postMessage({ type: "cancel", id } satisfies ToThread);
      },
    };
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}
