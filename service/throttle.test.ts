/*
 * Drives the limiter with a hand-set clock, so window ends and the cap on tracked keys are checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './throttle';

describe('AttemptLimiter', () => {
  it('blocks a key at its limit until its window ends, and forgets ended windows', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, () => now);
    limiter.count('a');
    expect(limiter.blockedFor('a')).toBeUndefined();
    now = 400;
    limiter.count('a');
    // 1000 - 400: the second attempt did not extend the window that began at 0.
    expect(limiter.blockedFor('a')).toBe(600);
    expect(limiter.blockedFor('b')).toBeUndefined();
    // At exactly 1000 the window has ended, so the next count starts again from one.
    now = 1000;
    expect(limiter.blockedFor('a')).toBeUndefined();
    limiter.count('a');
    expect(limiter.blockedFor('a')).toBeUndefined();
  });

  it('keeps at most its number of keys, dropping the oldest first', () => {
    // With room for three keys, counting 'd' pushes out 'a', whose window is the oldest.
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
