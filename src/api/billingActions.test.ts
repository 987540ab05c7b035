import { describe, expect, it, vi } from 'vitest';
import type { Invoice, Subscription } from './billing';
import { billingActions } from './billingActions';
import { createCustomerState } from './customer';
import { unreachable } from '@/testing/serviceFailures';

const subscription = (status: string, product = 'standard') =>
  ({ id: 'new-sub', status, product, billingPeriod: 1, expiredAt: '2027-01-01T00:00:00Z' }) as Subscription;
const invoice = (status: string) =>
  ({ subscriptionId: 'invoice-sub', status, billingPeriod: 1, amount: 5, expiredAt: '' }) as Invoice;
const down = unreachable();

function setUp(answers: { invoices?: Invoice[]; subscribed?: Subscription; refreshFails?: boolean } = {}) {
  const getCustomer = vi.fn(async () => {
    if (answers.refreshFails) throw down;
    return {};
  });
  const customer = createCustomerState({ getCustomer });
  const api = {
    subscribe: vi.fn(async () => answers.subscribed ?? subscription('pending')),
    findInvoices: vi.fn(async () => answers.invoices),
    unsubscribe: vi.fn(async () => undefined),
  };
  return { customer, api, getCustomer, actions: billingActions(customer, api) };
}

describe('subscribe', () => {
  it.each([
    ['an unpaid first invoice', { invoices: [invoice('pending')] }, { kind: 'awaiting-payment' }, 0],
    [
      'a paid, active trial',
      { invoices: [invoice('paid')], subscribed: subscription('active', 'trial') },
      { kind: 'trial-started' },
      0,
    ],
    [
      'a paid plan that is not an active trial',
      { invoices: [invoice('paid')], subscribed: subscription('active') },
      { kind: 'subscribed' },
      1,
    ],
    [
      'a paid plan whose refresh fails',
      { invoices: [invoice('paid')], subscribed: subscription('active'), refreshFails: true },
      { kind: 'subscribed', refreshFailure: down },
      1,
    ],
  ])('%s', async (_, answers, outcome, refreshes) => {
    const { actions, api, getCustomer } = setUp(answers);
    expect(await actions.subscribe({ product: 'standard', billingPeriod: 1 })).toEqual(outcome);
    expect(api.findInvoices).toHaveBeenCalledExactlyOnceWith('new-sub');
    expect(getCustomer).toHaveBeenCalledTimes(refreshes);
  });

  it.each([
    ['a refused subscribe', (api: ReturnType<typeof setUp>['api']) => api.subscribe.mockRejectedValue(down)],
    [
      'an empty invoice list',
      (api: ReturnType<typeof setUp>['api']) => api.findInvoices.mockResolvedValue([]),
    ],
    ['no invoice list', () => undefined],
  ])('fails on %s without throwing', async (_, arrange) => {
    const { actions, api } = setUp();
    arrange(api);
    const outcome = await actions.subscribe({ product: 'standard', billingPeriod: 1 });
    expect(outcome.kind).toBe('failed');
  });
});

describe('cancelling', () => {
  it('cancelSubscription sends the given id, then refreshes', async () => {
    const { actions, api, getCustomer } = setUp();
    expect(await actions.cancelSubscription(42)).toEqual({ kind: 'canceled' });
    expect(api.unsubscribe).toHaveBeenCalledExactlyOnceWith(42);
    expect(api.unsubscribe.mock.invocationCallOrder[0]).toBeLessThan(getCustomer.mock.invocationCallOrder[0]);
  });

  it('a refused cancel is a failure and skips the refresh; a failed refresh still reports the cancel', async () => {
    const refused = setUp();
    refused.api.unsubscribe.mockRejectedValue(down);
    expect(await refused.actions.cancelSubscription(42)).toEqual({ kind: 'failed', failure: down });
    expect(refused.getCustomer).not.toHaveBeenCalled();

    const stale = setUp({ refreshFails: true });
    expect(await stale.actions.cancelSubscription(42)).toEqual({ kind: 'canceled', refreshFailure: down });
  });

  it('cancelInvoice acts on the invoice’s subscription id, not the record’s, and leaves the state as it is', async () => {
    const { actions, api, customer, getCustomer } = setUp();
    customer.customerSubscription.value = { ...subscription('pending'), id: 'record-id' };
    customer.customerInvoice.value = invoice('pending');
    expect(await actions.cancelInvoice()).toEqual({ kind: 'canceled' });
    expect(api.unsubscribe).toHaveBeenCalledExactlyOnceWith('invoice-sub');
    expect(getCustomer).not.toHaveBeenCalled();
  });

  it('cancelInvoice sends nothing without an invoice', async () => {
    const { actions, api } = setUp();
    expect(await actions.cancelInvoice()).toEqual({ kind: 'nothing-to-cancel' });
    expect(api.unsubscribe).not.toHaveBeenCalled();
  });
});
