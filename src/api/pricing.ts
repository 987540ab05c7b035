// Price arithmetic shared by the pricing page and the account page. Plain numbers in double
// precision, in the order the service's own prices are worked out, so both screens agree.

export interface DiscountedPlan {
  price: number;
  discounts?: { billingPeriod: number; value?: number | null }[] | null;
}

/** Monthly price by billing period in months. */
export type PricesByBillingPeriod = Record<number, number>;

/**
 * Rounds half up to `decimals` places. The machine epsilon is added first so that a price such as
 * 1.025, stored as 1.02499…, still rounds up as a person would expect.
 */
export function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round((value + Number.EPSILON) * scale) / scale;
}

export function discountedPrice(price: number, discount: number | null | undefined): number {
  if (!discount) return price;
  return round(price - (discount / 100) * price, 2);
}

/** Nothing when the plan offers no billing periods; a later entry for the same period wins. */
export function calculatePricesWithDiscountByBillingPeriod(
  plan: DiscountedPlan,
): PricesByBillingPeriod | undefined {
  if (!plan.discounts || plan.discounts.length === 0) return undefined;
  const prices: PricesByBillingPeriod = {};
  for (const discount of plan.discounts) {
    prices[discount.billingPeriod] = discountedPrice(plan.price, discount.value);
  }
  return prices;
}
