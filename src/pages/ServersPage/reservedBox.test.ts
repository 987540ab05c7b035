/*
 * Runs nextReserve on plain numbers, with no ResizeObserver or mounted bar: a row holds the room
 * kept so far, the size just laid out and the room expected next. The last test chains two calls,
 * because letting go only makes sense with the report that follows it.
 */
import { describe, expect, it } from 'vitest';
import { nextReserve, type Reserve } from './reservedBox';

describe('the room the tunnel bar keeps', () => {
  it.each<[string, Reserve, Reserve, Reserve]>([
    [
      'takes the first bar as it is',
      { width: -1, height: 0 },
      { width: 366, height: 80 },
      { width: 366, height: 80 },
    ],
    [
      'grows with a taller bar',
      { width: 366, height: 80 },
      { width: 366, height: 133 },
      { width: 366, height: 133 },
    ],
    [
      'keeps its room for a shorter bar',
      { width: 366, height: 133 },
      { width: 366, height: 133 },
      { width: 366, height: 133 },
    ],
    [
      'takes a taller bar at a new width',
      { width: 366, height: 133 },
      { width: 700, height: 150 },
      { width: 700, height: 150 },
    ],
    [
      'lets go at a new width where the bar may only fill it',
      { width: 366, height: 133 },
      { width: 700, height: 133 },
      { width: 700, height: 0 },
    ],
  ])('%s', (_, kept, laidOut, next) => {
    expect(nextReserve(kept, laidOut)).toEqual(next);
  });

  it('after letting go, follows the bar that reports its own height', () => {
    // The equal height at a new width gives height 0, so the next report of 90 counts as taller
    // and is taken, although it is below the old 133.
    const wide = nextReserve({ width: 366, height: 133 }, { width: 700, height: 133 });
    expect(nextReserve(wide, { width: 700, height: 90 })).toEqual({ width: 700, height: 90 });
  });
});
