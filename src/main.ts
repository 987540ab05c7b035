// Start-up, in order: the host's bridge script has already run (index.html loads it first); the
// styles and the server list store with its one tunnel back-end; the catalogue; the root component
// choosing the language; the router showing the current path.
import { createApp } from 'vue';
import { Quasar, Notify, Loading, LocalStorage } from 'quasar';
import 'quasar/dist/quasar.css';
import 'virtual:varnok-tokens.css';
import './app/styles.css';
import './app/createServerStore';
import { AVAILABLE_LOCALES, i18n, loadLocale } from './i18n';
import { useCurrentLanguage } from './i18n/useCurrentLanguage';
import App from './app/App.vue';
import { createAppRouter } from './app/router';
import { iconMapFn } from './app/icons';
import { iconSet } from './app/iconSet';
import { QUASAR_BRAND } from './app/tokens';

// The root component picks the language before its first display; its texts are fetched first so
// that display is already in that language. A failed fetch leaves English, the fallback.
await loadLocale(useCurrentLanguage().getCurrentLanguage([...AVAILABLE_LOCALES])).catch(() => undefined);

const app = createApp(App);
app.use(Quasar, {
  plugins: { Notify, Loading, LocalStorage },
  iconSet,
  config: {
    dark: true,
    brand: QUASAR_BRAND,
  },
});
app.config.globalProperties.$q.iconMapFn = iconMapFn;
app.use(i18n);
app.use(createAppRouter());
app.mount('#q-app');
