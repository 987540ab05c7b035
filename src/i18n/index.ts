import { createI18n } from 'vue-i18n';
import enUS, { type Catalogue } from './locales/en-US';
import ru from './locales/ru';
import cn from './locales/cn';
import de from './locales/de';
import es from './locales/es';
import fr from './locales/fr';
import it from './locales/it';
import { escapeCatalogue } from './escapeMessage';

export type { Catalogue } from './locales/en-US';

/** The catalogue as written, by locale code, in installation order. */
export const CATALOGUES = {
  'en-US': enUS,
  ru,
  cn,
  de,
  es,
  fr,
  it,
} as const satisfies Record<string, Catalogue>;

export type AppLocale = keyof typeof CATALOGUES;

/** The locale codes the catalogue holds, in installation order (the picker's order). */
export const AVAILABLE_LOCALES = Object.keys(CATALOGUES) as AppLocale[];

export const DEFAULT_LOCALE = 'en-US';

/** Builds a catalogue instance; the app uses the single `i18n` below, tests may build their own. */
export function createCatalogue() {
  return createI18n<[Catalogue], AppLocale, false>({
    legacy: false,
    locale: DEFAULT_LOCALE,
    fallbackLocale: DEFAULT_LOCALE,
    messages: Object.fromEntries(
      Object.entries(CATALOGUES).map(([code, catalogue]) => [code, escapeCatalogue(catalogue)]),
    ) as Record<AppLocale, Catalogue>,
    // Texts are only ever shown as text; the one `<br />` is split by TextWithBreaks, never parsed.
    warnHtmlMessage: false,
    // A stored code outside the catalogue is taken as the locale and read from the fallback silently.
    fallbackWarn: false,
    missingWarn: false,
  });
}

export const i18n = createCatalogue();

declare module 'vue-i18n' {
  // Typed keys for `t` in every component.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  export interface DefineLocaleMessage extends Catalogue {}
}
