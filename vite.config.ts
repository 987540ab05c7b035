import { defineConfig, runnerImport, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath } from 'node:url';
import { finishedPage } from './scripts/build/finished-page.ts';
import { readBuildSettings } from './scripts/build/build-settings.ts';
import { sizesAfterLayout } from './scripts/build/sizes-after-layout.ts';
import { routerScrollStore } from './scripts/build/router-scroll-store.ts';
import type { AppRouting } from './scripts/build/route-preload.ts';
import { tokenStyleSheet } from './src/app/tokens.ts';
import { API_PATHS } from './src/api/apiPaths.ts';
import { EARLY_ANSWERS_KEY } from './src/api/earlyAnswers.ts';
import {
  AUTH_HEADER_TOKEN,
  AUTHORISED_REQUEST_TIMEOUT_MS,
  LANGUAGE_STORAGE_KEY,
  STORED_TEXT_PREFIX,
  TOKEN_STORAGE_KEY,
} from './src/api/sessionNames.ts';
import { AVAILABLE_LOCALES, DEFAULT_LOCALE } from './src/i18n/localeCodes.ts';

const settings = readBuildSettings();
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

// The app's route table and session guard, loaded as the app has them (a route's page is imported
// only when it opens, so none is loaded here).
async function appRouting(): Promise<AppRouting> {
  const load = async <T>(path: string) =>
    (
      await runnerImport<T>(fileURLToPath(new URL(path, import.meta.url)), {
        configFile: false,
        resolve: { alias },
      })
    ).module;
  const { routes } = await load<Pick<AppRouting, 'routes'>>('./src/app/routes.ts');
  const { sessionRedirect } = await load<Pick<AppRouting, 'sessionRedirect'>>('./src/app/sessionGuard.ts');
  return { routes, sessionRedirect };
}

// The design tokens as CSS variables, built from the one token table.
function designTokens(): Plugin {
  const id = 'virtual:varnok-tokens.css';
  return {
    name: 'varnok-design-tokens',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? tokenStyleSheet() : undefined),
  };
}

// No field of the app takes an input mask, so the text field's masking code is left out: the
// field keeps its props and its unmasked behaviour, and a mask given one day fails loudly.
function withoutInputMasks(): Plugin {
  const id = '\0varnok-no-input-mask.js';
  const input = /quasar[\\/]src[\\/]components[\\/]input[\\/]QInput\.js$/;
  return {
    name: 'varnok-without-input-masks',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source, importer) =>
      source === './use-mask.js' && importer && input.test(importer) ? id : undefined,
    load: (resolved) =>
      resolved === id
        ? `import { ref } from 'vue';
export { useMaskProps } from ${JSON.stringify(fileURLToPath(new URL('./node_modules/quasar/src/components/input/use-mask.js', import.meta.url)))};
export default function useMask(props) {
  if (props.mask) throw new Error('Input masks are left out of this build (vite.config.ts)');
  return {
    innerValue: ref(props.modelValue),
    hasMask: ref(false),
    moveCursorForPaste() {},
    updateMaskValue() {},
    onMaskedKeydown() {},
    onMaskedClick() {},
  };
}
`
        : undefined,
  };
}

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    withoutInputMasks(),
    sizesAfterLayout(),
    routerScrollStore(),
    quasar({ sassVariables: false }),
    designTokens(),
    // Last: the page's steps over the written build, in the order they run (scripts/build/finished-page.ts).
    finishedPage({
      // Each screen by its route's name; which paths open it, signed in or not, the app's own router
      // and session guard decide.
      screens: {
        'sign-in': ['src/app/BasicLayout.vue', 'src/pages/SignInPage/SignInPage.vue'],
        // The access-key reader and the country tables come with the page, not after the list.
        servers: [
          'src/app/MainLayout.vue',
          'src/pages/ServersPage/ServersPage.vue',
          'src/servers/cardTools.ts',
        ],
      },
      routing: appRouting,
      languages: Object.fromEntries(
        AVAILABLE_LOCALES.filter((code) => code !== DEFAULT_LOCALE).map((code) => [
          code,
          `src/i18n/locales/${code}.ts`,
        ]),
      ),
      // The servers page asks for the customer record, then the list (api/earlyAnswers.ts).
      calls: { servers: [API_PATHS.me, API_PATHS.userServers] },
      callTimeoutMs: AUTHORISED_REQUEST_TIMEOUT_MS,
      apiBase: settings.apiBaseUrl,
      tokenHeader: AUTH_HEADER_TOKEN,
      answersKey: EARLY_ANSWERS_KEY,
      sessionKey: TOKEN_STORAGE_KEY,
      languageKey: LANGUAGE_STORAGE_KEY,
      textPrefix: STORED_TEXT_PREFIX,
    }),
  ],
  resolve: {
    alias: {
      ...alias,
      // Texts arrive as ready message functions, so the build without the message compiler serves.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    // Framework features the app does not use are left out of the build.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    // Texts arrive as ready message functions (see i18n/messageFunctions.ts): no compiler is shipped.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __API_BASE_URL__: JSON.stringify(settings.apiBaseUrl),
    __SUPPORT_EMAIL__: JSON.stringify(settings.supportEmail),
    __WEBSITE_URL__: JSON.stringify(settings.websiteUrl),
  },
  server: {
    // The app's own dev server forwards the API base address to the reference service.
    proxy: { '/api': { target: settings.serviceUrl, changeOrigin: false } },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // One stylesheet for every screen, carried in the page (scripts/build/finished-page.ts): a few
    // kilobytes more than the first screen's own, and no stylesheet request at all.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // Few, fuller files: every request on a phone network costs a round trip. What the start
        // needs is one chunk; the sign-in and servers screens each get one of their own, beside the
        // layouts and the input fields that both use.
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'], priority: 40 },
            {
              name: 'layouts',
              test: /src[\\/]app[\\/](MainLayout|BasicLayout|usePageTitle|useServerError)\.|quasar[\\/]src[\\/]components[\\/]page[\\/]/,
              priority: 35,
            },
            { name: 'fields', test: /quasar[\\/]src[\\/]components[\\/]input[\\/]/, priority: 30 },
            { name: 'sign-in', test: /src[\\/]pages[\\/]SignInPage[\\/]/, priority: 20 },
            {
              name: 'servers',
              test: /src[\\/]pages[\\/]ServersPage[\\/]|src[\\/]servers[\\/]cardTools/,
              priority: 10,
            },
          ],
        },
      },
    },
  },
});
