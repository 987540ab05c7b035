// Counts sign-in attempts per key (an account, a client address) in a fixed window. An attempt counts
// the moment it starts, so a burst of simultaneous guesses is held to the limit too; a success wipes
// the account's count.

export interface AttemptLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Keys kept at the most: beyond, the oldest windows go first, so made-up e-mails cannot fill memory. */
export const MAX_TRACKED_KEYS = 100_000;

export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = MAX_TRACKED_KEYS,
  ) {}

  /** Counts one attempt under `key`; ask `blockedFor` first. */
  count(key: string): void {
    const now = this.now();
    this.prune(now);
    const window = this.windows.get(key);
    if (window && window.endsAt > now) {
      window.count += 1;
      return;
    }
    // Deleted first, so the map stays in the order the windows end.
    this.windows.delete(key);
    this.windows.set(key, { count: 1, endsAt: now + this.limit.windowMs });
  }

  /** Milliseconds until `key` is taken again, or undefined when it may try now. */
  blockedFor(key: string): number | undefined {
    const window = this.windows.get(key);
    const now = this.now();
    return window && window.endsAt > now && window.count >= this.limit.max ? window.endsAt - now : undefined;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  // Windows are made in time order, so the ended ones are at the front of the map.
  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.endsAt > now && this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
