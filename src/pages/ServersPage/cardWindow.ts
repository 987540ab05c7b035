// Which cards of a long list are near enough to the window to be drawn. Cards are measured once
// drawn; the others count with an estimate. The heights sit in a sum tree, so a measurement and the
// search for the cards at a scroll position each cost a few steps even for fifty thousand cards.

/** A card with its 8 pixels of gap, before it has been measured. */
export const ESTIMATED_CARD_HEIGHT = 135;

/**
 * How far beyond the window's edges cards are drawn, once the window itself is painted: about two
 * windows, so a flick finds them ready and a short list is drawn whole.
 */
export const DRAWN_BEYOND_WINDOW = 1500;

/** The heights of a list's cards, with the offset of any card and the card at any offset. */
export class CardLayout {
  private readonly heights: Float64Array;
  // A Fenwick tree: entry i (from 1) holds the sum of the heights of a stretch ending at card i - 1.
  private readonly tree: Float64Array;

  constructor(count: number, heightAt: (index: number) => number) {
    this.heights = new Float64Array(count);
    this.tree = new Float64Array(count + 1);
    for (let i = 0; i < count; i += 1) {
      this.heights[i] = heightAt(i);
      this.tree[i + 1] += this.heights[i];
      const parent = i + 1 + ((i + 1) & -(i + 1));
      if (parent <= count) this.tree[parent] += this.tree[i + 1];
    }
  }

  get count(): number {
    return this.heights.length;
  }

  /** Changes one card's height; true when it differed. */
  set(index: number, height: number): boolean {
    const change = height - this.heights[index];
    if (change === 0) return false;
    this.heights[index] = height;
    for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i] += change;
    return true;
  }

  /** The top of a card from the list's top; `count` gives the list's height. */
  offset(index: number): number {
    let sum = 0;
    for (let i = index; i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  get total(): number {
    return this.offset(this.count);
  }

  /** How many cards end at or above this offset: the index of the card that spans it. */
  cardsAbove(offset: number): number {
    let index = 0;
    let rest = offset;
    for (let step = 1 << Math.floor(Math.log2(Math.max(1, this.count))); step > 0; step >>= 1) {
      const next = index + step;
      if (next <= this.count && this.tree[next] <= rest) {
        index = next;
        rest -= this.tree[next];
      }
    }
    return index;
  }
}

export interface CardRange {
  /** First card drawn. */
  from: number;
  /** One past the last card drawn. */
  to: number;
}

/**
 * The cards that overlap the stretch from `top` to `bottom`, both measured from the list's top
 * (negative above it): every card whose bottom is below `top` and whose top is above `bottom`.
 */
export function visibleRange(layout: CardLayout, top: number, bottom: number): CardRange {
  const { count } = layout;
  if (count === 0 || bottom <= 0 || top >= layout.total) return { from: 0, to: 0 };
  const from = top <= 0 ? 0 : layout.cardsAbove(top);
  // A card starting exactly at `bottom` does not overlap the stretch.
  const to = Math.min(count, Math.max(from + 1, layout.cardsAbove(bottom - 1e-6) + 1));
  return { from, to };
}

export const sameRange = (a: CardRange, b: CardRange): boolean => a.from === b.from && a.to === b.to;

/**
 * The cards to draw when the window has moved: the ones drawn stay (leaving the page is work too,
 * done with the margin after the paint), and the window's own cards are added. A window that does
 * not touch what is drawn gets its own cards alone.
 */
export function coverWindow(drawn: CardRange, window: CardRange): CardRange {
  if (window.from === window.to) return drawn.from === drawn.to ? window : drawn;
  if (drawn.from === drawn.to || window.from > drawn.to || window.to < drawn.from) return window;
  return { from: Math.min(drawn.from, window.from), to: Math.max(drawn.to, window.to) };
}
