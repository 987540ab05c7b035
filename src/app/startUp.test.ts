import { expect, it, vi } from 'vitest';
import { AuthStorage } from '@/api/AuthStorage';
import { LANGUAGE_STORAGE_KEY } from '@/api/ApiClient';

const steps: string[] = [];

vi.mock('@/servers/useServers', () => ({ useServers: () => steps.push('server list store') }));
vi.mock('vue-i18n', async (importOriginal) => {
  const actual = await importOriginal<typeof import('vue-i18n')>();
  return {
    ...actual,
    createI18n: ((options: unknown) => {
      steps.push('catalogue');
      return (actual.createI18n as (options: unknown) => unknown)(options);
    }) as typeof actual.createI18n,
  };
});
// Every path shows a page that notes the language it first appears in.
vi.mock('./router', async () => {
  const { defineComponent, h } = await import('vue');
  const { createMemoryHistory, createRouter } = await import('vue-router');
  const { useI18n } = await import('vue-i18n');
  const FirstScreen = defineComponent({
    setup() {
      const { locale, t } = useI18n();
      steps.push(`first screen: ${locale.value}, ${t('language')}`);
      return () => h('p', t('language'));
    },
  });
  return {
    createAppRouter: () =>
      createRouter({
        history: createMemoryHistory(),
        routes: [{ path: '/:any(.*)*', component: FirstScreen }],
      }),
  };
});

it('creates the server list store before the catalogue, and shows the first screen in the stored language', async () => {
  new AuthStorage().set(LANGUAGE_STORAGE_KEY, 'de');
  document.body.innerHTML = '<div id="q-app"></div>';
  await import('@/main');
  await vi.waitFor(() => expect(steps).toHaveLength(3));
  expect(steps).toEqual(['server list store', 'catalogue', 'first screen: de, Sprache']);
  expect(document.querySelector('#q-app')?.textContent).toBe('Sprache');
});
