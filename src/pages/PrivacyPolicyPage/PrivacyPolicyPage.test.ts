import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { createCatalogue, type AppLocale } from '@/i18n';
import PrivacyPolicyPage from './PrivacyPolicyPage.vue';
import TermsPage from '../TermsPage/TermsPage.vue';

async function openPage(page: Component, locale: string) {
  const i18n = createCatalogue();
  i18n.global.locale.value = locale as AppLocale;
  const InLayout = defineComponent({
    setup: () => () => h(QLayout, { view: 'hHh lpR fff' }, () => h(QPageContainer, () => h(page))),
  });
  const wrapper = mount(InLayout, { global: { plugins: [i18n] } });
  const lang = () => wrapper.find('article').attributes('lang');
  await vi.waitFor(() => expect(wrapper.find('article').exists()).toBe(true));
  return { wrapper, i18n, lang };
}

describe.each([
  ['PrivacyPolicyPage', PrivacyPolicyPage, 'Privacy policy'],
  ['TermsPage', TermsPage, 'Terms and conditions'],
] as const)('%s', (_, page, englishTitle) => {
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
    expect(opened.wrapper.findAll('article')).toHaveLength(1);
  });
});
