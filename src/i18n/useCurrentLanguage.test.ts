/*
 * Checks how the starting language is chosen from a stored value, the system's languages and the
 * fallback. The table cases write to LocalStorage and pass a made-up system object, while the
 * later tests call the matching function directly with their own locale lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from 'quasar';
import { AVAILABLE_LOCALES } from '@/i18n';
import { LANGUAGE_STORAGE_KEY, useCurrentLanguage, type SystemLanguages } from './useCurrentLanguage';

describe('getCurrentLanguage', () => {
  // A choice stored by one case would win over the system languages of the next.
  beforeEach(() => LocalStorage.clear());

  it.each<[string, unknown, SystemLanguages, string]>([
    ['a region the catalogue lacks matches by language', undefined, { languages: ['en-GB'] }, 'en-US'],
    ['case is ignored', undefined, { languages: ['EN-us'] }, 'en-US'],
    ['the first candidate wins over a later exact match', undefined, { languages: ['de-AT', 'ru'] }, 'de'],
    ['a candidate without any match is passed over', undefined, { languages: ['pt-BR', 'fr-CA'] }, 'fr'],
    ['zh-CN does not reach the cn locale', undefined, { languages: ['zh-CN'] }, 'en-US'],
    ['zh does not reach the cn locale', undefined, { languages: ['zh'] }, 'en-US'],
    ['three-part tags shorten step by step', undefined, { languages: ['it-Latn-IT'] }, 'it'],
    ['no list: the single system language', undefined, { language: 'ru-RU' }, 'ru'],
    ['empty list: the single system language', undefined, { languages: [], language: 'es' }, 'es'],
    ['nothing known about the system', undefined, {}, 'en-US'],
    ['the stored choice wins', 'ru', { languages: ['de'] }, 'ru'],
    ['a stored code outside the catalogue is kept', 'pt', { languages: ['de'] }, 'pt'],
    ['a stored empty text counts as nothing stored', '', { languages: ['de'] }, 'de'],
    ['a stored value that is not text counts as nothing stored', 7, { languages: ['fr'] }, 'fr'],
  ])('%s', (_, stored, system, expected) => {
    // undefined stands for nothing stored; the cast lets the number 7 be written as well.
    if (stored !== undefined) LocalStorage.setItem(LANGUAGE_STORAGE_KEY, stored as string);
    expect(useCurrentLanguage({ system }).getCurrentLanguage(AVAILABLE_LOCALES)).toBe(expected);
  });

  it('answers with the locale as the catalogue writes it', () => {
    const { getBestMatchingLanguage } = useCurrentLanguage();
    // Comparison is in lower case, but the locale is returned as listed: 'en' is a form of
    // 'en-us', so 'EN-us' comes back.
    expect(getBestMatchingLanguage(['pt-br', 'EN-us'], { languages: ['en'] })).toBe('EN-us');
    expect(getBestMatchingLanguage(['pt-br', 'EN-us'], { languages: ['fi'] })).toBeUndefined();
  });

  it('tries the whole candidate against every locale before its shorter forms', () => {
    const { getBestMatchingLanguage } = useCurrentLanguage();
    // 'en-gb' is tried against both locales before 'en', so the earlier 'en' does not win.
    expect(getBestMatchingLanguage(['en', 'en-GB'], { languages: ['en-GB'] })).toBe('en-GB');
    expect(getBestMatchingLanguage(['en-US', 'en-GB'], { languages: ['en-GB'] })).toBe('en-GB');
    // 'en-au' matches neither locale; shortened to 'en' it fits both, and the first listed is
    // taken.
    expect(getBestMatchingLanguage(['en-US', 'en-GB'], { languages: ['en-AU'] })).toBe('en-US');
  });
});
