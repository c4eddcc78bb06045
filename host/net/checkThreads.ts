/**
 * Delay checks sent from a few worker threads at once. Each check is a connection to an inbound
 * of the delay core, and a connection costs this process tens of microseconds of its one thread:
 * a list of hundreds would take tens of milliseconds just to start, and the early answer waits
 * for the last start. Threads share that. Each runs checkThread.mjs, which sends with the same
 * check exchange as this thread.
 */
import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";

/** The checks of one test that one thread sends, all to one inbound. */
export interface ThreadRun {
  type: "run";
  id: number;
  inbound: { host: string; port: number };
  /** Where the check request goes, as the inbound resolves it. */
  target: { host: string; port: number };
  password: string;
  checks: readonly { index: number; user: string }[];
  request: Uint8Array;
  /** For an https check: TLS after the handshake, trusting `ca` (Node's roots when undefined). */
  tls?: { servername: string | undefined; ca: readonly string[] | undefined; key: string };
  timeoutMs: number;
}

export type ToThread = ThreadRun | { type: "cancel"; id: number };

type FromThread =
  | { id: number; started: [index: number, at: number][] }
  | { id: number; index: number; at: number; delay: number };

/** A test's checks for the threads: a part per inbound, each sent from a thread of its own. */
export interface Burst extends Omit<ThreadRun, "type" | "id" | "inbound" | "checks" | "tls"> {
  parts: readonly Pick<ThreadRun, "inbound" | "checks">[];
  tls?: { servername: string | undefined; ca: readonly string[] | undefined };
}

/** What a burst reports, in this thread's clock (performance.now()). */
export interface BurstEvents {
  started(index: number, at: number): void;
  finished(index: number, at: number, delay: number): void;
}

const THREAD_FILE = new URL("./checkThread.mjs", import.meta.url);

/**
 * A thread's heap holds only its share's sockets: a small young generation keeps each thread's
 * memory near its base (measured: some 25 MB less for the host over a hundred large tests).
 */
const THREAD_HEAP = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 64 };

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
      const thread = new Worker(THREAD_FILE, {
        workerData: { results: port2 },
        transferList: [port2],
        // Plain JavaScript: the thread needs none of the loaders this process may run under.
        execArgv: [],
        resourceLimits: THREAD_HEAP,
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
  takeUnread(): void {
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
    const { parts, ...common } = burst;
    parts.forEach((part, k) => {
      if (part.checks.length === 0) return;
      const thread = threads[k % threads.length] as Worker;
      const left = pending.get(thread) ?? new Set<number>();
      for (const check of part.checks) left.add(check.index);
      pending.set(thread, left);
      thread.postMessage({ ...common, ...part, type: "run", id, tls } satisfies ToThread);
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
