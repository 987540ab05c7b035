// Matching the servers page's search field against the cards: the server's name, the country's
// name as the card shows it (English), its name in the interface language, and its code.
import type { ServerCard } from './ServerCard';
import { countryNamesByCountryCode } from './countries';

export type SearchableServer = Pick<ServerCard, 'name' | 'countryName'> & { countryCode?: string };

/** The language tag the platform's display names take for one of our locale codes. */
export function displayLanguageOf(appLocale: string): string {
  // "cn" is our code for Simplified Chinese, not a language tag.
  return appLocale === 'cn' ? 'zh-Hans' : appLocale;
}

/** Case and accents do not matter: "osterreich" finds "Österreich", "GERMANY" finds "Germany". */
export function normaliseSearchText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

function codePieces(code: string | undefined): string[] {
  if (!code) return [];
  const pieces = code.split('-').filter((piece) => piece !== '');
  return pieces.length > 1 ? [code, ...pieces] : pieces;
}

interface Prepared {
  text: string;
  codes: Set<string>;
}

export interface ServerSearch {
  /** True when every word of the query is found in the card's texts or is one of its codes. */
  matches(server: SearchableServer, query: string): boolean;
  filter<T extends SearchableServer>(servers: readonly T[], query: string): T[];
}

/**
 * A search in one interface language. What a card is matched against is worked out once per card
 * and kept while the card lives, so a keystroke only compares texts.
 */
export function createServerSearch(appLocale: string): ServerSearch {
  // Made at the first search, not with the page: building it costs more than drawing a few cards.
  let displayNames: Intl.DisplayNames | undefined | null = null;
  function regionNames(): Intl.DisplayNames | undefined {
    if (displayNames !== null) return displayNames;
    try {
      displayNames = new Intl.DisplayNames([displayLanguageOf(appLocale)], {
        type: 'region',
        fallback: 'none',
      });
    } catch {
      // A locale the platform cannot name regions in: the English names and the codes still match.
      displayNames = undefined;
    }
    return displayNames;
  }
  const localNames = new Map<string, string>();
  const prepared = new WeakMap<object, Prepared>();

  function localName(code: string): string {
    let name = localNames.get(code);
    if (name === undefined) {
      // Only codes our own table knows: the platform names unknown ones "Unknown Region" and the like.
      const known = Object.hasOwn(countryNamesByCountryCode, code);
      name = (known && regionNames()?.of(code)) || '';
      localNames.set(code, name);
    }
    return name;
  }

  function prepare(server: SearchableServer): Prepared {
    let entry = prepared.get(server);
    if (!entry) {
      const codes = codePieces(server.countryCode);
      const texts = [server.name, server.countryName, ...codes.map(localName)];
      entry = {
        text: normaliseSearchText(texts.join('\n')),
        codes: new Set(codes.map((c) => c.toUpperCase())),
      };
      prepared.set(server, entry);
    }
    return entry;
  }

  function matchesWords(server: SearchableServer, words: string[], rawWords: string[]): boolean {
    const { text, codes } = prepare(server);
    return words.every((word, i) => text.includes(word) || codes.has(rawWords[i].toUpperCase()));
  }

  function split(query: string): [string[], string[]] {
    const rawWords = query.trim().split(/\s+/).filter(Boolean);
    return [rawWords.map(normaliseSearchText), rawWords];
  }

  return {
    matches(server, query) {
      const [words, rawWords] = split(query);
      return words.length === 0 || matchesWords(server, words, rawWords);
    },
    filter(servers, query) {
      const [words, rawWords] = split(query);
      if (words.length === 0) return [...servers];
      return servers.filter((server) => matchesWords(server, words, rawWords));
    },
  };
}
