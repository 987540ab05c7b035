import { useI18n } from '@/i18n/useI18n';
import type { CancelOutcome, SubscribeOutcome } from '@/api/billingActions';
import type { MessageKey } from '@/i18n/messageKeys';
import { notify } from './useNotification';
import { useServerError } from './useServerError';

/** Turns the outcome of a billing action into its toasts, the same on every billing screen. */
export function useBillingToasts(): {
  /**
   * Shows the success toast or the server-error toast(s); true when everything went through.
   * `opensNextScreen`: the caller moves on to another screen on success, where the toast stays.
   */
  report: (
    outcome: SubscribeOutcome | CancelOutcome,
    success: MessageKey,
    opensNextScreen?: boolean,
  ) => boolean;
} {
  const { t } = useI18n();
  const { showLocalizedServerError } = useServerError();
  return {
    report(outcome, success, opensNextScreen = false) {
      switch (outcome.kind) {
        case 'failed':
          showLocalizedServerError(outcome.failure);
          return false;
        case 'nothing-to-cancel':
          return false;
        // The payment page tells the user what comes next.
        case 'awaiting-payment':
          return true;
        case 'trial-started':
        case 'subscribed':
        case 'canceled':
          notify(t(success), 'success', { staysOnNextScreen: opensNextScreen });
          if (!('refreshFailure' in outcome)) return true;
          showLocalizedServerError(outcome.refreshFailure);
          return false;
      }
    },
  };
}
