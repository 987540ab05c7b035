// What the payment screen shows for an invoice, and the text that a wallet reads from its QR code.
import Big from 'big.js';
import type { Invoice } from '@/api/billing';

type MaybeInvoice = Invoice | null | undefined;

export interface PaymentView {
  address: string;
  fee: string;
  rate: string;
  asset: string | undefined;
  assetLabel: string;
  amount: string;
  paymentText: string;
  expiry: string;
}

const WEI_PER_ETHER = new Big('1e+18');

// Amounts are shown as received: text unchanged, a number in its shortest decimal form (0.0000001,
// where JavaScript itself would write 1e-7, which no wallet reads as an amount).
function asShown(value: unknown, placeholder: string): string {
  if (value === undefined || value === null) return placeholder;
  if (typeof value === 'number' && Number.isFinite(value)) return new Big(value).toFixed();
  return String(value);
}

export function assetLabel(asset: string | undefined): string {
  if (asset === undefined || asset === null || asset === '') return 'BTC';
  return asset === 'USDT' ? 'USDT TRC20' : String(asset);
}

/** The ETH amount in wei, exactly and in plain digits; nothing when the amount is not a decimal number. */
export function amountInWei(amount: unknown): string | undefined {
  const text = amount === undefined || amount === null ? '0' : amount;
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  try {
    return new Big(text).times(WEI_PER_ETHER).toFixed();
  } catch {
    return undefined;
  }
}

export function paymentText(invoice: MaybeInvoice): string {
  const details = invoice?.paymentDetails;
  const address = asShown(details?.toAddress, '');
  switch (details?.asset) {
    case 'BTC':
      return `bitcoin:${address}?amount=${asShown(details.amount, '0')}`;
    case 'ETH': {
      const wei = amountInWei(details.amount);
      // A wrong amount in a wallet costs money; the bare address lets the user type it instead.
      return wei === undefined ? address : `ethereum:${address}?value=${wei}`;
    }
    default:
      return address;
  }
}

/** Short date and short time in the device's own locale and time zone, not the interface language. */
export function formatExpiry(expiredAt: unknown, locale?: string): string {
  if (expiredAt === undefined || expiredAt === null || expiredAt === '') return '-';
  const instant = new Date(expiredAt as string);
  if (Number.isNaN(instant.getTime())) return '-';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(instant);
}

export function paymentView(invoice: MaybeInvoice, locale?: string): PaymentView {
  const details = invoice?.paymentDetails;
  const asset = details?.asset ?? undefined;
  return {
    address: asShown(details?.toAddress, '-'),
    fee: asShown(invoice?.amount, '0'),
    rate: asShown(details?.price, '0'),
    asset,
    assetLabel: assetLabel(asset),
    amount: asShown(details?.amount, '0'),
    paymentText: paymentText(invoice),
    expiry: formatExpiry(invoice?.expiredAt, locale),
  };
}
