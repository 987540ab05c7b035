import { describe, expect, it } from 'vitest';
import { buildScripts } from './build-if-stale';

describe('the build inputs', () => {
  it('follow the build configuration into every script of ours it reaches, however deep', () => {
    const scripts = buildScripts();
    // Named by the configuration itself, and reached only through another build step.
    expect(scripts).toEqual(
      expect.arrayContaining(['scripts/build/route-preload.ts', 'scripts/build/prune-css.ts']),
    );
    expect(scripts.filter((file) => file.includes('node_modules'))).toEqual([]);
  });
});
