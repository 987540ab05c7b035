import { expect, it, vi } from 'vitest';
import { AuthStorage } from '@/api/AuthStorage';
import { LANGUAGE_STORAGE_KEY } from '@/api/ApiClient';

const steps: string[] = [];
// The German texts arrive only once the page's code has been asked for: a start-up that waited
// for the texts before routing would never show its first screen.
const pageCodeAsked = vi.hoisted(() => {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
});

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
vi.mock('@/i18n/locales', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/i18n/locales')>();
  return {
    ...actual,
    LOCALE_LOADERS: {
      ...actual.LOCALE_LOADERS,
      de: async () => {
        steps.push('German texts asked');
        await pageCodeAsked.promise;
        return actual.LOCALE_LOADERS.de();
      },
    },
  };
});
// Every path shows a page, fetched on demand, that notes the language it first appears in.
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
  const page = async () => {
    steps.push('page code asked');
    pageCodeAsked.resolve();
    return FirstScreen;
  };
  return {
    installRouter: (app: import('vue').App) =>
      app.use(
        createRouter({
          history: createMemoryHistory(),
          routes: [{ path: '/:any(.*)*', component: page }],
        }),
      ),
  };
});

it('creates the server list store before the catalogue, fetches the page while the texts arrive, and shows it in the stored language', async () => {
  new AuthStorage().set(LANGUAGE_STORAGE_KEY, 'de');
  document.body.innerHTML = '<div id="q-app"></div>';
  await import('@/main');
  await vi.waitFor(() => expect(steps).toHaveLength(5));
  expect(steps).toEqual([
    'server list store',
    'catalogue',
    'German texts asked',
    'page code asked',
    'first screen: de, Sprache',
  ]);
  expect(document.querySelector('#q-app')?.textContent).toBe('Sprache');
});
