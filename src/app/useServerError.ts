import { useI18n } from '@/i18n/useI18n';
import { notify } from './useNotification';
import { serverErrorKey } from './serverErrorKey';

/** The one place where a failed service request becomes words for the user. */
export function useServerError(): { showLocalizedServerError: (error: unknown) => void } {
  const { t } = useI18n();
  return {
    showLocalizedServerError(error: unknown) {
      console.warn('Service request failed:', describe(error));
      notify(t(serverErrorKey(error)), 'error');
    },
  };
}

// Logs what went wrong without the request itself, whose headers carry the session token.
function describe(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { message, response } = error as { message?: unknown; response?: { status?: unknown } };
  return [response?.status, message].filter((part) => part !== undefined).join(' ');
}
