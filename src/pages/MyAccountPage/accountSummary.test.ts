/*
 * Runs the account summary helpers against a small price list and a fixed clock. Prices pass
 * through activeSubscription before monthlyPrice, so a pending or expired record has to come out
 * as no price rather than as the price of its plan. The two builders below fill in a complete
 * record, which keeps a table row down to the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { Plan, Subscription } from '@/api/billing';
import { activeSubscription, daysLeft, monthlyPrice, productTitle } from './accountSummary';

const subscription = (overrides: Partial<Subscription> = {}): Subscription => ({
  id: 1,
  product: 'standard',
  billingPeriod: 12,
  status: 'active',
  expiredAt: '2027-01-01T00:00:00.000Z',
  ...overrides,
});

const plan = (product: Plan['product'], price: number, discounts?: Plan['discounts']): Plan => ({
  id: product,
  product,
  price,
  discounts,
  features: [],
});

const PLANS: Plan[] = [
  plan('trial', 0),
  plan('standard', 9.99, [
    { billingPeriod: 1, value: 0 },
    { billingPeriod: 12, value: 20 },
  ]),
  plan('premium', 14.99),
];

describe('monthlyPrice', () => {
  // The expected 7.99 is 9.99 less 20%, 7.992, rounded to cents. A period missing from the
  // discount list, such as 6, falls back to the full price, while a paid plan with no list gives
  // undefined.
  it.each([
    ['no subscription', undefined, PLANS, undefined],
    ['a pending subscription', subscription({ status: 'pending' }), PLANS, undefined],
    ['an expired subscription', subscription({ status: 'expired' }), PLANS, undefined],
    ['no plans', subscription(), [], undefined],
    ['no plan for the product', subscription({ product: 'premium' }), PLANS.slice(0, 2), undefined],
    ['an active trial', subscription({ product: 'trial', billingPeriod: 1 }), PLANS, 0],
    ['standard at 12 months', subscription(), PLANS, 7.99],
    ['standard at 1 month, no discount', subscription({ billingPeriod: 1 }), PLANS, 9.99],
    ['standard at a period with no entry', subscription({ billingPeriod: 6 }), PLANS, 9.99],
    ['a plan without discounts', subscription({ product: 'premium' }), PLANS, undefined],
  ])('%s → %s', (_, current, plans, expected) => {
    expect(monthlyPrice(activeSubscription(current), plans)).toBe(expected);
  });

  it('takes the first plan of the product', () => {
    // The first entry gives 5 less 50%, so 2.5; picking the second would give undefined, as it has
    // no discounts.
    const plans = [plan('standard', 5, [{ billingPeriod: 12, value: 50 }]), plan('standard', 100)];
    expect(monthlyPrice(subscription(), plans)).toBe(2.5);
  });
});

describe('daysLeft', () => {
  const now = Date.parse('2026-12-23T12:00:00.000Z');
  // Offsets are milliseconds from the fixed now, so the boundary rows don't depend on the real
  // clock.
  const at = (ms: number) => subscription({ expiredAt: new Date(now + ms).toISOString() });

  it.each([
    ['no subscription', undefined, 0],
    ['no end date', subscription({ expiredAt: '' }), 0],
    ['past', at(-1), 0],
    ['right now', at(0), 0],
    ['1 ms ahead', at(1), 1],
    ['exactly 24 h ahead', at(86_400_000), 1],
    ['24 h and 1 ms ahead', at(86_400_001), 2],
    ['30 days ahead', at(30 * 86_400_000), 30],
  ])('%s → %s', (_, current, expected) => {
    expect(daysLeft(current, now)).toBe(expected);
  });
});

it.each([
  ['trial', 'Trial'],
  ['premium', 'Premium'],
  ['family plan', 'Family Plan'],
  ['—', '—'],
])('productTitle(%j) is %j', (product, title) => {
  expect(productTitle(product)).toBe(title);
});
