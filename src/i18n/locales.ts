import type { Catalogue } from './locales/en-US';
import { reportMissingKey } from './messageKeys';

import { DEFAULT_LOCALE, type AppLocale } from './localeCodes';

export { AVAILABLE_LOCALES, DEFAULT_LOCALE, type AppLocale } from './localeCodes';

/** The options every catalogue instance shares, the app's and the tests' alike. */
export const I18N_OPTIONS = {
  legacy: false,
  fallbackLocale: DEFAULT_LOCALE,
  // Texts are only ever shown as text; the one `<br />` is split by splitAtBreaks, never parsed.
  warnHtmlMessage: false,
  // A stored code outside the catalogue is taken as the locale and read from the fallback silently;
  // a key the catalogue does not have at all is reported (a warning in development, a failed test).
  fallbackWarn: false,
  missingWarn: false,
  missing: (_locale: string, key: string) => reportMissingKey(key),
} as const;

export type LocaleLoader = () => Promise<{ default: Catalogue }>;

// One chunk per locale other than the fallback, fetched the first time it is chosen.
export const LOCALE_LOADERS: Record<Exclude<AppLocale, 'en-US'>, LocaleLoader> = {
  ru: () => import('./locales/ru'),
  cn: () => import('./locales/cn'),
  de: () => import('./locales/de'),
  es: () => import('./locales/es'),
  fr: () => import('./locales/fr'),
  it: () => import('./locales/it'),
};
