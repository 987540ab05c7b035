import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { LocalStorage } from 'quasar';
import { defineComponent } from 'vue';
import { useI18n } from '@/i18n/useI18n';
import { useAppCatalogue } from '@/i18n';
import LanguagePicker from './LanguagePicker.vue';
import { LANGUAGE_STORAGE_KEY, useCurrentLanguage } from './useCurrentLanguage';

const i18n = useAppCatalogue();

// French arrives only when asked for the second time, as after a dropped connection.
const french = vi.hoisted(() => ({ attempts: 0 }));
vi.mock('./locales', async (importOriginal) => {
  const original = await importOriginal<typeof import('./locales')>();
  return {
    ...original,
    LOCALE_LOADERS: {
      ...original.LOCALE_LOADERS,
      fr: () => {
        french.attempts += 1;
        return french.attempts === 1
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : original.LOCALE_LOADERS.fr();
      },
    },
  };
});

// The picker beside a text of another component, as in the drawer.
const Drawer = defineComponent({
  components: { LanguagePicker },
  setup: () => ({ t: useI18n().t }),
  template: '<div><p class="entry">{{ t("menu.pricing") }}</p><LanguagePicker /></div>',
});

function mountDrawer() {
  return mount(Drawer, { global: { plugins: [i18n] }, attachTo: document.body });
}

async function openOptions(wrapper: ReturnType<typeof mountDrawer>): Promise<HTMLElement[]> {
  await wrapper.find('.q-field__control').trigger('click');
  await flushPromises();
  return [...document.querySelectorAll<HTMLElement>('.q-menu .q-item')];
}

describe('LanguagePicker', () => {
  beforeEach(() => {
    LocalStorage.clear();
    i18n.global.locale.value = 'en-US';
  });
  afterEach(() => {
    document.body.innerHTML = '';
    i18n.global.locale.value = 'en-US';
  });

  it('offers every locale by its own name and shows the current one', async () => {
    const wrapper = mountDrawer();
    expect(wrapper.find('.q-field__label').text()).toBe('Language');
    expect(wrapper.find('.q-field__native').text()).toBe('English');
    expect(wrapper.find('[role="combobox"][aria-label="Language"]').exists()).toBe(true);
    const options = await openOptions(wrapper);
    expect(options.map((option) => option.textContent?.trim())).toEqual([
      'English',
      'Русский',
      '中國人',
      'Deutsch',
      'Español',
      'Français',
      'Italiano',
    ]);
    wrapper.unmount();
  });

  it('switches every text at once and starts in the chosen language next time', async () => {
    const wrapper = mountDrawer();
    const options = await openOptions(wrapper);
    options.find((option) => option.textContent?.trim() === 'Deutsch')!.click();
    // The texts arrive as a chunk of their own.
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('de'));
    await flushPromises();
    expect(wrapper.find('.entry').text()).toBe('Preise');
    expect(wrapper.find('.q-field__label').text()).toBe('Sprache');
    expect(wrapper.find('.q-field__native').text()).toBe('Deutsch');
    expect(LocalStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('de');
    const restart = useCurrentLanguage({ system: { languages: ['fr-FR'] } });
    expect(restart.getCurrentLanguage(['en-US', 'de', 'fr'])).toBe('de');
    wrapper.unmount();
  });

  it('stores a language only once its texts have arrived, and offers to try again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wrapper = mountDrawer();
    const options = await openOptions(wrapper);
    options.find((option) => option.textContent?.trim() === 'Français')!.click();
    await flushPromises();

    expect(i18n.global.locale.value).toBe('en-US');
    expect(LocalStorage.has(LANGUAGE_STORAGE_KEY)).toBe(false);
    const [[retry]] = wrapper.findComponent(LanguagePicker).emitted('load-failed') as [[() => void]];
    retry();
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('fr'));
    await flushPromises();
    expect(wrapper.find('.entry').text()).toBe('Tarifs');
    expect(LocalStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fr');
    wrapper.unmount();
  });

  it('shows a current locale outside the catalogue by its code, with English texts', async () => {
    i18n.global.locale.value = 'pt' as never;
    const wrapper = mountDrawer();
    expect(wrapper.find('.q-field__native').text()).toBe('pt');
    expect(wrapper.find('.entry').text()).toBe('Pricing');
    wrapper.unmount();
  });
});
