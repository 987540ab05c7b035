import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CardLayout, visibleRange } from './cardWindow';

const layoutOf = (heights: number[]) => new CardLayout(heights.length, (i) => heights[i]);

describe('CardLayout', () => {
  it('agrees with plain sums through any measurements', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 400 }), { minLength: 1, maxLength: 70 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 400 })), { maxLength: 20 }),
        fc.integer({ min: -100, max: 30_000 }),
        (heights, changes, at) => {
          const layout = layoutOf(heights);
          const plain = [...heights];
          for (const [index, height] of changes) {
            layout.set(index % plain.length, height);
            plain[index % plain.length] = height;
          }
          const sums = plain.reduce((all, height) => [...all, all[all.length - 1] + height], [0]);
          expect(sums.map((_, i) => layout.offset(i))).toEqual(sums);
          expect(layout.total).toBe(sums[sums.length - 1]);
          // The cards whose bottom is at or above the offset.
          expect(layout.cardsAbove(at)).toBe(sums.slice(1).filter((bottom) => bottom <= at).length);
        },
      ),
    );
  });

  it('says whether a measurement changed anything', () => {
    const layout = layoutOf([100, 100]);
    expect(layout.set(1, 100)).toBe(false);
    expect(layout.set(1, 120)).toBe(true);
    expect(layout.total).toBe(220);
  });
});

describe('visibleRange', () => {
  // Three cards of 100 pixels: 0-100, 100-200, 200-300.
  const three = layoutOf([100, 100, 100]);

  it.each([
    ['a stretch inside one card', 130, 170, { from: 1, to: 2 }],
    ['a stretch over two cards', 150, 250, { from: 1, to: 3 }],
    ['edges on card boundaries take neither neighbour', 100, 200, { from: 1, to: 2 }],
    ['a window above the list reaching into it', -500, 50, { from: 0, to: 1 }],
    ['a window larger than the list', -100, 1000, { from: 0, to: 3 }],
    ['a window wholly above the list', -500, 0, { from: 0, to: 0 }],
    ['a window wholly below the list', 300, 900, { from: 0, to: 0 }],
  ])('%s', (_case, top, bottom, range) => {
    expect(visibleRange(three, top, bottom)).toEqual(range);
  });

  it('draws nothing for an empty list', () => {
    expect(visibleRange(layoutOf([]), -100, 1000)).toEqual({ from: 0, to: 0 });
  });

  it('finds the window in fifty thousand cards of mixed heights', () => {
    const heights = Array.from({ length: 50_000 }, (_, i) => (i % 3 === 0 ? 200 : 143));
    const layout = layoutOf(heights);
    const top = layout.offset(31_337) + 10;
    expect(visibleRange(layout, top, top + 844)).toEqual({ from: 31_337, to: 31_337 + 6 });
  });
});
