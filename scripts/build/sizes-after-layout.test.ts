import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withSizesAfterLayout } from './sizes-after-layout';

const source = readFileSync(
  createRequire(import.meta.url).resolve('quasar/src/composables/use-element-size/use-element-size.js'),
  'utf8',
);

describe("the kit's element sizes, taken after layout", () => {
  it('leaves no measurement at mount, and takes the first from the observer without the debounce', () => {
    const changed = withSizesAfterLayout(source);
    expect(changed).not.toMatch(/observer\.observe\(el, \{ box: 'border-box' \}\)\s*\n\s*measure\(\)/);
    expect(changed).toContain('if (first) { first = false; measure() } else schedule()');
  });

  it('fails the build when the kit has changed the code it replaces', () => {
    expect(() => withSizesAfterLayout(source.replace('measure()\n    }\n  })', '}\n  })'))).toThrow(
      /no longer fits/,
    );
    expect(() => withSizesAfterLayout('export default function () {}')).toThrow(/no longer fits/);
  });
});
