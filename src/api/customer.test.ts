import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, watch } from 'vue';
import type { Customer, Invoice, Subscription } from './billing';
import { createCustomerState, CustomerInjectableKey, injectCustomer, useCustomer } from './customer';
import { unreachable } from '@/testing/serviceFailures';

const subscription = (status: string, id = 10): Subscription =>
  ({ id, product: 'standard', billingPeriod: 12, status, expiredAt: '2027-01-01T00:00:00Z' }) as Subscription;
const invoice = (status: string, subscriptionId = 20): Invoice =>
  ({
    subscriptionId,
    status,
    billingPeriod: 12,
    amount: '95.88',
    expiredAt: '2026-12-23T13:00:00Z',
  }) as Invoice;

function stateAnswering(...answers: (Customer | undefined | Error)[]) {
  const getCustomer = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  return { state: createCustomerState({ getCustomer }), getCustomer };
}

beforeEach(() => localStorage.clear());

describe('refresh', () => {
  it('holds nothing before the first refresh, then both records from the customer', async () => {
    const { state, getCustomer } = stateAnswering({
      subscription: subscription('active'),
      invoice: invoice('paid'),
    });
    expect(state.customerSubscription.value).toBeNull();
    expect(state.customerInvoice.value).toBeNull();

    await state.getAndUpdateCustomer();

    expect(getCustomer).toHaveBeenCalledTimes(1);
    expect(state.customerSubscription.value).toEqual(subscription('active'));
    expect(state.customerInvoice.value).toEqual(invoice('paid'));
  });

  it.each([
    ['a new account', {}],
    ['an answer without its data', undefined],
    ['explicit nulls', { subscription: null, invoice: null }],
  ])('replaces both records, also with nothing, for %s', async (_case, next) => {
    const { state } = stateAnswering(
      { subscription: subscription('active'), invoice: invoice('pending') },
      next,
    );
    await state.getAndUpdateCustomer();
    await state.getAndUpdateCustomer();
    expect(state.customerSubscription.value).toBeNull();
    expect(state.customerInvoice.value).toBeNull();
    expect(state.hasActiveSubscription.value).toBe(false);
  });

  it('a failed refresh fails with the request failure and keeps what the state held', async () => {
    const failure = unreachable();
    const { state } = stateAnswering(
      { subscription: subscription('active'), invoice: invoice('paid') },
      failure,
    );
    await state.getAndUpdateCustomer();

    await expect(state.getAndUpdateCustomer()).rejects.toBe(failure);

    expect(state.customerSubscription.value?.status).toBe('active');
    expect(state.customerInvoice.value?.status).toBe('paid');
  });

  it('screens following the records see each refresh', async () => {
    const { state } = stateAnswering(
      { subscription: subscription('pending'), invoice: invoice('pending') },
      { subscription: subscription('active'), invoice: invoice('paid') },
    );
    const seen: boolean[] = [];
    watch(state.awaitingPayment, (value) => seen.push(value));

    await state.getAndUpdateCustomer();
    await nextTick();
    await state.getAndUpdateCustomer();
    await nextTick();

    expect(seen).toEqual([true, false]);
  });
});

describe('derived notions', () => {
  it.each([
    ['nothing', null, null, { active: false, pending: false, awaiting: false, actOn: undefined }],
    ['active, paid', 'active', 'paid', { active: true, pending: false, awaiting: false, actOn: 20 }],
    ['pending, pending', 'pending', 'pending', { active: false, pending: true, awaiting: true, actOn: 20 }],
    ['active, pending', 'active', 'pending', { active: true, pending: true, awaiting: false, actOn: 20 }],
    ['expired, expired', 'expired', 'expired', { active: false, pending: false, awaiting: false, actOn: 20 }],
    [
      'disabled, canceled',
      'disabled',
      'canceled',
      { active: false, pending: false, awaiting: false, actOn: 20 },
    ],
    ['an unknown status', 'ACTIVE', 'Pending', { active: false, pending: false, awaiting: false, actOn: 20 }],
    [
      'an active subscription without invoice',
      'active',
      null,
      { active: true, pending: false, awaiting: false, actOn: undefined },
    ],
  ])('subscription and invoice: %s', async (_case, subscriptionStatus, invoiceStatus, expected) => {
    const { state } = stateAnswering({
      subscription: subscriptionStatus ? subscription(subscriptionStatus, 10) : null,
      invoice: invoiceStatus ? invoice(invoiceStatus, 20) : null,
    });
    await state.getAndUpdateCustomer();

    expect({
      active: state.hasActiveSubscription.value,
      pending: state.hasPendingInvoice.value,
      awaiting: state.awaitingPayment.value,
      actOn: state.subscriptionIdToActOn.value,
    }).toEqual(expected);
  });
});

describe('sharing', () => {
  // Runs inside an application's injection context, as a component's setup would.
  function injectedIn(provided?: ReturnType<typeof useCustomer>) {
    const app = createApp({ render: () => null });
    if (provided) app.provide(CustomerInjectableKey, provided);
    return app.runWithContext(() => injectCustomer());
  }

  it('useCustomer gives one instance for the run', () => {
    expect(useCustomer()).toBe(useCustomer());
  });

  it('a component inside a page finds the instance provided above it', () => {
    const provided = useCustomer();
    expect(injectedIn(provided)).toBe(provided);
  });

  it('fails loudly when nothing was provided', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => injectedIn()).toThrow(/No customer state/);
    expect(() => injectCustomer()).toThrow(/No customer state/);
    warn.mockRestore();
  });
});
