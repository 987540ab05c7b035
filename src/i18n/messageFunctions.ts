// The catalogue is plain text with `{name}` placeholders and nothing else. Each text becomes a
// message function ahead of time, so vue-i18n never parses a text: characters that its message
// syntax would read as links, plurals or literals (`@ | { } $`) come out exactly as written, and the
// app ships without vue-i18n's message compiler.
import type { MessageContext } from 'vue-i18n';

const PLACEHOLDER = /(\{[A-Za-z_][A-Za-z0-9_]*\})/;

export type MessageFunction = (context: Pick<MessageContext, 'named'>) => string;

export function toMessageFunction(text: string): MessageFunction {
  const pieces = text.split(PLACEHOLDER);
  if (pieces.length === 1) return () => text;
  return ({ named }) =>
    pieces
      .map((piece, index) => {
        if (index % 2 === 0) return piece;
        const value = named(piece.slice(1, -1));
        return value === undefined || value === null ? '' : String(value);
      })
      .join('');
}

/** The same tree with every text turned into its message function. */
export function compileCatalogue<T extends object>(catalogue: T): T {
  return Object.fromEntries(
    Object.entries(catalogue).map(([key, value]) => [
      key,
      typeof value === 'string' ? toMessageFunction(value) : compileCatalogue(value as object),
    ]),
  ) as T;
}

/** The names of the placeholders a text holds, each once, sorted. */
export function placeholdersOf(text: string): string[] {
  const names = [...text.matchAll(new RegExp(PLACEHOLDER.source, 'g'))].map((m) => m[1].slice(1, -1));
  return [...new Set(names)].sort();
}
