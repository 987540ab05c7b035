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
  payload_too_large: 413,
  unsupported_media_type: 415,
  internal_error: 500,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof ERROR_CODES;

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.statusCode = ERROR_CODES[code];
  }

  toBody(): ErrorBody {
    return { code: this.code, message: this.message };
  }
}
