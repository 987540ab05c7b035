import { describe, expect, it } from 'vitest';
import type { ServerId } from '@/host/contracts';
import { chooseFastest, chooseQuickConnect } from './quickConnect';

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

describe('chooseQuickConnect', () => {
  const choose = (
    shown: { id: ServerId; ping: number }[],
    probesOn: boolean,
    lastServerId?: ServerId,
    favourites: ServerId[] = [],
  ) => {
    const choice = chooseQuickConnect({ shown, probesOn, lastServerId, favourites: new Set(favourites) });
    return choice && [choice.card.id, choice.reason];
  };

  it.each([
    ['the fastest while probes measure', cards(40, 20, 0), true, 's0', ['s2'], ['s1', 'fastest']],
    ['the last server when nothing is measured', cards(0, 0, 0), true, 's2', ['s1'], ['s2', 'last']],
    [
      'the last server with probes off, whatever the cards hold',
      cards(40, 20),
      false,
      's0',
      [],
      ['s0', 'last'],
    ],
    [
      'the first favourite shown without a last server',
      cards(0, 0, 0),
      false,
      undefined,
      ['s2', 's1'],
      ['s1', 'favourite'],
    ],
    [
      'a favourite when the last server is not shown',
      cards(0, 0),
      false,
      'gone',
      ['s1'],
      ['s1', 'favourite'],
    ],
    ['the first card shown otherwise', cards(30, 10), false, 'gone', ['gone too'], ['s0', 'first']],
  ])('takes %s', (_, shown, probesOn, last, favourites, expected) => {
    expect(choose(shown, probesOn, last, favourites)).toEqual(expected);
  });

  it('chooses nothing when nothing is shown', () => {
    expect(choose([], false, 's0', ['s0'])).toBeUndefined();
  });

  it('keeps the type of a numeric id, as the service sent it', () => {
    expect(
      choose(
        [
          { id: 7, ping: 0 },
          { id: 8, ping: 0 },
        ],
        true,
        8,
      ),
    ).toEqual([8, 'last']);
    expect(
      choose(
        [
          { id: 7, ping: 0 },
          { id: 8, ping: 0 },
        ],
        true,
        '8',
      ),
    ).toEqual([7, 'first']);
  });
});
