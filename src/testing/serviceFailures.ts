// Failed service requests exactly as the HTTP layer reports them: an `HttpError` with the status and
// the parsed body when the service answered, none when it could not be reached or gave no answer.
import { HttpError } from '@/api/httpClient';

/** The service answered with a status that is not a success, and this body. */
export function refusal(status: number, data: unknown = {}): HttpError {
  return new HttpError(`answered ${status}`, { status, data });
}

/** The service refused with one of its error codes. */
export function refusalWithCode(
  status: number,
  code: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return refusal(status, { code, ...extra });
}

export function unreachable(): HttpError {
  return new HttpError('could not reach the service');
}

export function timedOut(): HttpError {
  return new HttpError('gave no answer in time', undefined, 'timeout');
}
