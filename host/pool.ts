/** At most `limit` jobs at once; the rest wait their turn in the order they asked. */
export class Pool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Resolves with the slot's release once a slot is free; rejects when `signal` ends the wait. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    const grant = () => {
      this.running++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.running--;
        this.waiting.shift()?.();
      };
    };
    if (signal?.aborted) return Promise.reject(new Error("stopped"));
    if (this.running < this.limit) return Promise.resolve(grant());
    return new Promise((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve(grant());
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(turn);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new Error("stopped"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(turn);
    });
  }

  /** Runs `work` in a slot. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await work();
    } finally {
      release();
    }
  }

  get busy(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

/** `work` on every item, at most `limit` at once; the answers in the items' order. */
export function mapPooled<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const pool = new Pool(Math.max(1, limit));
  return Promise.all(items.map((item, index) => pool.run(() => work(item, index))));
}
