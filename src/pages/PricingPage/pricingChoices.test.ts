import { describe, expect, it } from 'vitest';
import type { Invoice, Subscription } from '@/api/billing';
import { cardButtonKey, cardMark, isPlanChangeRefused, submitAction } from './pricingChoices';

const subscription = (status: string, product = 'standard', billingPeriod = 12, id = 'sub-record') =>
  ({ id, product, billingPeriod, status, expiredAt: '2027-01-01T00:00:00Z' }) as Subscription;
const invoice = (status: string, billingPeriod = 12, subscriptionId: Invoice['subscriptionId'] = 'sub-7') =>
  ({ subscriptionId, status, billingPeriod, amount: '10', expiredAt: '2027-01-01T00:00:00Z' }) as Invoice;

describe('cardButtonKey', () => {
  it.each([
    ['a new customer', null, null, 'standard', 12, 'getStarted'],
    [
      'an unpaid invoice at this period and product',
      subscription('pending'),
      invoice('pending'),
      'standard',
      12,
      'pay',
    ],
    [
      'an unpaid invoice at another period',
      subscription('pending'),
      invoice('pending'),
      'standard',
      1,
      'getStarted',
    ],
    [
      'an unpaid invoice for another product',
      subscription('pending'),
      invoice('pending'),
      'premium',
      12,
      'getStarted',
    ],
    [
      'an unpaid invoice without a subscription record',
      null,
      invoice('pending'),
      'standard',
      12,
      'getStarted',
    ],
    // the invoice's period counts for "Pay", the subscription's for "Unsubscribe"
    [
      'an unpaid invoice at its own period',
      subscription('pending', 'standard', 3),
      invoice('pending', 12),
      'standard',
      12,
      'pay',
    ],
    [
      'an active subscription at this period and product',
      subscription('active'),
      invoice('paid'),
      'standard',
      12,
      'unsubscribe',
    ],
    [
      'an active subscription with no invoice record',
      subscription('active'),
      null,
      'standard',
      12,
      'unsubscribe',
    ],
    [
      'an active subscription at another period',
      subscription('active'),
      invoice('paid'),
      'standard',
      1,
      'getStarted',
    ],
    [
      'an active subscription and a pending invoice alike',
      subscription('active'),
      invoice('pending'),
      'standard',
      12,
      'pay',
    ],
    ['an expired subscription', subscription('expired'), invoice('paid'), 'standard', 12, 'getStarted'],
    ['a disabled subscription', subscription('disabled'), invoice('expired'), 'standard', 12, 'getStarted'],
    [
      'a canceled invoice for a pending subscription',
      subscription('pending'),
      invoice('canceled'),
      'standard',
      12,
      'getStarted',
    ],
  ])('%s → %s', (_, sub, inv, product, period, expected) => {
    expect(cardButtonKey(product, period, { subscription: sub, invoice: inv })).toBe(expected);
  });
});

describe('cardMark', () => {
  it.each([
    ['the premium card of a new customer', 'premium', 12, null, 'premium'],
    [
      'the premium card of its active subscriber',
      'premium',
      12,
      subscription('active', 'premium'),
      'premium',
    ],
    ['the active plan', 'standard', 12, subscription('active'), 'current'],
    ['the active plan at another period', 'standard', 1, subscription('active'), undefined],
    ['a pending plan', 'standard', 12, subscription('pending'), undefined],
    ['another plan', 'trial', 12, subscription('active'), undefined],
  ])('%s → %s', (_, product, period, sub, expected) => {
    expect(cardMark(product, period, sub)).toBe(expected);
  });
});

describe('isPlanChangeRefused', () => {
  it.each([
    ['no subscription', null, 'premium', 1, false],
    ['active, same plan and period', subscription('active'), 'standard', 12, false],
    ['active, other period', subscription('active'), 'standard', 1, true],
    ['active, other product', subscription('active'), 'premium', 12, true],
    ['pending, other product', subscription('pending'), 'premium', 12, true],
    ['expired, other product', subscription('expired'), 'premium', 1, false],
    ['disabled, other product', subscription('disabled'), 'premium', 1, false],
  ])('%s → %s', (_, sub, product, period, expected) => {
    expect(isPlanChangeRefused(product, period, sub)).toBe(expected);
  });
});

describe('submitAction', () => {
  it.each([
    [
      'active with an invoice: confirm first, with the invoice’s id',
      subscription('active'),
      invoice('paid'),
      'standard',
      12,
      { kind: 'confirm-unsubscribe', subscriptionId: 'sub-7' },
    ],
    [
      'active and a pending invoice: the active test comes first',
      subscription('active'),
      invoice('pending'),
      'standard',
      12,
      { kind: 'confirm-unsubscribe', subscriptionId: 'sub-7' },
    ],
    [
      'awaiting payment: the invoice dialog',
      subscription('pending'),
      invoice('pending'),
      'standard',
      12,
      { kind: 'cancel-invoice', subscriptionId: 'sub-7' },
    ],
    [
      'a numeric id 0 still counts as an id',
      subscription('pending'),
      invoice('pending', 12, 0),
      'standard',
      12,
      { kind: 'cancel-invoice', subscriptionId: 0 },
    ],
    [
      'trial by the month: subscribed at once with product and period only',
      null,
      null,
      'trial',
      1,
      { kind: 'subscribe', request: { product: 'trial', billingPeriod: 1 } },
    ],
    [
      'active with no invoice record: on as for a new subscription',
      subscription('active', 'trial', 1),
      null,
      'trial',
      1,
      { kind: 'subscribe', request: { product: 'trial', billingPeriod: 1 } },
    ],
    [
      'a paid plan: the payment-method dialog',
      null,
      null,
      'premium',
      12,
      { kind: 'choose-payment-method', product: 'premium', billingPeriod: 12 },
    ],
    [
      'the trial at another period: the payment-method dialog',
      null,
      null,
      'trial',
      3,
      { kind: 'choose-payment-method', product: 'trial', billingPeriod: 3 },
    ],
    [
      'pending subscription with a canceled invoice: the payment-method dialog',
      subscription('pending'),
      invoice('canceled'),
      'standard',
      12,
      { kind: 'choose-payment-method', product: 'standard', billingPeriod: 12 },
    ],
  ])('%s', (_, sub, inv, product, period, expected) => {
    const action = submitAction(product as 'trial', period, { subscription: sub, invoice: inv });
    expect(action).toEqual(expected);
    if (action.kind === 'subscribe')
      expect(Object.keys(action.request)).toEqual(['product', 'billingPeriod']);
  });
});
