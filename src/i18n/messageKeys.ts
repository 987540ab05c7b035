// Catalogue keys as a type: the dotted paths of the English catalogue's texts. A misspelt key fails
// the type-check wherever a key is written or passed.
import enUS, { type Catalogue } from './locales/en-US';

type TextPaths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${TextPaths<T[K]>}`;
}[keyof T & string];

export type MessageKey = TextPaths<Catalogue>;

/** A catalogue text for a key, with its named placeholders. */
export type Translate = (key: MessageKey, named?: Record<string, unknown>) => string;

/** Whether a key, perhaps built at run time, names a text of the English catalogue. */
export function isMessageKey(key: string): key is MessageKey {
  let node: unknown = enUS;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return false;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string';
}

type MissingKeyHandler = (key: string) => void;

const warned = new Set<string>();

// Development builds warn once per key; tests put a handler in place that fails the test (see
// test-setup.ts).
let onMissingKey: MissingKeyHandler | undefined = import.meta.env.DEV
  ? (key) => {
      if (!warned.has(key)) console.warn(`The catalogue has no text "${key}"`);
      warned.add(key);
    }
  : undefined;

/** Puts a handler in place and gives back the one it replaces. */
export function setMissingKeyHandler(handler: MissingKeyHandler | undefined): MissingKeyHandler | undefined {
  const before = onMissingKey;
  onMissingKey = handler;
  return before;
}

/**
 * Tells the handler about a key that the English catalogue, the source of every other, lacks.
 * vue-i18n asks once for each locale of the chain that lacks a text, so one lookup may tell twice.
 */
export function reportMissingKey(key: string): void {
  if (!isMessageKey(key)) onMissingKey?.(key);
}
