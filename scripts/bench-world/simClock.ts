/**
 * A clock of simulated time for the simulation: timers fire in time order (those due at the same
 * moment in the order they were set), and between two timers every promise their callbacks
 * settled runs to its end, so code that awaits behaves as it would in real time.
 */

export type SimTimer = { readonly id: number };

interface Entry {
  at: number;
  seq: number;
  id: number;
  run: () => void;
}

/** A real turn of the event loop: every pending promise reaction runs before it ends. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SimClock {
  private current = 0;
  private seq = 0;
  private readonly heap: Entry[] = [];
  private readonly cancelled = new Set<number>();

  now(): number {
    return this.current;
  }

  setTimeout(run: () => void, ms = 0): SimTimer {
    const id = ++this.seq;
    this.push({ at: this.current + Math.max(0, Number(ms) || 0), seq: id, id, run });
    return { id };
  }

  clearTimeout(timer: SimTimer | undefined): void {
    if (timer !== undefined) this.cancelled.add(timer.id);
  }

  /** Runs every timer due until `untilMs`, in order; the clock then reads `untilMs`. */
  async runUntil(untilMs: number): Promise<void> {
    await turn();
    for (;;) {
      const head = this.heap[0];
      if (head === undefined || head.at > untilMs) break;
      this.pop();
      if (this.cancelled.delete(head.id)) continue;
      this.current = head.at;
      head.run();
      await turn();
    }
    this.current = untilMs;
  }

  private push(entry: Entry): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i] as Entry, heap[parent] as Entry)) break;
      [heap[i], heap[parent]] = [heap[parent] as Entry, heap[i] as Entry];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop() as Entry;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && before(heap[left] as Entry, heap[least] as Entry)) least = left;
      if (right < heap.length && before(heap[right] as Entry, heap[least] as Entry)) least = right;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least] as Entry, heap[i] as Entry];
      i = least;
    }
  }
}

function before(a: Entry, b: Entry): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
