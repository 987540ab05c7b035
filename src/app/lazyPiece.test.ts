import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { effectScope, ref, type Component } from 'vue';
import { useLazyPiece, type PieceLoader } from './lazyPiece';

const piece = (name: string): Component => ({ name, render: () => null });

/** A loader whose answers the test gives by hand, in any order. */
function manualLoader() {
  const pending: { resolve: (value: { default: Component }) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn<PieceLoader>(() => new Promise((resolve, reject) => pending.push({ resolve, reject })));
  return { load, pending };
}

function follow(wanted: () => PieceLoader | undefined) {
  return effectScope().run(() => useLazyPiece(wanted))!;
}

describe('useLazyPiece', () => {
  it('fetches again after a failure instead of keeping the failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, pending } = manualLoader();
    const lazy = follow(() => load);
    pending[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await flushPromises();
    expect(lazy.state.value).toBe('failed');
    expect(lazy.component.value).toBeUndefined();

    void lazy.retry();
    expect(lazy.state.value).toBe('loading');
    const drawer = piece('Drawer');
    pending[1]!.resolve({ default: drawer });
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(2);
    expect([lazy.state.value, lazy.component.value]).toEqual(['ready', drawer]);
  });

  it('keeps the piece shown until its successor arrives, and a late answer of an older one loses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const english = manualLoader();
    const german = manualLoader();
    const russian = manualLoader();
    const wanted = ref<PieceLoader>(english.load);
    const lazy = follow(() => wanted.value);
    const en = piece('En');
    english.pending[0]!.resolve({ default: en });
    await flushPromises();

    wanted.value = german.load;
    await flushPromises();
    expect([lazy.state.value, lazy.component.value]).toEqual(['loading', en]);
    wanted.value = russian.load;
    await flushPromises();
    const ru = piece('Ru');
    russian.pending[0]!.resolve({ default: ru });
    german.pending[0]!.resolve({ default: piece('De') });
    await flushPromises();
    expect([lazy.state.value, lazy.component.value]).toEqual(['ready', ru]);

    wanted.value = german.load;
    await flushPromises();
    german.pending[1]!.reject(new TypeError('offline'));
    await flushPromises();
    // the failure is said, and the last version stays readable
    expect([lazy.state.value, lazy.component.value]).toEqual(['failed', ru]);
  });
});
