import { describe, expect, it } from 'vitest';
import { chooseFastest } from './quickConnect';

const cards = (...pings: number[]) => pings.map((ping, i) => ({ id: `s${i}`, ping }));

describe('chooseFastest', () => {
  it.each([
    ['the lowest latency', cards(80, 30, 55), 's1'],
    ['the first of equal latencies', cards(40, 20, 20), 's1'],
    ['a measured card over unmeasured ones', cards(0, 0, 95), 's2'],
    ['nothing when no card is measured', cards(0, 0), undefined],
    ['nothing from an empty list', [], undefined],
  ])('picks %s', (_, shown, expected) => {
    expect(chooseFastest(shown)?.id).toBe(expected);
  });

  it('only looks at the cards it is given, so a filter narrows the choice', () => {
    const all = cards(10, 50, 70);
    expect(chooseFastest(all.slice(1))?.id).toBe('s1');
  });
});
