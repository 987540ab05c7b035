// Which of its states the payment page shows for an invoice at a moment, and the checks that keep
// anything but a plain address and a plain amount out of the QR code and the copy buttons.
import type { Invoice, PaymentDetails, Subscription } from '@/api/billing';
import { isActiveSubscription } from '@/api/customer';

export type PaymentState =
  /** Pending, payable, with details that are what they claim: address, amount and QR code. */
  | 'details'
  /** Past its expiry, by the service's word or the clock: nothing to pay to. */
  | 'expired'
  /** Paid, and the subscription it paid for runs. */
  | 'paid'
  /** Pending, but the address or amount from the service is not a plain one of its asset. */
  | 'unsafe'
  /** No invoice, a canceled one, or a paid one whose subscription has ended since. */
  | 'not-found';

// Every alphabet below is letters and digits at most (base58, bech32, hex, base64url), so no
// whitespace, line break, "?", "&", "=", ":" or "/" can add a second request or parameter.
const ALPHANUMERIC = /^[A-Za-z0-9]{20,128}$/;
const ADDRESS_ALPHABETS: Readonly<Record<string, RegExp>> = {
  ETH: /^0x[0-9a-fA-F]{40}$/,
  BNB: /^(0x[0-9a-fA-F]{40}|[a-z0-9]{20,90})$/,
  // the user-friendly form in base64 (url-safe or not), or the raw workchain:hex form
  TON: /^([A-Za-z0-9_+/-]{48}|-?\d{1,3}:[0-9a-fA-F]{64})$/,
};

/** A plain non-negative decimal in digits: no sign, exponent, blank, or anything after it. */
const PLAIN_DECIMAL = /^\d{1,30}(\.\d{1,30})?$/;

function isPlainAmount(amount: unknown): boolean {
  if (amount === undefined || amount === null) return true;
  if (typeof amount === 'number') return Number.isFinite(amount) && amount >= 0;
  return typeof amount === 'string' && PLAIN_DECIMAL.test(amount);
}

function isPlainAddress(address: unknown, asset: unknown): boolean {
  if (address === undefined || address === null) return true;
  if (typeof address !== 'string') return false;
  const alphabet =
    (typeof asset === 'string' && Object.hasOwn(ADDRESS_ALPHABETS, asset)
      ? ADDRESS_ALPHABETS[asset]
      : undefined) ?? ALPHANUMERIC;
  return alphabet.test(address);
}

/**
 * Whether the service's address and amount are what they claim to be; a missing one is allowed
 * (the page shows its placeholder). Anything else is never shown, copied or put in a QR code.
 */
export function hasPlainPaymentDetails(details: PaymentDetails | null | undefined): boolean {
  if (details === undefined || details === null) return true;
  return isPlainAddress(details.toAddress, details.asset) && isPlainAmount(details.amount);
}

/** The invoice's expiry in milliseconds, or nothing when it has none that can be read. */
export function expiryInstant(invoice: Invoice | null | undefined): number | undefined {
  const text = invoice?.expiredAt;
  if (text === undefined || text === null || text === '') return undefined;
  const instant = new Date(text).getTime();
  return Number.isNaN(instant) ? undefined : instant;
}

export function paymentState(
  invoice: Invoice | null | undefined,
  subscription: Subscription | null | undefined,
  now: number,
): PaymentState {
  switch (invoice?.status) {
    case 'paid':
      return isActiveSubscription(subscription) ? 'paid' : 'not-found';
    case 'expired':
      return 'expired';
    case 'pending': {
      const expiry = expiryInstant(invoice);
      if (expiry !== undefined && now >= expiry) return 'expired';
      return hasPlainPaymentDetails(invoice.paymentDetails) ? 'details' : 'unsafe';
    }
    default:
      return 'not-found';
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** What is left until the expiry, as m:ss, or h:mm:ss from an hour on; nothing without an expiry. */
export function timeLeft(invoice: Invoice | null | undefined, now: number): string | undefined {
  const expiry = expiryInstant(invoice);
  if (expiry === undefined) return undefined;
  const seconds = Math.max(0, Math.ceil((expiry - now) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${minutes}:${twoDigits(rest)}`;
}
