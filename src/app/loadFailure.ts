import { i18n } from '@/i18n';
import { notify, type DismissToast } from './useNotification';

/**
 * Tells the user that a piece of the app (a page, the menu, a language) could not be fetched, with
 * a button that tries again. Usable outside components, as by the router's error hook.
 */
export function notifyLoadFailure(retry: () => void): DismissToast {
  const t = i18n.global.t as (key: string) => string;
  return notify(t('honest.loadFailure.text'), 'error', {
    label: t('honest.loadFailure.retry'),
    handler: retry,
  });
}
