// Every refusal of the service carries one of these codes in its body: { "code", "message" }.
// The client maps the code to its own texts; the HTTP status travels with it.
export const ERROR_CODES = {
  invalid_request: 400,
  invalid_referral_code: 400,
  invalid_credentials: 401,
  unauthorized: 401,
  not_found: 404,
  email_taken: 409,
  trial_already_used: 409,
  subscription_exists: 409,
  referral_code_limit: 409,
  payload_too_large: 413,
  unsupported_media_type: 415,
  too_many_attempts: 429,
  internal_error: 500,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof ERROR_CODES;

export interface ErrorBody {
  code: ErrorCode;
  message: string;
  /** The request member the refusal is about, e.g. "password". */
  field?: string;
  /** With `too_many_attempts`: seconds until a new attempt is taken (also the Retry-After header). */
  retryAfter?: number;
}

export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  readonly field?: string;
  readonly retryAfter?: number;

  constructor(code: ErrorCode, message: string, details: { field?: string; retryAfter?: number } = {}) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.statusCode = ERROR_CODES[code];
    this.field = details.field;
    this.retryAfter = details.retryAfter;
  }

  toBody(): ErrorBody {
    return {
      code: this.code,
      message: this.message,
      ...(this.field !== undefined && { field: this.field }),
      ...(this.retryAfter !== undefined && { retryAfter: this.retryAfter }),
    };
  }
}

/** The refusal of a throttled request, waiting at least a second. */
export function tooManyAttempts(retryAfterMs: number): ServiceError {
  return new ServiceError('too_many_attempts', 'Too many attempts; try again later', {
    retryAfter: Math.max(1, Math.ceil(retryAfterMs / 1000)),
  });
}
