import { LANGUAGE_STORAGE_KEY } from '@/api/ApiClient';
import { AuthStorage, type KeyValueStorage } from '@/api/AuthStorage';

export { LANGUAGE_STORAGE_KEY };

export const FALLBACK_LANGUAGE = 'en-US';

/** What the system tells about its languages; `navigator` in the app. */
export interface SystemLanguages {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/** The tag and its successively shorter forms: zh-Hant-TW, zh-Hant, zh. */
function formsOf(tag: string): string[] {
  const parts = tag.split('-');
  return parts.map((_, index) => parts.slice(0, parts.length - index).join('-'));
}

/**
 * The first available locale that one of the system's languages matches, trying the candidates in
 * preference order and each candidate and locale from its whole tag down to its first part.
 */
export function getBestMatchingLanguage(
  availableLocales: readonly string[],
  system: SystemLanguages,
): string | undefined {
  const candidates =
    system.languages && system.languages.length > 0
      ? system.languages
      : system.language
        ? [system.language]
        : [];
  for (const candidate of candidates) {
    for (const form of formsOf(candidate.toLowerCase())) {
      for (const locale of availableLocales) {
        if (formsOf(locale.toLowerCase()).includes(form)) return locale;
      }
    }
  }
  return undefined;
}

export interface CurrentLanguageSources {
  /** The system's languages; `navigator` unless a test gives its own. */
  system?: SystemLanguages;
  storage?: KeyValueStorage;
}

export function useCurrentLanguage({
  system = navigator,
  storage = new AuthStorage(),
}: CurrentLanguageSources = {}) {
  /** The locale to start with: the stored choice, else the best system match, else "en-US". */
  function getCurrentLanguage(availableLocales: readonly string[]): string {
    const stored = storage.get(LANGUAGE_STORAGE_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    return getBestMatchingLanguage(availableLocales, system) ?? FALLBACK_LANGUAGE;
  }

  return { getCurrentLanguage, getBestMatchingLanguage };
}
