// Favourite servers, kept on this device per account: a server id means nothing to another account.
import { shallowRef, type Ref } from 'vue';
import { AuthStorage, type KeyValueStorage } from '@/api/AuthStorage';
import type { ServerId } from '@/host/contracts';

export const FAVOURITES_STORAGE_PREFIX = 'varnok.favourites.';

export function favouritesKey(account: ServerId): string {
  return `${FAVOURITES_STORAGE_PREFIX}${String(account)}`;
}

const isIdentifier = (value: unknown): value is ServerId =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** The account's favourite ids, with their types as the service sent them; junk is dropped. */
export function readFavourites(storage: KeyValueStorage, account: ServerId): ServerId[] {
  const stored = storage.get(favouritesKey(account));
  return Array.isArray(stored) ? stored.filter(isIdentifier) : [];
}

export interface FavouritesState {
  readonly favourites: Readonly<Ref<ReadonlySet<ServerId>>>;
  isFavourite(id: ServerId): boolean;
  toggle(id: ServerId): void;
}

/**
 * The favourites of one account. Without an account (nobody signed in) they are kept for the
 * page's lifetime only.
 */
export function createFavourites(storage: KeyValueStorage, account: ServerId | undefined): FavouritesState {
  const favourites = shallowRef<ReadonlySet<ServerId>>(
    new Set(account === undefined ? [] : readFavourites(storage, account)),
  );
  return {
    favourites,
    isFavourite: (id) => favourites.value.has(id),
    toggle(id) {
      const next = new Set(favourites.value);
      if (!next.delete(id)) next.add(id);
      favourites.value = next;
      if (account !== undefined) storage.set(favouritesKey(account), [...next]);
    },
  };
}

/** The favourites of the signed-in account, read afresh: the account may have changed. */
export function useFavourites(account: ServerId | undefined): FavouritesState {
  return createFavourites(new AuthStorage(), account);
}
