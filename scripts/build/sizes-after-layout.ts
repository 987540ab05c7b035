// The widget kit's layout and header learn their size from a resize observer, but also measure
// themselves once at once as they mount: that read lays out the page in the middle of building it,
// while the screen's own content is still on its way, and the page is laid out again a moment
// later with it. The observer reports every element's size after the first layout anyway, before
// anything is drawn, so the first size is taken from that report (at once, not after the debounce
// that spaces later ones), and nothing is drawn with a size it did not have.
import type { Plugin } from 'vite';

const MODULE = /quasar[\\/]src[\\/]composables[\\/]use-element-size[\\/]use-element-size\.js$/;
const CREATED = 'observer = new ResizeObserver(schedule)';
const MEASURED_AT_ONCE = /(observer\.observe\(el, \{ box: 'border-box' \}\))\s*\n\s*measure\(\)/;

/** The kit's element-size composable with its first measurement taken from the observer's first report. */
export function withSizesAfterLayout(code: string): string {
  if (!code.includes(CREATED) || !MEASURED_AT_ONCE.test(code)) {
    throw new Error(
      "Quasar's use-element-size.js has changed: scripts/build/sizes-after-layout.ts no longer fits it",
    );
  }
  return code
    .replace(
      CREATED,
      'let first = true\n      observer = new ResizeObserver(() => { if (first) { first = false; measure() } else schedule() })',
    )
    .replace(MEASURED_AT_ONCE, '$1');
}

export function sizesAfterLayout(): Plugin {
  return {
    name: 'varnok-sizes-after-layout',
    apply: 'build',
    enforce: 'pre',
    transform: (code, id) => (MODULE.test(id) ? withSizesAfterLayout(code) : undefined),
  };
}
