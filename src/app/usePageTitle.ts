import type { MessageKey } from '@/i18n/messageKeys';
import { useI18n } from '@/i18n/useI18n';

/** Sets the window title once, in the language current when the page is created. */
export function usePageTitle(key: MessageKey): void {
  const { t } = useI18n();
  document.title = t(key);
}
