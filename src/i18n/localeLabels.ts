/** How the language picker names each locale: in its own language. */
export const LOCALE_LABELS: Readonly<Record<string, string>> = {
  'en-US': 'English',
  ru: 'Русский',
  cn: '中國人',
  de: 'Deutsch',
  es: 'Español',
  fr: 'Français',
  it: 'Italiano',
};

/** A code without a label is shown as itself. */
export function localeLabel(code: string): string {
  return Object.hasOwn(LOCALE_LABELS, code) ? LOCALE_LABELS[code] : code;
}
