import { describe, expect, it } from 'vitest';
import { calculatePricesWithDiscountByBillingPeriod, discountedPrice, round } from './pricing';

describe('discounted monthly price', () => {
  it.each([
    [9.99, 20, 7.99],
    [12.99, 33, 8.7],
    // 1.005 and 1.025 sit just below the half in binary; the epsilon lifts them over it
    [2.01, 50, 1.01],
    [2.05, 50, 1.03],
    [10, 0, 10],
    [4.999, 0, 4.999],
    [4.999, undefined, 4.999],
  ])('%s at %s %% gives %s', (price, discount, expected) => {
    expect(discountedPrice(price, discount)).toBe(expected);
  });

  it.each([
    [1.005, 2, 1.01],
    [1.5, 0, 2],
    [-1.5, 0, -1],
    [8.7, 2, 8.7],
  ])('round(%s, %s) is %s', (value, decimals, expected) => {
    expect(round(value, decimals)).toBe(expected);
  });
});

describe('calculatePricesWithDiscountByBillingPeriod', () => {
  it.each([{ discounts: undefined }, { discounts: [] }, { discounts: null }])(
    'gives nothing for a plan without billing periods (%o)',
    ({ discounts }) => {
      expect(calculatePricesWithDiscountByBillingPeriod({ price: 5, discounts })).toBeUndefined();
    },
  );

  it('keys each period, keeps an undiscounted price as it is and lets a later entry win', () => {
    const prices = calculatePricesWithDiscountByBillingPeriod({
      price: 9.99,
      discounts: [
        { billingPeriod: 1, value: 0 },
        { billingPeriod: 12, value: 10 },
        { billingPeriod: 3 },
        { billingPeriod: 12, value: 20 },
      ],
    });
    expect(prices).toEqual({ 1: 9.99, 3: 9.99, 12: 7.99 });
  });
});
