import { describe, expect, it } from 'vitest';
import type { Invoice, PaymentDetails } from '@/api/billing';
import { amountInWei, assetLabel, formatExpiry, paymentText, paymentView } from './paymentDetails';

const ADDRESS = '0xAb5801a7D398351b8bE11C439e05C5B3259aeC9B';
const invoice = (paymentDetails?: Partial<PaymentDetails>, extra: Partial<Invoice> = {}) =>
  ({
    subscriptionId: 7,
    status: 'pending',
    billingPeriod: 12,
    amount: '95.88',
    expiredAt: '2026-12-24T15:07:00Z',
    paymentDetails,
    ...extra,
  }) as Invoice;

describe('paymentText', () => {
  it.each([
    [
      'BTC: a BIP 21 URI with the amount as received',
      { asset: 'BTC', toAddress: 'bc1qxy', amount: '0.00100000' },
      'bitcoin:bc1qxy?amount=0.00100000',
    ],
    ['BTC without an amount', { asset: 'BTC', toAddress: 'bc1qxy' }, 'bitcoin:bc1qxy?amount=0'],
    [
      'BTC as a tiny JSON number, in decimal digits',
      { asset: 'BTC', toAddress: 'bc1qxy', amount: 1e-7 },
      'bitcoin:bc1qxy?amount=0.0000001',
    ],
    [
      'ETH: the amount in wei',
      { asset: 'ETH', toAddress: ADDRESS, amount: '0.0123' },
      `ethereum:${ADDRESS}?value=12300000000000000`,
    ],
    [
      'ETH as a JSON number',
      { asset: 'ETH', toAddress: ADDRESS, amount: 0.0123 },
      `ethereum:${ADDRESS}?value=12300000000000000`,
    ],
    [
      'ETH with 19 decimals keeps one',
      { asset: 'ETH', toAddress: ADDRESS, amount: '0.1234567890123456789' },
      `ethereum:${ADDRESS}?value=123456789012345678.9`,
    ],
    [
      'ETH of 1000 or more in plain digits',
      { asset: 'ETH', toAddress: ADDRESS, amount: '5000' },
      `ethereum:${ADDRESS}?value=5000000000000000000000`,
    ],
    ['ETH without an amount', { asset: 'ETH', toAddress: ADDRESS }, `ethereum:${ADDRESS}?value=0`],
    ['ETH without an address', { asset: 'ETH', amount: '1' }, 'ethereum:?value=1000000000000000000'],
    [
      'ETH whose amount is not a decimal number: the bare address',
      { asset: 'ETH', toAddress: ADDRESS, amount: '0.01 ETH' },
      ADDRESS,
    ],
    ['USDT: the bare address', { asset: 'USDT', toAddress: 'TQn9Y2', amount: '95.88' }, 'TQn9Y2'],
    ['another asset without an address', { asset: 'TON' }, ''],
  ])('%s', (_, details, text) => {
    expect(paymentText(invoice(details as PaymentDetails))).toBe(text);
  });

  it('is the empty text without payment details or invoice', () => {
    expect(paymentText(invoice(undefined))).toBe('');
    expect(paymentText(null)).toBe('');
  });
});

describe('amountInWei', () => {
  it.each([['NaN'], ['Infinity'], [''], ['0x10'], [' 1'], [{}]])('refuses %j', (amount) => {
    expect(amountInWei(amount)).toBeUndefined();
  });
});

describe('assetLabel', () => {
  it.each([
    ['USDT', 'USDT TRC20'],
    ['ETH', 'ETH'],
    ['DOGE', 'DOGE'],
    [undefined, 'BTC'],
  ])('%s → %s', (asset, label) => {
    expect(assetLabel(asset)).toBe(label);
  });
});

describe('paymentView', () => {
  it('shows the placeholders for a pending invoice without payment details', () => {
    expect(paymentView(invoice(undefined, { amount: undefined, expiredAt: undefined }))).toEqual({
      address: '-',
      fee: '0',
      rate: '0',
      asset: undefined,
      assetLabel: 'BTC',
      amount: '0',
      paymentText: '',
      expiry: '-',
    });
  });

  it('shows amounts and rates as received', () => {
    const view = paymentView(
      invoice({ asset: 'TON', toAddress: 'UQx', amount: 12.5, price: '2.50' }, { amount: 10 }),
    );
    expect(view).toMatchObject({
      fee: '10',
      rate: '2.50',
      amount: '12.5',
      assetLabel: 'TON',
      address: 'UQx',
    });
  });
});

describe('formatExpiry', () => {
  it('uses the short date and short time of the given locale', () => {
    const expected = new Intl.DateTimeFormat('en-US', { dateStyle: 'short', timeStyle: 'short' }).format(
      new Date('2025-04-01T15:07:00Z'),
    );
    expect(formatExpiry('2025-04-01T15:07:00Z', 'en-US')).toBe(expected);
    expect(expected).toMatch(/^4\/1\/25, \d{1,2}:07\s?[AP]M$/);
  });

  it.each([[undefined], [''], ['not a date']])('shows "-" for %j', (value) => {
    expect(formatExpiry(value)).toBe('-');
  });
});
