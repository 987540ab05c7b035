/*
 * Checks that token colours are readable, that the generated CSS variables have the expected names
 * and values, and that styles hold no colours of their own. For contrast, a colour string is
 * parsed, flattened over what lies behind it and turned into a luminance; the two luminances give
 * the ratio. The style scan reads `src` relative to the working directory, so the tests must run
 * from the project root.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COLOR, CONTRAST_PAIRS, QUASAR_BRAND, tokenStyleSheet, tokenVariables } from './tokens';

type Rgba = [r: number, g: number, b: number, a: number];

/**
 * Accepts six-digit hex and `rgba(r, g, b, a)` with exactly one space after each comma. Anything
 * else throws, so an unreadable token fails loudly instead of giving a meaningless ratio.
 */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    // For #0b1530 this gives 11, 21 and 48, fully opaque.
    return [n >> 16, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!rgba) throw new Error(`Unreadable colour ${colour}`);
  return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
}

// A translucent colour as it shows over the page.
function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  // White at 0.06 over a red channel of 11 gives 255 * 0.06 + 11 * 0.94 = 25.64. The backdrop's
  // own alpha is ignored, so it must already be opaque.
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(text: string, background: string): number {
  const page = parse(COLOR.bg);
  // The background is flattened first, because translucent text is then laid over that result and
  // not over the page.
  const back = over(parse(background), page);
  // Sorting puts the lighter one first, so the ratio is at least 1 whichever side is lighter.
  const [l1, l2] = [luminance(over(parse(text), back)), luminance(back)].sort((a, b) => b - a);
  return (l1 + 0.05) / (l2 + 0.05);
}

describe('design tokens', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  it.each(CONTRAST_PAIRS)('%s on %s reads at 4.5:1 or more', (text, background) => {
    expect(contrast(COLOR[text], COLOR[background])).toBeGreaterThanOrEqual(4.5);
  });

  it('every Quasar brand colour keeps white text readable', () => {
    for (const [name, fill] of Object.entries(QUASAR_BRAND)) {
      // The name is the failure message, so a failing run tells which brand colour is too light.
      expect(contrast(COLOR.onFill, fill), name).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('exposes every token as a CSS variable on the root', () => {
    const variables = tokenVariables();
    expect(variables['--varnok-bg']).toBe(COLOR.bg);
    expect(variables['--varnok-brand-on-dark']).toBe(COLOR.brandOnDark);
    expect(variables['--varnok-radius-lg']).toBe('16px');
    expect(variables['--varnok-space-2xl']).toBe('24px');
    // Pins the first line, so `bar` has to stay the first entry of `COLOR`.
    expect(tokenStyleSheet()).toMatch(/^:root \{\n {2}--varnok-bar: #060d20;\n/);
  });
});

// Styles name tokens; a colour literal in a component would escape the contrast check above.
describe('styles', () => {
  const files = readdirSync('src', { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(vue|css)$/.test(path))
    .map((path) => join('src', path));

  it('use the colour tokens, not colour literals', () => {
    const literals = files.flatMap((path) => {
      const text = readFileSync(path, 'utf8');
      // A .css file counts as a whole; a component contributes the content of each of its style
      // blocks.
      const styles = path.endsWith('.css')
        ? [text]
        : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
      return styles.flatMap((css) =>
        [...css.matchAll(/#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/gi)].map((m) => `${path}: ${m[0]}`),
      );
    });
    expect(literals).toEqual([]);
  });
});
