import { LocalStorage } from 'quasar';

/** Local key/value storage of structured values: a record is read back with the same fields. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/**
 * The session's storage, kept across restarts. Quasar's LocalStorage tags each value with its
 * type, so texts come back as texts and records as records.
 */
export class AuthStorage implements KeyValueStorage {
  get(key: string): unknown {
    return LocalStorage.getItem(key) ?? undefined;
  }

  set(key: string, value: unknown): void {
    LocalStorage.setItem(key, value as Parameters<typeof LocalStorage.setItem>[1]);
  }

  remove(key: string): void {
    LocalStorage.removeItem(key);
  }
}
