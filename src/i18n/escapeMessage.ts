// vue-i18n reads `{`, `}`, `@`, `|` and `$` as syntax. The catalogue is written as plain text with
// `{name}` placeholders only, so every other special character becomes a literal interpolation
// before the texts reach vue-i18n, and each text comes out exactly as written.
const PLACEHOLDER = /(\{[A-Za-z_][A-Za-z0-9_]*\})/;
const SPECIAL = /[{}@|$\\]/g;

export function escapeMessage(text: string): string {
  return text
    .split(PLACEHOLDER)
    .map((piece, index) =>
      index % 2 === 1 ? piece : piece.replace(SPECIAL, (ch) => `{'${ch === '\\' ? '\\\\' : ch}'}`),
    )
    .join('');
}

/** The same tree with every text escaped. */
export function escapeCatalogue<T extends object>(catalogue: T): T {
  return Object.fromEntries(
    Object.entries(catalogue).map(([key, value]) => [
      key,
      typeof value === 'string' ? escapeMessage(value) : escapeCatalogue(value as object),
    ]),
  ) as T;
}

/** The names of the placeholders a text holds, each once, sorted. */
export function placeholdersOf(text: string): string[] {
  const names = [...text.matchAll(new RegExp(PLACEHOLDER.source, 'g'))].map((m) => m[1].slice(1, -1));
  return [...new Set(names)].sort();
}
