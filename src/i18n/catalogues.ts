// Every locale's catalogue at once, for tests and tools. The app itself loads a locale when it is
// first needed (see `loadLocale` in index.ts), so this module never reaches the first screen.
import { createI18n } from 'vue-i18n';
import enUS, { type Catalogue } from './locales/en-US';
import ru from './locales/ru';
import cn from './locales/cn';
import de from './locales/de';
import es from './locales/es';
import fr from './locales/fr';
import it from './locales/it';
import { compileCatalogue } from './messageFunctions';
import { DEFAULT_LOCALE, I18N_OPTIONS, type AppLocale } from './locales';

/** The catalogue as written, by locale code, in installation order. */
export const CATALOGUES = {
  'en-US': enUS,
  ru,
  cn,
  de,
  es,
  fr,
  it,
} as const satisfies Record<AppLocale, Catalogue>;

/** A catalogue instance holding every locale, built exactly as the app builds its own. */
export function createCatalogue() {
  return createI18n<[Catalogue], AppLocale, false>({
    ...I18N_OPTIONS,
    locale: DEFAULT_LOCALE,
    messages: Object.fromEntries(
      Object.entries(CATALOGUES).map(([code, catalogue]) => [code, compileCatalogue(catalogue)]),
    ) as Record<AppLocale, Catalogue>,
  });
}
