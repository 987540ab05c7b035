// How much one client or one account may ask of the service.
import type { AttemptLimit, SignInLockRule } from './throttle';

export interface Limits {
  /** Locks of one account for one client address after failed sign-ins (a success starts afresh). */
  signInLock: SignInLockRule;
  /** Failed sign-ins per client address, over all accounts. */
  signInFailuresPerAddress: AttemptLimit;
  /** Sign-ins and sign-ups per client address, failed or not: each costs a password hash. */
  passwordRequestsPerAddress: AttemptLimit;
  /** Referral codes one account may hold. */
  referralCodesPerAccount: number;
  /** Referral codes one account may make in a window. */
  referralCodeRequests: AttemptLimit;
  /** The most invoices one list answer holds (the newest). */
  invoicesPerAnswer: number;
  /**
   * How long a throttled request waits for its 429. An attacker's next guess waits for the answer to
   * the last, so a refusal that comes back at once would only make the guessing spin faster.
   */
  refusalDelayMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  signInLock: {
    failures: 10,
    firstLockMs: MINUTE,
    longestLockMs: 60 * MINUTE,
    forgetAfterMs: 24 * 60 * MINUTE,
  },
  signInFailuresPerAddress: { max: 50, windowMs: 15 * MINUTE },
  passwordRequestsPerAddress: { max: 60, windowMs: MINUTE },
  referralCodesPerAccount: 50,
  referralCodeRequests: { max: 10, windowMs: MINUTE },
  invoicesPerAnswer: 100,
  refusalDelayMs: 1000,
};
