import { ref, shallowRef, watch, type Component, type Ref, type ShallowRef } from 'vue';

export type PieceLoader = () => Promise<{ default: Component }>;
export type PieceState = 'idle' | 'loading' | 'ready' | 'failed';

export interface LazyPiece {
  /** The last piece that arrived; it stays shown while a newer one loads or after it failed. */
  component: ShallowRef<Component | undefined>;
  state: Ref<PieceState>;
  /** Fetches the wanted piece again; a failed fetch is never remembered as the answer. */
  retry: () => Promise<void>;
}

/**
 * A piece of the app fetched on demand (a drawer, a document version), followed as the wanted loader
 * changes. Unlike an async component, a failed fetch is tried again on the next request instead of
 * failing for the rest of the session, and the piece shown so far stays until its successor is ready.
 */
export function useLazyPiece(wanted: () => PieceLoader | undefined): LazyPiece {
  const component = shallowRef<Component | undefined>();
  const state = ref<PieceState>('idle');
  let current: PieceLoader | undefined;

  async function load(): Promise<void> {
    const loader = wanted();
    current = loader;
    if (!loader) return;
    state.value = 'loading';
    try {
      const module = await loader();
      if (current !== loader) return;
      component.value = module.default;
      state.value = 'ready';
    } catch (error) {
      if (current !== loader) return;
      console.warn('A part of the app could not be loaded', error);
      state.value = 'failed';
    }
  }

  watch(wanted, load, { immediate: true });
  return { component, state, retry: load };
}
