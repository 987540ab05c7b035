import { useI18n } from 'vue-i18n';

/** Sets the window title once, in the language current when the page is created. */
export function usePageTitle(key: string): void {
  const { t } = useI18n();
  document.title = t(key);
}
