// Failures of the desktop host, answered over the channel as raw error objects
// ({ code, message, details? }) that the page reads into a PlatformError.
import { ErrorCode, type DesktopHostErrorCode, type DesktopHostRawError } from '../../src/host/contracts';
import type { Logger } from './logger';

/** A tunnel engine failure by its name in the page's `ErrorCode`. */
export type EngineErrorName = Exclude<keyof typeof ErrorCode, 'NO_ERROR'>;

export type RawHostError = DesktopHostRawError & { details?: Record<string, unknown> };

/** A failure whose message is meant for the user; `raw` is what crosses the channel. */
export class HostError extends Error {
  override name = 'HostError';

  constructor(
    readonly code: DesktopHostErrorCode,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }

  get raw(): RawHostError {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

/** A failure of the tunnel engine, coded as `ERR_<NAME>` with the numeric code in its details. */
export function engineError(
  name: EngineErrorName,
  message: string,
  details: Record<string, unknown> = {},
): HostError {
  return new HostError(`ERR_${name}`, message, { errorCode: ErrorCode[name], ...details });
}

export function invalidRequest(message: string): HostError {
  return new HostError('ERR_INVALID_REQUEST', message);
}

export const INTERNAL_ERROR: RawHostError = { code: 'ERR_INTERNAL_ERROR', message: 'Internal service error' };

/** What a failed request answers: the failure's own object when it is meant for the user, else the internal one. */
export function failureReply(request: string, error: unknown, log: Logger): RawHostError {
  if (error instanceof HostError) {
    log.warn(`"${request}" failed: ${error.code} ${error.message}`);
    return error.raw;
  }
  // The cause stays in the log; the page is not told what broke inside.
  log.error(`"${request}" failed unexpectedly: ${String(error)}`);
  return INTERNAL_ERROR;
}
