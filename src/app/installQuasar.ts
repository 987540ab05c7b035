import type { App } from 'vue';
import { Quasar, Notify, Loading, LocalStorage } from 'quasar';
import { iconMapFn } from './icons';
import { iconSet } from './iconSet';
import { setUpToastsOnFirstUse } from './useNotification';
import { QUASAR_BRAND } from './tokens';

/**
 * The widget kit: dark, the brand colours, the toasts, the loading overlay and the storage. The
 * toasts' own little app is mounted with the first toast, not on the way to the first screen.
 */
export function installQuasar(app: App): void {
  app.use(Quasar, {
    plugins: { Loading, LocalStorage },
    iconSet,
    config: {
      dark: true,
      brand: QUASAR_BRAND,
    },
  });
  app.config.globalProperties.$q.iconMapFn = iconMapFn;
  setUpToastsOnFirstUse(() => {
    (Notify as unknown as { install(options: { $q: unknown; parentApp: App }): void }).install({
      $q: app.config.globalProperties.$q,
      parentApp: app,
    });
  });
}
