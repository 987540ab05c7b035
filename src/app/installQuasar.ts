import type { App } from 'vue';
import { Quasar, Notify, Loading, LocalStorage, type QVueGlobals } from 'quasar';
import { iconMapFn } from './icons';
import { iconSet } from './iconSet';
import { QUASAR_BRAND } from './tokens';

/** Quasar's plugin interface, as its own installer calls it. */
interface LatePlugin {
  install(options: { $q: QVueGlobals; parentApp: App }): void;
  __installed?: boolean;
}

let installToasts: (() => void) | undefined;

/**
 * The widget kit: dark, the brand colours, the loading overlay and the storage. The toasts come in
 * with the first one shown (`ensureToasts`): their plugin sets up an app of its own, which no first
 * screen needs before it is drawn.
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
  const $q = app.config.globalProperties.$q;
  $q.iconMapFn = iconMapFn;
  installToasts = () => {
    installToasts = undefined;
    const plugin = Notify as unknown as LatePlugin;
    if (plugin.__installed) return;
    plugin.install({ $q, parentApp: app });
    plugin.__installed = true;
  };
}

/** Installs the toasts into the app, once, before the first is shown. */
export function ensureToasts(): void {
  installToasts?.();
}
