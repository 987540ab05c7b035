// Chooses the catalogue text for a failed service request. Only refusals that a retry cannot mend
// get their own text; a network failure, a time-out, a 5xx or an unknown code gets the generic one.
import type { MessageKey } from '@/i18n/messageKeys';
import { PASSWORD_MIN_LENGTH } from '@/api/accountRules';

/** What the user was doing, for codes whose meaning depends on the request (say, an invalid note). */
export type ServerErrorContext = 'noteUpdate';

interface ServerErrorRule {
  /** The service's error code, `code` of its answer body. */
  code: string;
  /** When set, the rule holds only for a failure of that request. */
  during?: ServerErrorContext;
  /** When set, the rule holds only when the refusal names that request member (`field`). */
  field?: string;
  key: MessageKey;
  /** Values for the text's placeholders, read from the failure (a wait, a limit). */
  values?: (error: unknown) => Record<string, string>;
  /** The session token is no longer accepted: the user is signed out and sent to sign in. */
  endsSession?: true;
}

/** A member of the refusal's body, when it is there. */
function bodyMember(error: unknown, name: string): unknown {
  const data = answerBody(error);
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

/** Whole minutes of the wait a throttled request was told, at least one. */
function waitMinutes(error: unknown): string {
  const seconds = Number(bodyMember(error, 'retryAfter'));
  return String(Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 1);
}

const waitValues = (error: unknown) => ({ minutes: waitMinutes(error) });
const lengthValues = () => ({ min: String(PASSWORD_MIN_LENGTH) });

/** The one table from the service's refusals to their texts; the first matching rule wins. */
const SERVER_ERROR_RULES: readonly ServerErrorRule[] = [
  { code: 'invalid_credentials', key: 'serverErrors.invalid_credentials' },
  { code: 'email_taken', key: 'serverErrors.email_taken' },
  { code: 'invalid_referral_code', key: 'serverErrors.invalid_referral_code' },
  { code: 'trial_already_used', key: 'serverErrors.trial_already_used' },
  { code: 'subscription_exists', key: 'serverErrors.subscription_exists' },
  // The note is the only member of the update; the service refuses it only for its length.
  { code: 'invalid_request', during: 'noteUpdate', key: 'serverErrors.note_too_long' },
  { code: 'unauthorized', key: 'serverErrors.session_ended', endsSession: true },
  { code: 'too_many_attempts', key: 'serverErrors.too_many_attempts', values: waitValues },
  { code: 'invalid_request', field: 'password', key: 'security.passwordTooShort', values: lengthValues },
  { code: 'referral_code_limit', key: 'security.referralCodeLimit' },
];

const GENERIC_SERVER_ERROR_KEY: MessageKey = 'serverErrors.something_went_wrong';

export interface ServerErrorText {
  key: MessageKey;
  values: Record<string, string>;
  endsSession: boolean;
}

function answerBody(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  return (error as { response?: { data?: unknown } }).response?.data;
}

export function serverErrorText(error: unknown, during?: ServerErrorContext): ServerErrorText {
  const code = bodyMember(error, 'code');
  const field = bodyMember(error, 'field');
  const rule = SERVER_ERROR_RULES.find(
    (candidate) =>
      candidate.code === code &&
      (candidate.during === undefined || candidate.during === during) &&
      (candidate.field === undefined || candidate.field === field),
  );
  if (!rule) return { key: GENERIC_SERVER_ERROR_KEY, values: {}, endsSession: false };
  return { key: rule.key, values: rule.values?.(error) ?? {}, endsSession: rule.endsSession === true };
}

/** A request refused because its session token is missing, invalid or expired. */
export function isSessionEnded(error: unknown): boolean {
  return serverErrorText(error).endsSession;
}
