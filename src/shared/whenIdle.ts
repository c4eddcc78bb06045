interface IdleWindow {
  requestIdleCallback?(run: () => void, options?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
}

/** At the latest this long after it was asked for, the work runs, idle or not. */
export const IDLE_LIMIT_MS = 1500;

/** Runs `work` when the page is first idle; returns the cancel. */
export function whenIdle(work: () => void, target: IdleWindow = globalThis as IdleWindow): () => void {
  if (target.requestIdleCallback && target.cancelIdleCallback) {
    const handle = target.requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
    return () => target.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}
