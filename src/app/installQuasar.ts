import type { App } from 'vue';
import { Quasar, Notify, Loading, LocalStorage } from 'quasar';
import { iconMapFn } from './icons';
import { iconSet } from './iconSet';

/** The widget kit: dark, the brand colours, the toasts, the loading overlay and the storage. */
export function installQuasar(app: App): void {
  app.use(Quasar, {
    plugins: { Notify, Loading, LocalStorage },
    iconSet,
    config: {
      dark: true,
      // Each keeps white text on it at a contrast of 4.5:1 or more.
      brand: {
        primary: '#7455fc',
        secondary: '#1f66e0',
        positive: '#2e7d4f',
        negative: '#d32f2f',
        dark: '#0b1530',
      },
    },
  });
  app.config.globalProperties.$q.iconMapFn = iconMapFn;
}
