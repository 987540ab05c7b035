// The catalogue's locale codes as language tags for the page: "cn" is the catalogue's name for
// Simplified Chinese, not a tag; a code outside the catalogue shows English texts.
const TAGS: Readonly<Record<string, string>> = {
  'en-US': 'en-US',
  ru: 'ru',
  cn: 'zh-Hans',
  de: 'de',
  es: 'es',
  fr: 'fr',
  it: 'it',
};

export function documentLanguage(locale: string): string {
  return Object.hasOwn(TAGS, locale) ? TAGS[locale] : 'en-US';
}
