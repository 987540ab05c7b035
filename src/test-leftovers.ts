// Work a test leaves behind fails that test. Components still mounted after a test keep their
// timers; a timer of the process (not of the test window) may then fire after the window is torn
// down and break the whole run with an error that names no test. So after each test every mounted
// wrapper is unmounted, short clean-up work (an input's last write after its unmount) may finish,
// and any process timer the test started that is still pending then is cleared and reported as
// that test's failure, with where it was started.
import { afterEach, beforeEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { createApp } from 'vue';

interface Scheduled {
  kind: string;
  delay: number;
  where: string;
  clear: () => void;
}

// The process's own, for waiting here without being counted.
const realSetTimeout = globalThis.setTimeout;
const pending = new Map<object, Scheduled>();
let tracking = false;

function callerStack(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(3);
  const own = lines.filter((line) => !line.includes('/node_modules/') && !line.includes('node:internal'));
  return (own.length > 0 ? own : lines).slice(0, 4).join('\n');
}

function keyOf(handle: unknown): object | undefined {
  if (typeof handle === 'object' && handle !== null) return handle;
  // Node accepts a timer's number in place of the timer itself.
  for (const key of pending.keys()) if (Number(key) === handle) return key;
  return undefined;
}

type Starter = (callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => object;
type Stopper = (handle: unknown) => void;

function track(kind: 'setTimeout' | 'setInterval', stop: 'clearTimeout' | 'clearInterval'): void {
  const start = globalThis[kind] as unknown as Starter;
  const clear = globalThis[stop] as unknown as Stopper;
  const wrapped: Starter = (callback, delay, ...args) => {
    if (!tracking) return start(callback, delay, ...args);
    const handle: object = start(
      (...given: unknown[]) => {
        if (kind === 'setTimeout') pending.delete(handle);
        callback(...given);
      },
      delay,
      ...args,
    );
    pending.set(handle, { kind, delay: delay ?? 0, where: callerStack(), clear: () => clear(handle) });
    return handle;
  };
  globalThis[kind] = Object.assign(wrapped, start) as never;
  globalThis[stop] = ((handle: unknown) => {
    const key = keyOf(handle);
    if (key) pending.delete(key);
    clear(handle);
  }) as never;
}

function trackImmediates(): void {
  const start = globalThis.setImmediate as unknown as (callback: (...args: unknown[]) => void) => object;
  const clear = globalThis.clearImmediate as unknown as Stopper;
  globalThis.setImmediate = Object.assign((callback: (...args: unknown[]) => void, ...args: unknown[]) => {
    if (!tracking) return start(() => callback(...args));
    const handle = start(() => {
      pending.delete(handle);
      callback(...args);
    });
    pending.set(handle, { kind: 'setImmediate', delay: 0, where: callerStack(), clear: () => clear(handle) });
    return handle;
  }, start) as never;
  globalThis.clearImmediate = ((handle: unknown) => {
    if (typeof handle === 'object' && handle !== null) pending.delete(handle);
    clear(handle);
  }) as never;
}

track('setTimeout', 'clearTimeout');
track('setInterval', 'clearInterval');
trackImmediates();

// Vue's first renderer of a module graph waits three seconds for developer tools, once; made here,
// that wait belongs to no test.
createApp({});

let unmountAll: () => void = () => undefined;
enableAutoUnmount((unmount) => {
  unmountAll = unmount;
});

beforeEach(() => {
  pending.clear();
  tracking = true;
});

const SETTLE_MS = 100;

afterEach(async () => {
  try {
    unmountAll();
    const until = Date.now() + SETTLE_MS;
    while (pending.size > 0 && Date.now() < until) await new Promise((settled) => realSetTimeout(settled, 5));
  } finally {
    tracking = false;
  }
  if (pending.size === 0) return;
  const left = [...pending.values()];
  pending.clear();
  for (const timer of left) timer.clear();
  throw new Error(
    `The test left ${left.length} timer(s) running after its components were unmounted and ${SETTLE_MS} ms:\n` +
      left.map((timer) => `${timer.kind}(…, ${timer.delay} ms) started\n${timer.where}`).join('\n\n'),
  );
});
