/*
 * Runs the same checks against the privacy policy and the terms, since both show one article whose
 * lang attribute tells which version is displayed. openPage mounts either page in a given locale
 * and returns a lang getter that reads the DOM afresh on each call, which lets waitFor poll it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { mountPage } from '@/testing/mountPage';
import PrivacyPolicyPage from './PrivacyPolicyPage.vue';
import TermsPage from '../TermsPage/TermsPage.vue';

async function openPage(page: Component, locale: string) {
  const { wrapper, i18n } = await mountPage(page, { locale });
  const lang = () => wrapper.find('article').attributes('lang');
  await vi.waitFor(() => expect(wrapper.find('article').exists()).toBe(true));
  return { wrapper, i18n, lang };
}

describe.each([
  ['PrivacyPolicyPage', PrivacyPolicyPage, 'Privacy policy'],
  ['TermsPage', TermsPage, 'Terms and conditions'],
] as const)('%s', (_, page, englishTitle) => {
  // The locale code and the lang value may differ: 'cn' must give 'zh-Hans', and 'pt-BR' falls
  // back to 'en'.
  it.each([
    ['en-US', 'en'],
    ['ru', 'ru'],
    ['cn', 'zh-Hans'],
    ['de', 'de'],
    ['es', 'es'],
    ['fr', 'fr'],
    ['it', 'it'],
    // a locale without a version of its own
    ['pt-BR', 'en'],
  ])('shows for the locale %s the version in %s', async (locale, lang) => {
    const opened = await openPage(page, locale);
    await vi.waitFor(() => expect(opened.lang()).toBe(lang));
  });

  it('swaps the version on a language change and keeps the window title', async () => {
    const opened = await openPage(page, 'en-US');
    expect(document.title).toBe(englishTitle);
    opened.i18n.global.locale.value = 'ru';
    await vi.waitFor(() => expect(opened.lang()).toBe('ru'));
    expect(document.title).toBe(englishTitle);
    // The old version must be replaced, not left beside the new one.
    expect(opened.wrapper.findAll('article')).toHaveLength(1);
  });
});
