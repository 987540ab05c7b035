import { describe, expect, it } from 'vitest';
import type { Invoice, PaymentDetails, Subscription } from '@/api/billing';
import { hasPlainPaymentDetails, paymentState, timeLeft } from './paymentState';

const NOW = Date.parse('2026-12-24T15:00:00Z');
const ETH = '0x000000000000000000000000000000000000DE70';
const invoice = (extra: Partial<Invoice> = {}): Invoice => ({
  subscriptionId: 7,
  status: 'pending',
  billingPeriod: 12,
  amount: '95.88',
  expiredAt: '2026-12-24T15:30:00Z',
  paymentDetails: {
    asset: 'BTC',
    toAddress: 'bc1qdemo0varnok0reference0service0btc0addr',
    amount: '0.001',
    price: '1',
  },
  ...extra,
});

describe('paymentState', () => {
  it.each([
    ['no invoice', null, 'not-found'],
    ['a canceled invoice', invoice({ status: 'canceled' }), 'not-found'],
    [
      'a paid invoice of a running subscription, whatever its expiry',
      invoice({ status: 'paid', expiredAt: '2020-01-01T00:00:00Z' }),
      'paid',
    ],
    [
      'a paid invoice whose subscription was ended since',
      invoice({ status: 'paid' }),
      'not-found',
      'disabled',
    ],
    ['an invoice the service expired', invoice({ status: 'expired' }), 'expired'],
    ['a pending invoice before its expiry', invoice(), 'details'],
    ['a pending invoice at its expiry', invoice({ expiredAt: '2026-12-24T15:00:00Z' }), 'expired'],
    ['a pending invoice without an expiry', invoice({ expiredAt: undefined }), 'details'],
    ['a pending invoice without payment details', invoice({ paymentDetails: undefined }), 'details'],
    [
      'a pending invoice with a hostile address',
      invoice({ paymentDetails: { asset: 'BTC', toAddress: 'bc1q x', amount: '1', price: '1' } }),
      'unsafe',
    ],
  ])('%s: %s', (_, value, state, subscriptionStatus = 'active') => {
    const subscription = { id: 7, status: subscriptionStatus } as Subscription;
    expect(paymentState(value, subscription, NOW)).toBe(state);
  });
});

describe('hasPlainPaymentDetails', () => {
  const details = (asset: string, toAddress: unknown, amount: unknown = '0.5') =>
    ({ asset, toAddress, amount, price: '1' }) as PaymentDetails;

  it.each([
    ['a BTC bech32 address', details('BTC', 'bc1qdemo0varnok0reference0service0btc0addr')],
    ['an ETH address in mixed case', details('ETH', ETH)],
    ['a TON address in base64url', details('TON', 'UQDemoVarnokReferenceServiceTonAddress00000000xx')],
    ['a BNB beacon-chain address', details('BNB', 'bnb1demo0varnok0reference0service0bnb0addr')],
    ['a JSON number amount', details('ETH', ETH, 0.0123)],
    ['no address and no amount', details('BTC', undefined, undefined)],
  ])('takes %s', (_, value) => {
    expect(hasPlainPaymentDetails(value)).toBe(true);
  });

  it.each([
    ['a space inside the address', details('BTC', 'bc1qdemo0varnok 0reference0service0btc0addr')],
    ['a trailing newline', details('TRX', 'TDemoVarnokReferenceServiceTronAddr0xx\n')],
    ['a second URI', details('BTC', 'bc1qdemo0varnok0reference?amount=5&label=x')],
    ['a scheme of its own', details('USDT', 'tron:TDemoVarnokReferenceServiceUsdtTrc20xx')],
    ['non-hex letters in an ETH address', details('ETH', '0x00000000000000000000000000000000DeM0E7h1')],
    ['an ETH address with a query', details('ETH', `${ETH}?value=1`)],
    ['a bidirectional override', details('SOL', 'DemoVarnokReference\u202eServiceSo1anaAddress')],
    ['an address that is not text', details('BTC', { toString: () => 'bc1q' })],
    [
      'an amount with a parameter after it',
      details('BTC', 'bc1qdemo0varnok0reference0service0btc0addr', '0.001&amount=9'),
    ],
    ['an amount in exponent form', details('ETH', ETH, '1e3')],
    ['a negative amount', details('ETH', ETH, -1)],
    ['an amount with blanks', details('ETH', ETH, ' 0.1')],
  ])('refuses %s', (_, value) => {
    expect(hasPlainPaymentDetails(value)).toBe(false);
  });
});

describe('timeLeft', () => {
  it.each([
    ['2026-12-24T15:30:00Z', '30:00'],
    ['2026-12-24T15:00:00.400Z', '0:01'],
    ['2026-12-24T14:00:00Z', '0:00'],
    ['2026-12-24T17:05:09Z', '2:05:09'],
    [undefined, undefined],
    ['not a date', undefined],
  ])('until %s: %s', (expiredAt, left) => {
    expect(timeLeft(invoice({ expiredAt: expiredAt as string }), NOW)).toBe(left);
  });
});
