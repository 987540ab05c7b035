/*
 * Checks the two decisions behind pruning: whether a class name counts as used, and which rules
 * and selectors survive. Both groups share one word set, drawn from the two snippets below.
 */
import { describe, expect, it } from 'vitest';
import { isClassUsed, pruneCss, wordsOf } from './prune-css';

// What a built chunk may say: literal classes, and classes composed from a prefix and a value.
const words = wordsOf([
  'el.className="q-btn q-btn--"+design; const design="flat"; `text-${color}`; color="primary"; x=-5',
  '`q-${type}__inner q-${type}__inner--${state}`; type="toggle"; state="truthy"',
]);

describe('isClassUsed', () => {
  // `q-toggle__inner--truthy` sits right at the limit of four pieces: `q-`, `toggle`, `__inner--`,
  // `truthy`. `text-primary-5` fails although `-5` is a word here, because a piece must hold a
  // letter.
  it.each([
    ['q-btn', true],
    ['q-btn--flat', true],
    ['text-primary', true],
    ['text-red-5', false],
    ['q-carousel', false],
    ['q-btn--outline', false],
    ['q-toggle__inner', true],
    ['q-toggle__inner--truthy', true],
    ['q-toggle__inner--indet', false],
    ['text-primary-5', false],
  ])('%s → %s', (name, used) => {
    expect(isClassUsed(name, words)).toBe(used);
  });
});

describe('pruneCss', () => {
  it('drops rules no class of the build can match, keeps the rest and trims selector lists', () => {
    const css = [
      '.q-btn{a:1}',
      '.q-carousel{b:2}',
      '.q-btn--flat,.q-btn--outline{c:3}',
      'body{d:4}',
      '@media (min-width:600px){.q-carousel{e:5}.q-btn{f:6}}',
      '@media print{.q-carousel{g:7}}',
      '@keyframes q-spin{from{h:8}}',
      '.q-btn:not(.q-carousel){i:9}',
    ].join('');
    // The print block goes because its one rule went, while the `from` step stays since rules
    // inside keyframes are skipped.
    expect(pruneCss(css, words)).toBe(
      [
        '.q-btn{a:1}',
        '.q-btn--flat{c:3}',
        'body{d:4}',
        '@media (min-width:600px){.q-btn{f:6}}',
        '@keyframes q-spin{from{h:8}}',
        '.q-btn:not(.q-carousel){i:9}',
      ].join(''),
    );
  });
});
