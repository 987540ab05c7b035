import type { App } from 'vue';
import { createI18n } from 'vue-i18n';
import enUS, { type Catalogue } from './locales/en-US';
import { compileCatalogue } from './messageFunctions';
import { DEFAULT_LOCALE, I18N_OPTIONS, LOCALE_LOADERS, type AppLocale } from './locales';

export type { Catalogue } from './locales/en-US';
export { AVAILABLE_LOCALES, DEFAULT_LOCALE, type AppLocale } from './locales';

function createAppCatalogue() {
  return createI18n<[Catalogue], AppLocale, false>({
    ...I18N_OPTIONS,
    locale: DEFAULT_LOCALE,
    messages: { [DEFAULT_LOCALE]: compileCatalogue(enUS) } as Record<AppLocale, Catalogue>,
  });
}

let catalogue: ReturnType<typeof createAppCatalogue> | undefined;

/**
 * The app's one catalogue: locale and fallback "en-US"; other locales join when first chosen.
 * Created on first use, which is the start-up's catalogue step.
 */
export function useAppCatalogue(): ReturnType<typeof createAppCatalogue> {
  catalogue ??= createAppCatalogue();
  return catalogue;
}

/** The start-up's catalogue step: creates the catalogue and installs it into the app. */
export function installCatalogue(app: App): void {
  app.use(useAppCatalogue());
}

const loading = new Map<string, Promise<void>>();

/**
 * Makes a locale's texts available. A code outside the catalogue loads nothing: it is still taken
 * as the locale, and every text then comes from the fallback.
 */
export function loadLocale(code: string): Promise<void> {
  if (!Object.hasOwn(LOCALE_LOADERS, code)) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = LOCALE_LOADERS[code as keyof typeof LOCALE_LOADERS]().then((module) => {
      useAppCatalogue().global.setLocaleMessage(code as AppLocale, compileCatalogue(module.default));
    });
    // A failed fetch (say, offline after an update) may be tried again on the next choice.
    pending.catch(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

declare module 'vue-i18n' {
  // Typed keys for `t` in every component.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  export interface DefineLocaleMessage extends Catalogue {}
}
