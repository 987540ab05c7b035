import { useI18n } from '@/i18n/useI18n';
import { notify, type DismissToast } from './useNotification';
import { serverErrorText, type ServerErrorContext } from './serverErrorKey';
import { useSessionEnd } from './useSessionEnd';

/**
 * The one place where a failed service request becomes words for the user. Gives the way to take
 * the toast away once the user has put things right.
 */
export function useServerError(): {
  showLocalizedServerError: (error: unknown, during?: ServerErrorContext) => DismissToast;
} {
  const { t } = useI18n();
  const { endSession } = useSessionEnd();
  return {
    showLocalizedServerError(error: unknown, during?: ServerErrorContext) {
      console.warn('Service request failed:', describe(error));
      const text = serverErrorText(error, during);
      if (text.endsSession) {
        void endSession();
        return () => undefined;
      }
      return notify(t(text.key, text.values), 'error');
    },
  };
}

// Logs what went wrong without the request itself, whose headers carry the session token.
function describe(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { message, response } = error as { message?: unknown; response?: { status?: unknown } };
  return [response?.status, message].filter((part) => part !== undefined).join(' ');
}
