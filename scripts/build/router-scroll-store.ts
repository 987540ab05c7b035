// The router reads the tab's saved scroll positions as its code first runs, with JSON.parse of a
// sessionStorage entry that a new tab does not have: parsing `undefined` throws, and the router
// catches it. That one exception is dear. The engine makes a message for every exception thrown
// while the page evaluates a script, and for the message's line it re-reads the whole start chunk
// (some 270 kB) for its source positions: about 35 ms on a phone-class CPU, on the way to every
// first screen. An absent entry is read as an empty one instead; a damaged one still throws and is
// still caught, as before.
import type { Plugin } from 'vite';

const MODULE = /vue-router[\\/]dist[\\/][^\\/]+\.m?js$/;
/** What marks the router's file that holds the store. */
export const SCROLL_STORE = 'function readScrollPositions()';
const READ = 'JSON.parse(sessionStorage[SCROLL_KEY])';

/** The router's scroll store with an absent entry read as `{}` rather than thrown over. */
export function withQuietScrollStore(code: string): string {
  const at = code.indexOf(SCROLL_STORE);
  if (at < 0 || code.indexOf(READ, at) < 0) {
    throw new Error(
      "vue-router's scroll store has changed: scripts/build/router-scroll-store.ts no longer fits it",
    );
  }
  return code.slice(0, at) + code.slice(at).replace(READ, "JSON.parse(sessionStorage[SCROLL_KEY] ?? '{}')");
}

export function routerScrollStore(): Plugin {
  let changed = false;
  return {
    name: 'varnok-router-scroll-store',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!MODULE.test(id) || !code.includes(SCROLL_STORE)) return undefined;
      changed = true;
      return withQuietScrollStore(code);
    },
    buildEnd(error) {
      // A router that moved its store to a file without the name above would otherwise slip by.
      if (!error && !changed) {
        throw new Error(
          "vue-router's scroll store was not found: scripts/build/router-scroll-store.ts no longer fits it",
        );
      }
    },
  };
}
