/*
 * Checks the catalogues of all locales against the English one, then the handling of missing keys
 * and the conversion of texts into message functions. Nested catalogues are flattened to dotted
 * keys, so locales can be compared text by text. The rendering tests share the app's single
 * catalogue instance and switch its locale through `withLocale`, which puts the earlier one back.
 * Tests that replace messages build an instance of their own with `createCatalogue`.
 */
import { describe, expect, it, vi } from 'vitest';
import { AVAILABLE_LOCALES, loadLocale, useAppCatalogue } from '@/i18n';
import { CATALOGUES, createCatalogue } from './catalogues';
import { placeholdersOf, toMessageFunction } from './messageFunctions';
import { isMessageKey, setMissingKeyHandler } from './messageKeys';

const i18n = useAppCatalogue();

type Tree = { [key: string]: string | Tree };

/**
 * Walks the tree depth first, keeping its order: { menu: { pricing: 'Pricing' } } becomes
 * [['menu.pricing', 'Pricing']].
 */
function flatten(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [[prefix + key, value]] : flatten(value, `${prefix}${key}.`),
  );
}

const english = new Map(flatten(CATALOGUES['en-US']));
/** Texts that came after the first 125: new top-level groups, and single keys beside the old ones. */
const ADDED = [
  'honest',
  'connectErrors',
  'serversStatus',
  'desktopTunnel',
  'security',
  'extras',
  'house',
  ...[
    'email_taken',
    'invalid_referral_code',
    'trial_already_used',
    'subscription_exists',
    'note_too_long',
    'session_ended',
    'too_many_attempts',
  ].map((code) => `serverErrors.${code}`),
  'meta.titles.settingsPage',
  'header.titles.settingsPage',
  'menu.settings',
];
/**
 * The added dot makes a group match only its own descendants: 'house' covers 'house.x' but not
 * 'household.x'.
 */
const isAdded = (key: string) => ADDED.some((entry) => key === entry || key.startsWith(`${entry}.`));
/**
 * The cast lets keys computed at run time through, which the typed `t` would refuse.
 */
const translate = i18n.global.t as (key: string, values?: Record<string, string>) => string;

/**
 * The locale is state of the shared instance, so it is restored even when `read` throws. `read`
 * has to be synchronous: with a promise, the old locale would be back before the work was done.
 */
function withLocale<T>(locale: string, read: () => T): T {
  const before = i18n.global.locale.value;
  i18n.global.locale.value = locale as typeof before;
  try {
    return read();
  } finally {
    i18n.global.locale.value = before;
  }
}

/** Fills placeholders the way a screen does, with values that cannot be mistaken for catalogue text. */
function valuesFor(text: string): Record<string, string> {
  return Object.fromEntries(placeholdersOf(text).map((name) => [name, `«${name}»`]));
}

/**
 * Builds the expected text with its own regular expression instead of the message functions under
 * test: '{period} months' becomes '«period» months'.
 */
function filled(text: string): string {
  return text.replace(/\{([A-Za-z_]\w*)\}/g, (_, name: string) => `«${name}»`);
}

