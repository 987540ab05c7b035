import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath } from 'node:url';
import { pruneUnusedCss } from './scripts/prune-css.ts';
import { contentPolicyMeta } from './scripts/content-policy.ts';
import { precompress } from './scripts/precompress.ts';
import { readBuildSettings } from './scripts/build-settings.ts';
import { tokenStyleSheet } from './src/app/tokens.ts';

const settings = readBuildSettings();

// The design tokens as CSS variables, built from the one token table.
function designTokens(): Plugin {
  const id = 'virtual:varnok-tokens.css';
  return {
    name: 'varnok-design-tokens',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? tokenStyleSheet() : undefined),
  };
}

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    designTokens(),
    pruneUnusedCss(),
    contentPolicyMeta(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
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
  },
});
