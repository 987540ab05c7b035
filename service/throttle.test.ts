/*
 * Checks the two limiters that slow down password guessing, with a clock passed in so that no test
 * waits for real time. `AttemptLimiter` is driven through `count` and `blockedFor`; `SignInLocks`
 * through `begin` and the attempt it returns, which must report back to free its place.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter, SignInLocks } from './throttle';

describe('AttemptLimiter', () => {
  it('blocks a key at its limit until its window ends, and forgets ended windows', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, () => now);
    // The window opens at 0 and ends at 1000. The second count, at 400, reaches the limit of 2,
    // leaving 600 to wait; at 1000 the window has ended and counting restarts at 1.
    limiter.count('a');
    expect(limiter.blockedFor('a')).toBeUndefined();
    now = 400;
    limiter.count('a');
    expect(limiter.blockedFor('a')).toBe(600);
    expect(limiter.blockedFor('b')).toBeUndefined();
    now = 1000;
    expect(limiter.blockedFor('a')).toBeUndefined();
    limiter.count('a');
    expect(limiter.blockedFor('a')).toBeUndefined();
  });

  it('keeps at most its number of keys, dropping the oldest first', () => {
    const limiter = new AttemptLimiter({ max: 1, windowMs: 60_000 }, () => 0, 3);
    for (const key of ['a', 'b', 'c', 'd']) limiter.count(key);
    expect(['a', 'b', 'c', 'd'].map((key) => limiter.blockedFor(key) !== undefined)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('SignInLocks', () => {
  const rule = { failures: 2, firstLockMs: 1000, longestLockMs: 4000, forgetAfterMs: 10_000 };
  // Makes one whole failed attempt, or returns the wait when the pair is held back.
  const fail = (locks: SignInLocks, password: string, address = 'a') => {
    const started = locks.begin('ann', address);
    if ('waitMs' in started) return started.waitMs;
    started.attempt.failed(password);
    return undefined;
  };

  it('remembers a tried password only as a keyed hash', () => {
    const locks = new SignInLocks(rule, () => 0);
    fail(locks, 'hunter2-secret');
    const held = JSON.stringify([...(locks as unknown as { pairs: Map<string, unknown> }).pairs]);
    expect(held).not.toContain('hunter2');
    expect(held).not.toContain(Buffer.from('hunter2-secret').toString('base64'));
  });

  it('lets one attempt at a time through once only one failure is left before the lock', () => {
    const locks = new SignInLocks(rule, () => 0);
    fail(locks, 'one');
    const first = locks.begin('ann', 'a');
    expect('attempt' in first).toBe(true);
    // One failure plus one attempt in flight reaches the rule's 2, so the answer is the first
    // lock's 1000 ms, though no lock is set yet.
    expect(locks.begin('ann', 'a')).toEqual({ waitMs: 1000 });
    // Another address is another pair.
    expect('attempt' in locks.begin('ann', 'b')).toBe(true);
    if ('attempt' in first) first.attempt.withdrawn();
    expect('attempt' in locks.begin('ann', 'a')).toBe(true);
  });

  it('keeps at most its number of pairs, forgetting the least recently seen', () => {
    // With one failure allowed, each wrong password locks its pair at once. Adding `c` to the full
    // map of two drops `a`, the least recently seen.
    const locks = new SignInLocks({ ...rule, failures: 1 }, () => 0, 2);
    for (const address of ['a', 'b', 'c']) fail(locks, 'wrong', address);
    // Asked in this order, as asking about a forgotten pair makes it anew.
    expect(['c', 'b', 'a'].map((address) => 'waitMs' in locks.begin('ann', address))).toEqual([
      true,
      true,
      false,
    ]);
  });
});
