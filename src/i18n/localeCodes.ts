// The locale codes, free of imports: the build's first script (scripts/build/route-preload.ts) preloads
// each one's texts by these codes, so it takes them from here.

/** The locale codes the catalogue holds, in installation order (the picker's order). */
export const AVAILABLE_LOCALES = ['en-US', 'ru', 'cn', 'de', 'es', 'fr', 'it'] as const;

export type AppLocale = (typeof AVAILABLE_LOCALES)[number];

export const DEFAULT_LOCALE = 'en-US';