describe('catalogue', () => {
  it('installs the seven locales in order', () => {
    expect(AVAILABLE_LOCALES).toEqual(['en-US', 'ru', 'cn', 'de', 'es', 'fr', 'it']);
    // the 125 texts of the shell and its screens, before the texts that later work added
    expect([...english.keys()].filter((key) => !isAdded(key))).toHaveLength(125);
  });

  it.each(AVAILABLE_LOCALES)('%s has the same keys and placeholders as en-US', (locale) => {
    const texts = new Map(flatten(CATALOGUES[locale]));
    // Both key lists are sorted, so a locale may order its texts differently from English.
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of texts) {
      // The key is passed as the assertion message, so a failure names the text concerned.
      expect(text.trim(), key).not.toBe('');
      expect(placeholdersOf(text), key).toEqual(placeholdersOf(english.get(key)!));
    }
  });

  it.each(AVAILABLE_LOCALES)('every %s text renders exactly as written', async (locale) => {
    // Through the app's own instance, with the locale fetched as the app fetches it.
    await loadLocale(locale);
    // en-US has no loader, so for it `loadLocale` resolves at once and the texts given at creation
    // are used.
    const rendered = withLocale(locale, () =>
      flatten(CATALOGUES[locale]).map(([key, text]) => [key, translate(key, valuesFor(text))]),
    );
    // Comparing pairs of key and text in catalogue order makes a mismatch show which key it
    // belongs to.
    expect(rendered).toEqual(flatten(CATALOGUES[locale]).map(([key, text]) => [key, filled(text)]));
  });

  it.each(AVAILABLE_LOCALES)('%s keeps the product name and the error code', (locale) => {
    const texts = new Map(flatten(CATALOGUES[locale]));
    expect(texts.get('header.titles.serversPage')).toBe('Varnok');
    expect(texts.get('notFoundPage.code')).toBe('404');
  });

  it('holds a line-break tag only in the Russian one-month trial label', () => {
    const withBreaks = AVAILABLE_LOCALES.flatMap((locale) =>
      flatten(CATALOGUES[locale])
        .filter(([, text]) => text.includes('<'))
        .map(([key]) => `${locale}:${key}`),
    );
    expect(withBreaks).toEqual(['ru:pricingFeatureLabels.one_month_trial']);
    // Two pieces mean exactly one tag in this spelling.
    expect(CATALOGUES.ru.pricingFeatureLabels.one_month_trial.split('<br />')).toHaveLength(2);
  });

  it('takes every text of a locale it does not hold from en-US', () => {
    // No messages are loaded for 'pt', so the lookup goes on to the fallback locale, placeholders
    // included.
    expect(withLocale('pt', () => translate('menu.pricing'))).toBe('Pricing');
    expect(withLocale('pt', () => translate('months', { period: '6' }))).toBe('6 months');
  });

  it('gives every occurrence of a placeholder the same value', () => {
    // With the g flag, match returns every occurrence, so the length counts how often the value
    // was filled in.
    expect(
      withLocale('ru', () => translate('sendOnlyCoinWarning', { asset: 'USDT' })).match(/USDT/g),
    ).toHaveLength(2);
  });
});

describe('a key the catalogue lacks', () => {
  it.each([
    ['a misspelt key', 'menu.pricingg', ['menu.pricingg']],
    ['a group rather than a text', 'menu', ['menu']],
    ['a key the current locale lacks but English has', 'menu.pricing', []],
  ])('%s: reported %j', (_, key, reported) => {
    const handler = vi.fn();
    // The handler is module-wide state, so the previous one is kept and put back in the finally
    // block; otherwise later tests would report to this mock.
    const before = setMissingKeyHandler(handler);
    try {
      const catalogue = createCatalogue();
      // Russian without the text: the English one is used, and nothing is reported.
      catalogue.global.setLocaleMessage('ru', {} as never);
      // Emptying 'ru' affects only this catalogue instance, not the app's.
      catalogue.global.locale.value = 'ru';
      (catalogue.global.t as (key: string) => string)(key);
    } finally {
      setMissingKeyHandler(before);
    }
    // One lookup can report the same key for 'ru' and again for 'en-US', so duplicates are dropped
    // before comparing.
    expect([...new Set(handler.mock.calls.map(([missing]) => missing))]).toEqual(reported);
  });

  it.each([
    ['meta.titles.serversPage', true],
    ['meta.titles', false],
    ['meta.titles.serversPage.more', false],
    ['toString', false],
    ['', false],
  ])('isMessageKey(%j) is %s', (key, expected) => {
    // A key must end on a string: 'meta.titles' stops at a group, and
    // 'meta.titles.serversPage.more' tries to step into a text. 'toString' fails because only own
    // properties count.
    expect(isMessageKey(key)).toBe(expected);
  });
});

describe('toMessageFunction', () => {
  // Characters that vue-i18n would otherwise read as linked messages, plurals or interpolations.
  it.each([
    ['mail me at a@b.com', {}, 'mail me at a@b.com'],
    ['@:menu.pricing', {}, '@:menu.pricing'],
    ['one | two', {}, 'one | two'],
    ['costs $10 {value} each', { value: '3' }, 'costs $10 3 each'],
    ['unbalanced { and }', {}, 'unbalanced { and }'],
    ["{ spaced } and {'literal'}", {}, "{ spaced } and {'literal'}"],
    ['back\\slash \\{', {}, 'back\\slash \\{'],
    ['  both ends  ', {}, '  both ends  '],
    ['{a}{a}-{b}', { a: 'x', b: 'y' }, 'xx-y'],
  ])('%j renders as written', (source, values, expected) => {
    const catalogue = createCatalogue();
    // Replaces the English messages of this instance with a single probe text; the cast is needed
    // because that is not a full catalogue.
    catalogue.global.setLocaleMessage('en-US', { probe: toMessageFunction(source) } as never);
    // For '{a}{a}-{b}' the split gives '', '{a}', '', '{a}', '-', '{b}', ''; the odd positions are
    // filled in, giving 'xx-y'.
    expect((catalogue.global.t as typeof translate)('probe', values)).toBe(expected);
  });
});
