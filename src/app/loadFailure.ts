import { useAppCatalogue } from '@/i18n';
import type { Translate } from '@/i18n/messageKeys';
import { notify, type DismissToast } from './useNotification';

/**
 * Tells the user that a piece of the app (a page, the menu, a language) could not be fetched, with
 * a button that tries again. Usable outside components, as by the router's error hook.
 */
export function notifyLoadFailure(retry: () => void): DismissToast {
  const t = useAppCatalogue().global.t as Translate;
  return notify(t('honest.loadFailure.text'), 'error', {
    label: t('honest.loadFailure.retry'),
    handler: retry,
  });
}
