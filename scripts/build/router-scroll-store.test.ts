import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCROLL_STORE, withQuietScrollStore } from './router-scroll-store';

// The router's own file that holds its scroll store (its name carries a hash).
const dist = dirname(createRequire(import.meta.url).resolve('vue-router'));
const source = readdirSync(dist)
  .filter((name) => /\.m?js$/.test(name))
  .map((name) => readFileSync(join(dist, name), 'utf8'))
  .find((code) => code.includes(SCROLL_STORE));

/** The store's reading, as the changed file has it, run on a tab's storage; and what it parsed. */
function readWith(stored: Record<string, string>) {
  const code = withQuietScrollStore(source!);
  const from = code.indexOf('const SCROLL_KEY');
  const to = code.indexOf('const scrollPositions', from);
  const parsed: unknown[] = [];
  const json = { parse: (text: string) => (parsed.push(text), JSON.parse(text)) };
  const read = new Function(
    'sessionStorage',
    'assign',
    'JSON',
    `${code.slice(from, to)}return readScrollPositions();`,
  );
  return { positions: read(stored, Object.assign, json) as unknown, parsed };
}

describe("the router's scroll store, read without an exception", () => {
  it('reads an absent entry as empty without throwing, and a saved one as saved', () => {
    expect(source).toBeDefined();
    expect(readWith({})).toEqual({ positions: {}, parsed: ['{}'] });
    expect(readWith({ 'vue-router:scroll': '{"1/servers":{"top":40}}' }).positions).toEqual({
      '1/servers': { top: 40 },
    });
  });

  it('still catches a damaged entry', () => {
    expect(readWith({ 'vue-router:scroll': '{' }).positions).toEqual({});
  });

  it('fails the build when the router has changed the code it replaces', () => {
    expect(() =>
      withQuietScrollStore(source!.replace('JSON.parse(sessionStorage[SCROLL_KEY])', 'read()')),
    ).toThrow(/no longer fits/);
    expect(() => withQuietScrollStore('export default {}')).toThrow(/no longer fits/);
  });
});
