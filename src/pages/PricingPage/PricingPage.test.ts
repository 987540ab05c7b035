/*
 * Drives the pricing page through DOM clicks against a fake billing service and checks what comes
 * out: the calls the service received, the toasts asked for and the route reached. The module
 * mocks are wired once, while each test puts its own fake into the shared `service` variable
 * before mounting. A test then sets the answers for later calls, clicks a card or a dialog button,
 * lets pending promises settle and queries the document again. Where a refresh should show a new
 * state, `service.customer` is replaced before the click that leads to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Invoice, Plan, Subscription } from '@/api/billing';
import { deferred } from '@/testing/deferred';
import { fakeBillingService, type FakeBillingService } from '@/testing/fakeBillingService';
import { mountPage } from '@/testing/mountPage';
import { toastsOf } from '@/testing/toasts';
import { unreachable } from '@/testing/serviceFailures';

/**
 * `vi.mock` factories are hoisted above the imports, so the mock they share is created with
 * `vi.hoisted`; an ordinary const might not be initialised when the factory needs it.
 */
const toast = vi.hoisted(() => ({ notify: vi.fn() }));
// Both exports lead to the same `notify`, so a toast is recorded in one place whichever of the two
// the calling code uses.
vi.mock('@/app/useNotification', () => ({ notify: toast.notify, useNotification: () => toast }));

let service: FakeBillingService;
vi.mock('@/api/ApiClient', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The trap looks `service` up at each property read, not when the client is created. A client
  // obtained before a test assigns its fake therefore still reaches the current one, and the
  // factory can run while `service` has no value yet.
  useApiClient: () => new Proxy({}, { get: (_, name) => service[name as keyof FakeBillingService] }),
}));

const { default: PricingPage } = await import('./PricingPage.vue');
const { useCustomer } = await import('@/api/customer');

/**
 * The trial has no discounts, so the switcher takes its periods from the standard plan: 1 month at
 * 0% and 12 months at 20%. 9.99 less 20% is 7.992, rounded to 7.99 a month, and twelve of those
 * give the 95.88 used by the invoice below and by the total test.
 */
const plans: Plan[] = [
  { id: 1, product: 'trial', price: 0, features: [{ code: 'one_month_trial' }] },
  {
    id: 2,
    product: 'standard',
    price: 9.99,
    discounts: [
      { billingPeriod: 1, value: 0 },
      { billingPeriod: 12, value: 20 },
    ],
    features: [],
  },
  { id: 3, product: 'premium', price: 12.99, discounts: [{ billingPeriod: 12, value: 33 }], features: [] },
];
/**
 * The default id differs from the default `subscriptionId` of `invoice`, so an assertion on
 * 'invoice-sub' fails if the page sends the subscription's own id instead.
 */
const subscription = (
  status: string,
  product = 'standard',
  billingPeriod = 12,
  id: string | number = 'record-id',
) => ({ id, status, product, billingPeriod, expiredAt: '2027-01-01T00:00:00Z' }) as Subscription;
const invoice = (status: string, billingPeriod = 12, subscriptionId = 'invoice-sub') =>
  ({ subscriptionId, status, billingPeriod, amount: '95.88', expiredAt: '2027-01-01T00:00:00Z' }) as Invoice;

const SERVER_ERROR = { message: 'Sorry, something went wrong. Please try again later.', type: 'error' };

/**
 * `service` has to be assigned before mounting, because the page asks for the customer and the
 * plans as it opens. The helpers search the whole document, since Quasar renders dialogs outside
 * the page's own element, and they search anew on each call, so a result reflects the latest
 * render.
 */
