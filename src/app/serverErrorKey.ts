// Chooses the catalogue text for a failed service request. Only refusals that the catalogue has
// words for get their own text; a network failure, a time-out or an unknown code gets the generic one.
import type { MessageKey } from '@/i18n/messageKeys';

const LOCALIZED_KEYS: Readonly<Record<string, MessageKey>> = {
  invalid_credentials: 'serverErrors.invalid_credentials',
};

export const GENERIC_SERVER_ERROR_KEY: MessageKey = 'serverErrors.something_went_wrong';

function serviceErrorCode(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  const response = (error as { response?: { data?: unknown } }).response;
  const data = response?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  return (data as { code?: unknown }).code;
}

export function serverErrorKey(error: unknown): MessageKey {
  const code = serviceErrorCode(error);
  return typeof code === 'string' && Object.hasOwn(LOCALIZED_KEYS, code)
    ? LOCALIZED_KEYS[code]
    : GENERIC_SERVER_ERROR_KEY;
}
