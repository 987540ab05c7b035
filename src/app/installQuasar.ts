import type { App } from 'vue';
import { Quasar, Notify, Loading, LocalStorage } from 'quasar';
import { iconMapFn } from './icons';
import { iconSet } from './iconSet';
import { QUASAR_BRAND } from './tokens';

/** The widget kit: dark, the brand colours, the toasts, the loading overlay and the storage. */
export function installQuasar(app: App): void {
  app.use(Quasar, {
    plugins: { Notify, Loading, LocalStorage },
    iconSet,
    config: {
      dark: true,
      brand: QUASAR_BRAND,
    },
  });
  app.config.globalProperties.$q.iconMapFn = iconMapFn;
}
