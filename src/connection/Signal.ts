/** Listeners of one observed value; `useSyncExternalStore` subscribes through it. */
export class Signal {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
