// Chooses the catalogue text for a failed service request. Only refusals that the catalogue has
// words for get their own text; a network failure, a time-out or an unknown code gets the generic one.
const LOCALIZED_CODES = new Set(['invalid_credentials']);

export const GENERIC_SERVER_ERROR_KEY = 'serverErrors.something_went_wrong';

function serviceErrorCode(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  const response = (error as { response?: { data?: unknown } }).response;
  const data = response?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  return (data as { code?: unknown }).code;
}

export function serverErrorKey(error: unknown): string {
  const code = serviceErrorCode(error);
  return typeof code === 'string' && LOCALIZED_CODES.has(code)
    ? `serverErrors.${code}`
    : GENERIC_SERVER_ERROR_KEY;
}
