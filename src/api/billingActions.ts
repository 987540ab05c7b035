// What the billing screens ask of the service, each as one function over the customer state. They
// never throw: the outcome says what happened, and the screen turns it into toasts and navigation.
import { useApiClient, type ApiClient } from './ApiClient';
import {
  InvoiceStatus,
  Product,
  SubscriptionStatus,
  type Identifier,
  type SubscribeRequest,
} from './billing';
import { subscriptionIdToActOn, type CustomerState } from './customer';

export type SubscribeOutcome =
  /** The first invoice is not paid yet: the user goes on to pay it. */
  | { kind: 'awaiting-payment' }
  /** Paid and an active trial: the user goes on to the servers. */
  | { kind: 'trial-started' }
  /** Paid; the customer state was refreshed, unless `refreshFailure` says otherwise. */
  | { kind: 'subscribed'; refreshFailure?: unknown }
  | { kind: 'failed'; failure: unknown };

export type CancelOutcome =
  /** The service took the cancel; a refresh that followed may still have failed. */
  | { kind: 'canceled'; refreshFailure?: unknown }
  /** There was no subscription to act on; nothing was sent. */
  | { kind: 'nothing-to-cancel' }
  | { kind: 'failed'; failure: unknown };

export interface BillingActions {
  /** Subscribes, then reads the new subscription's first invoice to learn where the user goes. */
  subscribe(request: SubscribeRequest): Promise<SubscribeOutcome>;
  /** Ends the given subscription and refreshes the customer state. */
  cancelSubscription(subscriptionId: Identifier): Promise<CancelOutcome>;
  /** Cancels the customer's open invoice (its subscription to act on); the state is not refreshed. */
  cancelInvoice(): Promise<CancelOutcome>;
}

export type BillingService = Pick<ApiClient, 'subscribe' | 'findInvoices' | 'unsubscribe'>;

export function billingActions(customer: CustomerState, api: BillingService): BillingActions {
  // Unsubscribing and cancelling the invoice are the same request to the service.
  async function cancel(subscriptionId: Identifier | undefined, refresh: boolean): Promise<CancelOutcome> {
    if (subscriptionId === undefined) return { kind: 'nothing-to-cancel' };
    try {
      await api.unsubscribe(subscriptionId);
    } catch (failure) {
      return { kind: 'failed', failure };
    }
    if (!refresh) return { kind: 'canceled' };
    try {
      await customer.getAndUpdateCustomer();
      return { kind: 'canceled' };
    } catch (refreshFailure) {
      return { kind: 'canceled', refreshFailure };
    }
  }

  return {
    async subscribe(request) {
      try {
        const subscription = await api.subscribe(request);
        const [invoice] = (await api.findInvoices(subscription.id)) ?? [];
        if (!invoice) throw new Error('The new subscription came without an invoice');
        if (invoice.status !== InvoiceStatus.Paid) return { kind: 'awaiting-payment' };
        if (subscription.product === Product.Trial && subscription.status === SubscriptionStatus.Active) {
          return { kind: 'trial-started' };
        }
        try {
          await customer.getAndUpdateCustomer();
          return { kind: 'subscribed' };
        } catch (refreshFailure) {
          return { kind: 'subscribed', refreshFailure };
        }
      } catch (failure) {
        return { kind: 'failed', failure };
      }
    },
    cancelSubscription: (subscriptionId) => cancel(subscriptionId, true),
    cancelInvoice: () => cancel(subscriptionIdToActOn(customer.customerInvoice.value), false),
  };
}

/** The billing actions over the state a screen holds (`useCustomer()` or `injectCustomer()`). */
export function useBillingActions(customer: CustomerState): BillingActions {
  return billingActions(customer, useApiClient());
}
