// Holds back password guessing: attempts counted per key (a client address) in a fixed window, and
// locks of one account for one address. An attempt counts the moment it starts, so a burst of
// simultaneous guesses is held to the limit too.
import { createHmac, randomBytes } from 'node:crypto';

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

  /** Takes back one attempt counted under `key` that turned out not to count. */
  uncount(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  // Windows are made in time order, so the ended ones are at the front of the map.
  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.endsAt > now && this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

export interface SignInLockRule {
  /** Failures of one account from one address before the first lock. */
  failures: number;
  /** The first lock; each further failure doubles it, up to `longestLockMs`. */
  firstLockMs: number;
  longestLockMs: number;
  /** A pair with no failure for this long starts afresh. */
  forgetAfterMs: number;
}

/**
 * Wrong passwords remembered per pair, newest kept: enough to recognise a user typing one again, and
 * few enough (with the number of pairs) to bound the memory a flood of made-up accounts can take.
 */
const TRIED_PASSWORDS_KEPT = 12;
export const MAX_TRACKED_PAIRS = 50_000;

interface PairRecord {
  failures: number;
  inFlight: number;
  lockedUntil: number;
  lastSeen: number;
  /** Keyed hashes of the wrong passwords tried, never the passwords. */
  tried: string[];
}

/** What one started sign-in attempt reports back once its password was checked. */
export interface SignInAttempt {
  succeeded(): void;
  /**
   * Reports the wrong password; a repeat of one already tried from here does not count again.
   * True when it counted.
   */
  failed(password: string): boolean;
  /** The password was never checked (the service was too busy): the attempt counts for nothing. */
  withdrawn(): void;
}

/**
 * Locks one account for one client address only, so a stranger's guesses never lock the owner out
 * from elsewhere; the address's own limit holds a guesser across accounts. A lock is short and grows
 * with every further failure, and a user typing the same wrong password again is not counted twice.
 */
export class SignInLocks {
  private readonly pairs = new Map<string, PairRecord>();
  // Known to this process only, so the remembered hashes cannot be guessed at offline.
  private readonly hashKey = randomBytes(32);

  constructor(
    private readonly rule: SignInLockRule,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = MAX_TRACKED_PAIRS,
  ) {}

  /**
   * Starts an attempt of `account` from `address`: the milliseconds to wait when the pair is locked,
   * else the attempt, which counts as a failure until it reports back (so a burst is held too).
   */
  begin(account: string, address: string): { waitMs: number } | { attempt: SignInAttempt } {
    const now = this.now();
    const key = `${account}\n${address}`;
    this.prune(now, !this.pairs.has(key));
    const record = this.pairs.get(key) ?? {
      failures: 0,
      inFlight: 0,
      lockedUntil: 0,
      lastSeen: now,
      tried: [],
    };
    if (record.lockedUntil > now) return { waitMs: record.lockedUntil - now };
    const pending = record.failures + record.inFlight;
    if (record.inFlight > 0 && pending >= this.rule.failures) return { waitMs: this.lockFor(pending) };
    record.inFlight += 1;
    this.touch(key, record, now);
    let reported = false;
    const report = (change: (record: PairRecord, now: number) => boolean): boolean => {
      if (reported) return false;
      reported = true;
      const current = this.pairs.get(key);
      // Pruned while in flight (only when far too many pairs are tracked): counted as a new pair.
      if (current === undefined)
        return change({ ...record, failures: 0, inFlight: 0, tried: [] }, this.now());
      current.inFlight = Math.max(0, current.inFlight - 1);
      return change(current, this.now());
    };
    return {
      attempt: {
        succeeded: () => void report(() => this.pairs.delete(key)),
        withdrawn: () => void report(() => false),
        failed: (password) =>
          report((current, at) => {
            // 128 bits of the keyed hash tell two passwords apart as surely as all of it.
            const hash = createHmac('sha256', this.hashKey)
              .update(`${key}\n${password}`)
              .digest()
              .subarray(0, 16)
              .toString('base64');
            this.touch(key, current, at);
            if (current.tried.includes(hash)) return false;
            current.tried.push(hash);
            if (current.tried.length > TRIED_PASSWORDS_KEPT) current.tried.shift();
            current.failures += 1;
            if (current.failures >= this.rule.failures) {
              current.lockedUntil = at + this.lockFor(current.failures);
            }
            return true;
          }),
      },
    };
  }

  private lockFor(failures: number): number {
    const doublings = Math.min(failures - this.rule.failures, 40);
    return Math.min(this.rule.longestLockMs, this.rule.firstLockMs * 2 ** doublings);
  }

  // Deleted first, so the map stays in the order the pairs were last seen.
  private touch(key: string, record: PairRecord, now: number): void {
    record.lastSeen = now;
    this.pairs.delete(key);
    this.pairs.set(key, record);
  }

  // The least recently seen pairs are at the front: those forgotten by now go, and, before a new pair
  // is added to a full map, as many more as make room for it.
  private prune(now: number, makeRoom: boolean): void {
    for (const [key, record] of this.pairs) {
      const forgotten = record.lastSeen + this.rule.forgetAfterMs <= now && record.lockedUntil <= now;
      if (!forgotten && !(makeRoom && this.pairs.size >= this.maxKeys)) break;
      this.pairs.delete(key);
    }
  }
}
