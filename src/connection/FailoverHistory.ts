/** How often the app may move to another server by itself, and how long a dead server stays left out. */
export const FAILOVER_LIMITS = {
  /** The window over which failovers are counted and dead servers remembered. */
  windowMs: 10 * 60_000,
  /** Failovers allowed within the window; the next dead server ends the tunnel instead. */
  maxInWindow: 3,
} as const;

/**
 * The failovers of the last window: when each was and which configuration text was found dead
 * (unknown when the app opened on a tunnel that was already running).
 */
export class FailoverHistory {
  private entries: { readonly at: number; readonly dead: string | undefined }[] = [];

  /** Whether one more failover is allowed at `now`. */
  allows(now: number): boolean {
    this.forget(now);
    return this.entries.length < FAILOVER_LIMITS.maxInWindow;
  }

  record(now: number, dead: string | undefined): void {
    this.forget(now);
    this.entries.push({ at: now, dead });
  }

  /** The configuration texts found dead within the window. */
  deadConfigs(now: number): ReadonlySet<string> {
    this.forget(now);
    const dead = new Set<string>();
    for (const entry of this.entries) if (entry.dead !== undefined) dead.add(entry.dead);
    return dead;
  }

  private forget(now: number): void {
    this.entries = this.entries.filter((entry) => now - entry.at < FAILOVER_LIMITS.windowMs);
  }
}
