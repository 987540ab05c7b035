import { computed, inject, ref, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import { useApiClient, type ApiClient } from './ApiClient';
import {
  InvoiceStatus,
  SubscriptionStatus,
  type Identifier,
  type Invoice,
  type Subscription,
} from './billing';

export function isActiveSubscription(subscription: Subscription | null | undefined): boolean {
  return subscription?.status === SubscriptionStatus.Active;
}

export function isPendingInvoice(invoice: Invoice | null | undefined): boolean {
  return invoice?.status === InvoiceStatus.Pending;
}

/** A pending invoice while the subscription itself is still pending. */
export function isAwaitingPayment(
  subscription: Subscription | null | undefined,
  invoice: Invoice | null | undefined,
): boolean {
  return isPendingInvoice(invoice) && subscription?.status === SubscriptionStatus.Pending;
}

/**
 * Unsubscribing and cancelling always send the invoice's subscription id, never the id of the
 * subscription record.
 */
export function subscriptionIdToActOn(invoice: Invoice | null | undefined): Identifier | undefined {
  const id = invoice?.subscriptionId;
  return id === null ? undefined : id;
}

export interface CustomerState {
  customerSubscription: Ref<Subscription | null>;
  customerInvoice: Ref<Invoice | null>;
  /** Asks the service for the customer and sets both values; fails with the request's failure. */
  getAndUpdateCustomer: () => Promise<void>;
  hasActiveSubscription: ComputedRef<boolean>;
  hasPendingInvoice: ComputedRef<boolean>;
  awaitingPayment: ComputedRef<boolean>;
  subscriptionIdToActOn: ComputedRef<Identifier | undefined>;
}

/**
 * A customer state over the given client. A failed refresh keeps what the state held, so a page
 * shows the last known position rather than nothing.
 */
export function createCustomerState(api: Pick<ApiClient, 'getCustomer'>): CustomerState {
  const customerSubscription = ref<Subscription | null>(null);
  const customerInvoice = ref<Invoice | null>(null);

  async function getAndUpdateCustomer(): Promise<void> {
    const customer = await api.getCustomer();
    customerSubscription.value = customer?.subscription ?? null;
    customerInvoice.value = customer?.invoice ?? null;
  }

  return {
    customerSubscription,
    customerInvoice,
    getAndUpdateCustomer,
    hasActiveSubscription: computed(() => isActiveSubscription(customerSubscription.value)),
    hasPendingInvoice: computed(() => isPendingInvoice(customerInvoice.value)),
    awaitingPayment: computed(() => isAwaitingPayment(customerSubscription.value, customerInvoice.value)),
    subscriptionIdToActOn: computed(() => subscriptionIdToActOn(customerInvoice.value)),
  };
}

let shared: CustomerState | undefined;

/** The one customer state of the run, created on first use. */
export function useCustomer(): CustomerState {
  shared ??= createCustomerState(useApiClient());
  return shared;
}

/** The application provides `useCustomer()` under this key above every page. */
export const CustomerInjectableKey: InjectionKey<CustomerState> = Symbol('customer');

/** The customer state for a component inside a page; fails loudly when nothing was provided. */
export function injectCustomer(): CustomerState {
  const state = inject(CustomerInjectableKey, null);
  if (!state) throw new Error('No customer state was provided above this component');
  return state;
}
