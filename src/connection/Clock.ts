/** A timer's handle, whatever the clock that made it uses. */
export type TimerHandle = unknown;

/** Time and one-shot timers, handed in so that the logic that reads them runs on any clock. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The event loop's own clock, looked up at each call (so test runners that replace it are seen). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
