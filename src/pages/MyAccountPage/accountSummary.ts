// What the account page derives from the customer's subscription and the plan list.
import { isActiveSubscription } from '@/api/customer';
import { Product, type Plan, type Subscription } from '@/api/billing';
import { calculatePricesWithDiscountByBillingPeriod } from '@/api/pricing';

export const NO_VALUE = '—';

const DAY_MS = 86_400_000;

export function activeSubscription(subscription: Subscription | null | undefined): Subscription | undefined {
  return subscription && isActiveSubscription(subscription) ? subscription : undefined;
}

/** "premium" reads Premium; a product the service adds later is shown the same way. */
export function productTitle(product: string): string {
  return product.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * The monthly price of the active subscription, or nothing when it cannot be told: no active
 * subscription, no plan for its product, or a paid plan that lists no billing periods.
 */
export function monthlyPrice(
  subscription: Subscription | undefined,
  plans: readonly Plan[],
): number | undefined {
  if (!subscription) return undefined;
  const plan = plans.find((candidate) => candidate.product === subscription.product);
  if (!plan) return undefined;
  if (plan.product === Product.Trial) return plan.price;
  const prices = calculatePricesWithDiscountByBillingPeriod(plan);
  if (!prices) return undefined;
  return prices[subscription.billingPeriod] ?? plan.price;
}

/** Whole days until the subscription ends, any part of a day counting as one. */
export function daysLeft(subscription: Subscription | undefined, now: number): number {
  if (!subscription?.expiredAt) return 0;
  const days = Math.ceil((new Date(subscription.expiredAt).getTime() - now) / DAY_MS);
  return days > 0 ? days : 0;
}
