// The pricing screen's decisions, kept free of Vue so that each rule can be checked on its own:
// which text a card's button shows, how a card is marked, and what choosing a card leads to.
import {
  Product,
  SubscriptionStatus,
  type Identifier,
  type Invoice,
  type SubscribeRequest,
  type Subscription,
} from '@/api/billing';
import {
  isActiveSubscription,
  isAwaitingPayment,
  isPendingInvoice,
  subscriptionIdToActOn,
} from '@/api/customer';

export type MaybeSubscription = Subscription | null | undefined;
export type MaybeInvoice = Invoice | null | undefined;

export interface CustomerPosition {
  subscription: MaybeSubscription;
  invoice: MaybeInvoice;
}

export type CardButtonKey = 'pay' | 'unsubscribe' | 'getStarted';

/** Catalogue key of a card's button text; the first matching rule wins. */
export function cardButtonKey(
  product: string,
  selectedBillingPeriod: number,
  { subscription, invoice }: CustomerPosition,
): CardButtonKey {
  if (
    isPendingInvoice(invoice) &&
    invoice?.billingPeriod === selectedBillingPeriod &&
    subscription?.product === product
  ) {
    return 'pay';
  }
  if (
    isActiveSubscription(subscription) &&
    subscription?.billingPeriod === selectedBillingPeriod &&
    subscription.product === product
  ) {
    return 'unsubscribe';
  }
  return 'getStarted';
}

export type CardMark = 'premium' | 'current' | undefined;

/** The card of the plan the customer runs, at the period it runs for. */
export function isCurrentPlan(
  product: string,
  selectedBillingPeriod: number,
  subscription: MaybeSubscription,
): boolean {
  return (
    isActiveSubscription(subscription) &&
    subscription?.billingPeriod === selectedBillingPeriod &&
    subscription.product === product
  );
}

/**
 * The premium look wins over the current one, even on the plan the customer is running (whose card
 * still says it is the current plan in words).
 */
export function cardMark(
  product: string,
  selectedBillingPeriod: number,
  subscription: MaybeSubscription,
): CardMark {
  if (product === Product.Premium) return 'premium';
  return isCurrentPlan(product, selectedBillingPeriod, subscription) ? 'current' : undefined;
}

/** A customer with a running or unpaid subscription may not pick another plan or period. */
export function isPlanChangeRefused(
  product: string,
  selectedBillingPeriod: number,
  subscription: MaybeSubscription,
): boolean {
  if (
    subscription?.status !== SubscriptionStatus.Pending &&
    subscription?.status !== SubscriptionStatus.Active
  ) {
    return false;
  }
  return subscription.billingPeriod !== selectedBillingPeriod || subscription.product !== product;
}

export type SubmitAction =
  | { kind: 'confirm-unsubscribe'; subscriptionId: Identifier }
  | { kind: 'cancel-invoice'; subscriptionId: Identifier }
  | { kind: 'subscribe'; request: SubscribeRequest }
  | { kind: 'choose-payment-method'; product: Product; billingPeriod: number };

/** What the page does with a chosen product. An active subscription is tested before an unpaid one. */
export function submitAction(
  product: Product,
  selectedBillingPeriod: number,
  position: CustomerPosition,
): SubmitAction {
  const subscriptionId = subscriptionIdToActOn(position.invoice);
  if (isActiveSubscription(position.subscription) && subscriptionId !== undefined) {
    return { kind: 'confirm-unsubscribe', subscriptionId };
  }
  if (isAwaitingPayment(position.subscription, position.invoice) && subscriptionId !== undefined) {
    return { kind: 'cancel-invoice', subscriptionId };
  }
  if (product === Product.Trial && selectedBillingPeriod === 1) {
    return { kind: 'subscribe', request: { product: Product.Trial, billingPeriod: 1 } };
  }
  return { kind: 'choose-payment-method', product, billingPeriod: selectedBillingPeriod };
}