async function openPage(customer: { subscription?: Subscription | null; invoice?: Invoice | null } = {}) {
  service = fakeBillingService(customer, plans);
  const mounted = await mountPage(PricingPage, { customer: useCustomer(), route: '/pricing' });
  const card = (product: string) =>
    document.querySelector(`[data-product="${product}"] button`) as HTMLButtonElement;
  const buttons = () =>
    [...document.querySelectorAll('.pricing-card')].map((node) => [
      node.getAttribute('data-product'),
      node.querySelector('button')?.textContent?.trim(),
    ]);
  const dialogButton = (name: string) =>
    document.querySelector(`.q-dialog [data-test="${name}"]`) as HTMLElement | null;
  const click = async (element: HTMLElement | null) => {
    // Without this throw, a dialog that never opened could slip through a test that only checks
    // that nothing was sent.
    if (!element) throw new Error('nothing to click');
    element.click();
    await flushPromises();
  };
  return { ...mounted, card, buttons, dialogButton, click };
}

describe('PricingPage', () => {
  const toasts = () => toastsOf(toast.notify);
  beforeEach(() => {
    // The hoisted mock outlives a single test; uncleared, its earlier calls would end up in the
    // exact toast lists compared below.
    toast.notify.mockClear();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('refreshes the customer before loading the plans, then selects the subscription’s period', async () => {
    // Period 1 is also what brings the trial card in, as it is offered by the month only. The
    // status is not active and there is no invoice, so neither the "Pay" nor the "Unsubscribe"
    // rule matches and each card falls through to "Get started".
    const { buttons } = await openPage({
      subscription: subscription('expired', 'standard', 1),
      invoice: null,
    });
    // Vitest numbers calls with one counter shared by all mocks, so the smaller number is the
    // earlier call.
    expect(service.getCustomer.mock.invocationCallOrder[0]).toBeLessThan(
      service.getPlans.mock.invocationCallOrder[0],
    );
    expect(document.querySelector('.pricing-page__title')?.textContent?.trim()).toBe(
      'Pricing Plans for Our App',
    );
    // an expired subscription still preselects its period but offers nothing to unsubscribe
    expect(buttons()).toEqual([
      ['trial', 'Get started'],
      ['standard', 'Get started'],
      ['premium', 'Get started'],
    ]);
    expect(document.title).toBe('Pricing Plans');
  });

  it('shows the heading alone and a server-error toast when the plans do not arrive', async () => {
    // `openPage` mounts straight away with plans that load, so this test builds its own fake and
    // installs the rejection before mounting.
    service = fakeBillingService();
    service.getPlans.mockRejectedValue(unreachable());
    await mountPage(PricingPage, { customer: useCustomer(), route: '/pricing' });
    expect(toasts()).toEqual([SERVER_ERROR]);
    expect(document.querySelector('.pricing-page__title')).not.toBeNull();
    expect(document.querySelectorAll('.pricing-card, .pricing-switcher__item')).toHaveLength(0);
  });

  it('relabels the switcher when the language changes, keeping the period', async () => {
    const { i18n } = await openPage();
    const labels = () =>
      [...document.querySelectorAll('.pricing-switcher__item')].map((n) => n.textContent?.trim());
    expect(labels()).toEqual(['Month', 'Year-20%']);
    i18n.global.locale.value = 'ru';
    await flushPromises();
    expect(labels()).not.toEqual(['Month', 'Year-20%']);
    // `t` is evaluated after the locale change, so this compares with the new language's word for
    // the month and shows that the pressed item is still the one-month period.
    expect(document.querySelector('[aria-pressed="true"]')?.textContent).toContain(i18n.global.t('month'));
  });

  describe('subscribing', () => {
    it('subscribes to the trial at once and opens the servers page when it comes back paid and active', async () => {
      // With no subscription the page starts at the first switcher period, 1 month. Trial at
      // period 1 is the one combination that `submitAction` turns into a direct subscribe, without
      // the payment dialog.
      const { card, router } = await openPage();
      service.subscribe.mockResolvedValue(subscription('active', 'trial', 1, 77));
      service.findInvoices.mockResolvedValue([invoice('paid', 1)]);
      card('trial').click();
      await flushPromises();
      expect(service.subscribe).toHaveBeenCalledExactlyOnceWith({ product: 'trial', billingPeriod: 1 });
      expect(service.findInvoices).toHaveBeenCalledWith(77);
      expect(toasts()).toEqual([
        { message: 'You have successfully subscribed to the plan', type: 'success' },
      ]);
      expect(router.currentRoute.value.name).toBe('servers');
    });

    it('goes straight to the payment page, without a toast, when the first invoice is unpaid', async () => {
      const { card, click, dialogButton, router } = await openPage();
      service.subscribe.mockResolvedValue(subscription('pending', 'premium', 1, 78));
      service.findInvoices.mockResolvedValue([invoice('pending', 1)]);
      await click(card('premium'));
      expect(document.querySelector('.q-dialog')?.textContent).toContain('Select payment method');
      // nothing chosen yet: "Subscribe" does nothing
      await click(dialogButton('subscribe'));
      expect(service.subscribe).not.toHaveBeenCalled();
      const options = [...document.querySelectorAll<HTMLElement>('.q-dialog .payment-options__option')];
      expect(
        options.map((option) => [
          option.querySelector('.payment-options__ticker')?.textContent,
          option.querySelector('.payment-options__name')?.textContent,
        ]),
      ).toEqual([
        ['BTC', 'Bitcoin'],
        ['USDT TRC20', 'Tether (TRON)'],
        ['ETH', 'Ethereum'],
        ['TON', 'Toncoin'],
        ['TRX', 'TRON'],
        ['LTC', 'Litecoin'],
        ['XMR', 'Monero'],
        ['BNB', 'BNB Smart Chain'],
        ['SOL', 'Solana'],
      ]);
      expect(document.querySelector('.q-dialog legend')?.textContent).toBe('Payment method');
      expect(document.querySelectorAll('.q-dialog input[type=radio]:checked')).toHaveLength(0);
      // Index 2 is ETH in the list above; its label and its asset are the same text, while the
      // payment method is derived from the asset.
      await click(options[2]!.querySelector('input') as HTMLElement);
      await click(dialogButton('subscribe'));
      expect(service.subscribe).toHaveBeenCalledExactlyOnceWith({
        product: 'premium',
        billingPeriod: 1,
        asset: 'ETH',
        paymentMethod: 'heleket',
      });
      // The equality check above ignores key order, so the order in which `subscribeRequest`
      // builds the members is pinned separately.
      expect(Object.keys(service.subscribe.mock.calls[0][0])).toEqual([
        'product',
        'billingPeriod',
        'asset',
        'paymentMethod',
      ]);
      expect(router.currentRoute.value.name).toBe('subscription-payment');
      expect(toasts()).toEqual([]);
    });

    it('stays, refreshed, after a paid subscription that is not an active trial', async () => {
      const { card, click, dialogButton, router } = await openPage();
      service.subscribe.mockResolvedValue(subscription('active', 'standard', 1, 79));
      service.findInvoices.mockResolvedValue([invoice('paid', 1)]);
      // Set before the click, so that the refresh after subscribing returns the active plan. The
      // paid standard subscription fails the trial condition for opening the servers page, hence
      // the route stays 'pricing'.
      service.customer = { subscription: subscription('active', 'standard', 1), invoice: invoice('paid', 1) };
      await click(card('standard'));
      await click(document.querySelector('.q-dialog input[type=radio]') as HTMLElement);
      await click(dialogButton('subscribe'));
      expect(service.subscribe.mock.calls[0][0]).toMatchObject({ asset: 'BTC', paymentMethod: 'bitcoin' });
      expect(toasts()).toEqual([
        { message: 'You have successfully subscribed to the plan', type: 'success' },
      ]);
      expect(router.currentRoute.value.name).toBe('pricing');
      // One call comes from opening the page, the second from the refresh after the paid
      // subscription.
      expect(service.getCustomer).toHaveBeenCalledTimes(2);
      expect(card('standard').textContent?.trim()).toBe('Unsubscribe');
      // the dialog stays open until it is closed, and the next opening starts with nothing chosen
      await click(dialogButton('close'));
      // The customer now has an active subscription and an invoice with an id to act on, which
      // `submitAction` would answer with the unsubscribe confirmation. The error toast shows that
      // the refusal of a plan change is decided before that.
      await click(card('premium'));
      expect(toasts().at(-1)).toEqual({
        message: 'To switch to a new plan, please unsubscribe from the current one',
        type: 'error',
      });
    });

    it('shows the total for the chosen period and sends one subscribe however often "Subscribe" is tapped', async () => {
      const { card, click, dialogButton, router } = await openPage();
      // Leaves the first request unanswered while "Subscribe" is tapped again; with an immediate
      // answer the page would already have moved on.
      const answer = deferred<Subscription>();
      service.subscribe.mockReturnValue(answer.promise);
      service.findInvoices.mockResolvedValue([invoice('pending', 12)]);
      document.querySelectorAll<HTMLElement>('.pricing-switcher__item')[1]!.click();
      await flushPromises();
      await click(card('standard'));
      expect(document.querySelector('[data-test="period-total"]')?.textContent?.trim()).toBe(
        'Total: 95.88 USD for 12 months',
      );
      await click(document.querySelector('.q-dialog input[type=radio]') as HTMLElement);
      await click(dialogButton('subscribe'));
      await click(dialogButton('subscribe'));
      expect(dialogButton('subscribe')?.hasAttribute('disabled')).toBe(true);
      answer.resolve(subscription('pending', 'standard', 12, 81));
      await flushPromises();
      expect(service.subscribe).toHaveBeenCalledTimes(1);
      expect(router.currentRoute.value.name).toBe('subscription-payment');
    });

    // Each row arranges its mocks through a function, because the table is built while tests are
    // being collected, before `openPage` has assigned `service`.
    it.each([
      ['a failed subscribe', () => service.subscribe.mockRejectedValue(unreachable())],
      [
        'an empty invoice list',
        () => {
          service.subscribe.mockResolvedValue(subscription('pending', 'trial', 1, 80));
          service.findInvoices.mockResolvedValue([]);
        },
      ],
    ])('shows a server-error toast after %s and enables the cards again', async (_, arrange) => {
      const { card, router } = await openPage();
      const gate = deferred();
      arrange();
      // Takes the implementation that `arrange` installed and wraps it behind the gate, so the
      // same outcome arrives only after `gate.resolve()`. In between, the disabled state of the
      // other cards can be observed.
      const subscribe = service.subscribe.getMockImplementation() as (...args: unknown[]) => unknown;
      service.subscribe.mockImplementation(async (...args: unknown[]) => {
        await gate.promise;
        return subscribe(...args);
      });
      card('trial').click();
      await flushPromises();
      expect(card('standard').disabled).toBe(true);
      gate.resolve();
      await flushPromises();
      expect(toasts()).toEqual([SERVER_ERROR]);
      expect(card('standard').disabled).toBe(false);
      expect(router.currentRoute.value.name).toBe('pricing');
    });
  });

  describe('unsubscribing', () => {
    it('asks first, then unsubscribes the invoice’s subscription id and refreshes', async () => {
      const { card, click, dialogButton } = await openPage({
        subscription: subscription('active'),
        invoice: invoice('paid'),
      });
      await click(card('standard'));
      expect(service.unsubscribe).not.toHaveBeenCalled();
      expect(document.querySelector('.q-dialog')?.textContent).toContain(
        'Are you sure you want to unsubscribe from this plan?',
      );
      // The refresh after unsubscribing reads this empty customer, which is what turns the button
      // back to "Get started".
      service.customer = {};
      await click(dialogButton('unsubscribe'));
      expect(service.unsubscribe).toHaveBeenCalledExactlyOnceWith('invoice-sub');
      expect(toasts()).toEqual([
        { message: 'You have successfully unsubscribed from the plan', type: 'success' },
      ]);
      expect(card('standard').textContent?.trim()).toBe('Get started');
    });

    // The two decisions use opposite orders: `cardButtonKey` tests the pending invoice first and
    // gives "Pay", while `submitAction` tests the active subscription first and gives the
    // unsubscribe confirmation.
    it('confirms for an active subscription with a pending invoice at the same plan, whose card reads "Pay"', async () => {
      const { card, click } = await openPage({
        subscription: subscription('active'),
        invoice: invoice('pending'),
      });
      expect(card('standard').textContent?.trim()).toBe('Pay');
      await click(card('standard'));
      expect(document.querySelector('.q-dialog')?.textContent).toContain('Confirmation required');
    });

    it('a second tap on "Unsubscribe" while the dialog closes sends nothing more', async () => {
      const { card, click, dialogButton } = await openPage({
        subscription: subscription('active'),
        invoice: invoice('paid'),
      });
      // A promise that never settles keeps the request in flight for the whole test.
      service.unsubscribe.mockReturnValue(new Promise(() => undefined));
      await click(card('standard'));
      // The element is kept and clicked twice without a flush in between, so the second tap lands
      // before Vue has re-rendered and cannot rely on an updated `disabled` attribute to stop it.
      const unsubscribe = dialogButton('unsubscribe')!;
      unsubscribe.click();
      unsubscribe.click();
      await flushPromises();
      expect(service.unsubscribe).toHaveBeenCalledTimes(1);
    });

    it('closing the confirmation sends nothing', async () => {
      const { card, click, dialogButton } = await openPage({
        subscription: subscription('active'),
        invoice: invoice('paid'),
      });
      await click(card('standard'));
      await click(dialogButton('close'));
      expect(service.unsubscribe).not.toHaveBeenCalled();
    });

    it('shows a server-error toast when the unsubscribe fails', async () => {
      const { card, click, dialogButton } = await openPage({
        subscription: subscription('active'),
        invoice: invoice('paid'),
      });
      service.unsubscribe.mockRejectedValue(unreachable());
      await click(card('standard'));
      await click(dialogButton('unsubscribe'));
      expect(toasts()).toEqual([SERVER_ERROR]);
      // A failed request leaves the subscription as it was, so the card must offer the same action
      // again and be clickable for a retry.
      expect(card('standard').textContent?.trim()).toBe('Unsubscribe');
      expect(card('standard').disabled).toBe(false);
    });
  });

  describe('the unpaid invoice', () => {
    // A pending subscription is not active, so `submitAction` passes over the confirmation and
    // reaches the unpaid-invoice case.
    const awaiting = { subscription: subscription('pending'), invoice: invoice('pending') };

    it('offers the invoice, cancels it and refreshes before closing', async () => {
      const { card, click, dialogButton, buttons } = await openPage(awaiting);
      await click(card('standard'));
      expect(document.querySelector('.q-dialog')?.textContent).toContain(
        'You already have an unpaid invoice, you can view the payment information here',
      );
      service.customer = {};
      await click(dialogButton('cancel-invoice'));
      expect(service.unsubscribe).toHaveBeenCalledExactlyOnceWith('invoice-sub');
      expect(toasts()).toEqual([
        { message: 'You have successfully unsubscribed from the plan', type: 'success' },
      ]);
      // Two cards rather than three: the period stays at 12 after the refresh, and the trial is
      // not offered there.
      expect(buttons().map(([, text]) => text)).toEqual(['Get started', 'Get started']);
      // Quasar removes a dialog after its closing transition, which flushing promises does not
      // wait for, so the check is repeated until the button is gone.
      await vi.waitFor(() =>
        expect(document.querySelector('.q-dialog [data-test="cancel-invoice"]')).toBeNull(),
      );
    });

    it('stays open after a failed cancel, with both buttons usable again', async () => {
      const { card, click, dialogButton } = await openPage(awaiting);
      await click(card('standard'));
      service.unsubscribe.mockRejectedValue(unreachable());
      await click(dialogButton('cancel-invoice'));
      expect(toasts()).toEqual([SERVER_ERROR]);
      // If the dialog had closed, the optional chain would give undefined, which is not false, so
      // this also proves that the dialog is still open.
      expect(dialogButton('cancel-invoice')?.hasAttribute('disabled')).toBe(false);
      expect(dialogButton('close')?.hasAttribute('disabled')).toBe(false);
    });

    it('links to the payment page', async () => {
      const { card, click, router } = await openPage(awaiting);
      await click(card('standard'));
      await click(document.querySelector('.q-dialog [data-test="here"]') as HTMLElement);
      expect(router.currentRoute.value.name).toBe('subscription-payment');
    });
  });
});
