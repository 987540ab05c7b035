/*
 * Checks the consent page through its DOM and through browser storage, which must agree after
 * every tap. The value under PRIVACY_DATA_RESPOND_KEY drives what the page shows: absent asks the
 * question, a boolean shows the matching banner, and the stored text tried here shows neither.
 * Tests mount with openPage, act with tap and read back through question and banner. Storage
 * outlives a mounted page, so it is cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { LocalStorage } from 'quasar';
import { mountPage } from '@/testing/mountPage';
import { PRIVACY_DATA_RESPOND_KEY } from '@/documents/consent';
import PrivacyDataPage from './PrivacyDataPage.vue';

/**
 * Resolves once the answer block is in the DOM, because mounting alone does not guarantee it. The
 * i18n instance is attached to the wrapper so that a test can switch the language later.
 */
async function openPage() {
  const { wrapper, i18n } = await mountPage(PrivacyDataPage);
  await vi.waitFor(() => expect(wrapper.find('.consent-answer').exists()).toBe(true));
  return Object.assign(wrapper, { i18n });
}

const question = (wrapper: VueWrapper) => wrapper.find('.consent-answer__question');
/**
 * Matches the whole label, so a changed label makes the lookup undefined and the test throws. The
 * returned promise must be awaited for the DOM to show the result.
 */
const tap = (wrapper: VueWrapper, label: string) =>
  wrapper
    .findAll('.consent-answer button')
    .find((button) => button.text() === label)!
    .trigger('click');
const banner = (wrapper: VueWrapper, kind: 'accepted' | 'declined') =>
  wrapper.find(`.consent-answer__banner--${kind}`);

describe('PrivacyDataPage', () => {
  beforeEach(() => LocalStorage.clear());
  afterEach(() => LocalStorage.clear());

  it('asks on a first visit and titles the window once', async () => {
    document.title = 'Varnok';
    const wrapper = await openPage();
    expect(document.title).toBe('Privacy & Data Collection');
    expect(question(wrapper).exists()).toBe(true);
    expect(wrapper.findAll('.consent-answer button').map((button) => button.text())).toEqual(['Yes', 'No']);
    expect(wrapper.find('.consent-answer__banner').exists()).toBe(false);
  });

  it.each([
    ['Yes', true, 'accepted'],
    ['No', false, 'declined'],
  ] as const)(
    'stores %s as a boolean, shows its banner at once and again when reopened',
    async (label, value, kind) => {
      const first = await openPage();
      await tap(first, label);
      expect(LocalStorage.getItem(PRIVACY_DATA_RESPOND_KEY)).toBe(value);
      expect(question(first).exists()).toBe(false);
      expect(banner(first, kind).exists()).toBe(true);
      // The first page goes away before the second mount, so the banner below can come only from
      // what was stored.
      first.unmount();

      const reopened = await openPage();
      expect(question(reopened).exists()).toBe(false);
      expect(banner(reopened, kind).exists()).toBe(true);
    },
  );

  it.each([
    [true, 'Withdraw my consent', false, 'declined'],
    [false, 'Give my consent', true, 'accepted'],
  ] as const)(
    'changes a stored %s with one tap on "%s", and keeps the change',
    async (stored, label, value, kind) => {
      LocalStorage.set(PRIVACY_DATA_RESPOND_KEY, stored);
      const first = await openPage();
      await tap(first, label);
      expect(LocalStorage.getItem(PRIVACY_DATA_RESPOND_KEY)).toBe(value);
      expect(banner(first, kind).exists()).toBe(true);
      first.unmount();
      expect(banner(await openPage(), kind).exists()).toBe(true);
    },
  );

  it('shows neither question nor banner for a stored value that is not a boolean', async () => {
    // Written through the browser API, so the text lacks the type marker Quasar adds and reads
    // back as a plain string instead of a boolean.
    window.localStorage.setItem(PRIVACY_DATA_RESPOND_KEY, 'perhaps');
    const wrapper = await openPage();
    expect(question(wrapper).exists()).toBe(false);
    expect(wrapper.find('.consent-answer__banner').exists()).toBe(false);
  });

  it('follows a language change with document and answer texts, keeping the answer and the title', async () => {
    LocalStorage.set(PRIVACY_DATA_RESPOND_KEY, false);
    const wrapper = await openPage();
    const { i18n } = wrapper;
    expect(wrapper.find('.privacy-data').attributes('lang')).toBe('en');

    i18n.global.locale.value = 'de';
    // The article text is swapped asynchronously, so the new language is polled for before the
    // banner is read.
    await vi.waitFor(() => expect(wrapper.find('.privacy-data').attributes('lang')).toBe('de'));
    expect(banner(wrapper, 'declined').text()).toMatch(/^Vielen Dank, da Sie/);
    expect(document.title).toBe('Privacy & Data Collection');
  });
});
