/*
 * Mounts the payment page against a fake billing service and checks what it shows, which service
 * calls it makes and where it navigates for different invoice states. openPage puts a new fake
 * into the shared `service` variable and then mounts the page, whose mocked API client looks
 * methods up in that variable on each access. A test can therefore change `service.customer` on an
 * open page, trigger another read and watch the page react. Toasts and QR drawing go to spies,
 * which are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Invoice, Subscription } from '@/api/billing';
import { deferred } from '@/testing/deferred';
import { refusalWithCode, unreachable } from '@/testing/serviceFailures';
import { fakeBillingService, type FakeBillingService } from '@/testing/fakeBillingService';
import { mountPage } from '@/testing/mountPage';
import { toastsOf } from '@/testing/toasts';

/**
 * vi.mock factories are moved above the ordinary declarations, so a spy they use has to come from
 * vi.hoisted to exist by then.
 */
const qr = vi.hoisted(() => ({ toCanvas: vi.fn(async () => undefined) }));
vi.mock('qrcode', () => ({ default: qr }));

const toast = vi.hoisted(() => ({ notify: vi.fn() }));
vi.mock('@/app/useNotification', () => ({ notify: toast.notify, useNotification: () => toast }));

let service: FakeBillingService;
// The module's other exports stay real and only useApiClient is replaced. The proxy resolves each
// name when it is accessed, so reassigning `service` or adding a method to it takes effect at
// once.
vi.mock('@/api/ApiClient', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // the shared customer state keeps the client it was made with, so it gets one that follows `service`
  useApiClient: () => new Proxy({}, { get: (_, name) => service[name as keyof FakeBillingService] }),
}));

/**
 * Imported dynamically here, so these modules load after the mocks are registered and `service` is
 * declared.
 */
const { default: SubscriptionPaymentPage } = await import('./SubscriptionPaymentPage.vue');
const { useCustomer } = await import('@/api/customer');

/**
 * Takes the current clock on each call, a faked one included; a negative number gives a time in
 * the past, so inMinutes(-1) has just expired.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/**
 * `extra` is spread last and shallowly: an explicit undefined removes a default, and a given
 * paymentDetails replaces the whole object rather than merging with it.
 */
const pending = (extra: Partial<Invoice> = {}): Invoice => ({
  subscriptionId: 'sub-42',
  status: 'pending',
  billingPeriod: 12,
  amount: '95.88',
  expiredAt: inMinutes(30),
  paymentDetails: {
    asset: 'USDT',
    toAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
    amount: '95.88',
    price: '1.0002',
  },
  ...extra,
});

const ACTIVE = { id: 'sub-42', product: 'standard', billingPeriod: 12, status: 'active' } as Subscription;

/**
 * The fake must be in `service` before mounting, because the page already reads the customer while
 * it opens. `text` is a function so that each call sees the current document.
 */
async function openPage(invoice: Invoice | null) {
  // a paid invoice comes with the subscription it started
  service = fakeBillingService({ subscription: invoice?.status === 'paid' ? ACTIVE : null, invoice });
  const mounted = await mountPage(SubscriptionPaymentPage, {
    customer: useCustomer(),
    route: '/subscription-payment',
  });
  return { ...mounted, text: () => document.body.textContent ?? '' };
}

/**
 * Searches the whole document and gives null for an absent element, so the same helper serves
 * checks for presence and for absence.
 */
const field = (name: string) => document.querySelector(`[data-test="${name}"]`);

describe('SubscriptionPaymentPage', () => {
  const toasts = () => toastsOf(toast.notify);
  beforeEach(() => {
    // mockClear drops the recorded calls but keeps the implementation, so toCanvas goes on
    // resolving.
    toast.notify.mockClear();
    qr.toCanvas.mockClear();
  });

  it.each([
    ['no invoice', null],
    ['a canceled invoice', pending({ status: 'canceled' })],
  ])('shows the not-found state for %s, with a way back to pricing', async (_, invoice) => {
    const { wrapper, router, text } = await openPage(invoice);
    expect(text()).toContain('Subscription payment not found');
    expect(text()).toContain("You don't have a subscription to pay");
    await wrapper.get('a').trigger('click');
    // Navigation finishes asynchronously; without this wait the old route would still be current.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('pricing');
  });

  it('labels every mention of USDT as "USDT TRC20" and draws the bare address at 200 px, level L', async () => {
    const { text } = await openPage(pending());
    expect(text()).toContain('Copy the USDT TRC20 address or QR code to make a payment');
    expect(text()).toContain('USDT TRC20 Address');
    expect(field('rate')?.textContent).toBe('1.0002 USDT TRC20/USD');
    expect(field('amount')?.textContent).toBe('95.88 USDT TRC20');
    expect(text()).toContain('Amount to pay in USDT TRC20');
    expect(field('warning')?.textContent).toBe(
      'Send only USDT TRC20 coin via USDT TRC20 network. Sending another coin or token or using other networks will result in financial loss.',
    );
    // The second argument is the address alone, with no URI scheme or amount around it; options
    // other than width and level are left open.
    expect(qr.toCanvas).toHaveBeenLastCalledWith(
      expect.any(HTMLCanvasElement),
      'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
      expect.objectContaining({ width: 200, errorCorrectionLevel: 'L' }),
    );
  });

  it('shows the placeholders of an invoice without payment details, amount or expiry', async () => {
    await openPage(pending({ paymentDetails: undefined, amount: undefined, expiredAt: undefined }));
    expect(field('address')?.textContent).toBe('-');
    expect(field('fee')?.textContent).toBe('0 USD');
    // Without payment details the unit falls back to plain BTC, although the default invoice of
    // these tests is in USDT.
    expect(field('rate')?.textContent).toBe('0 BTC/USD');
    expect(field('amount')?.textContent).toBe('0 BTC');
    expect(field('expiry')?.textContent).toBe('-');
    // the empty text still makes a (blank) code rather than a renderer failure
    expect(qr.toCanvas).toHaveBeenLastCalledWith(
      expect.anything(),
      [{ data: new Uint8Array(0), mode: 'byte' }],
      expect.anything(),
    );
  });

  describe('following the invoice', () => {
    // Returns the names of the fields that are present instead of a boolean, so a failed
    // comparison with [] tells which one was left on the page.
    const noPaymentFields = () =>
      ['address', 'amount', 'copy-address', 'copy-amount'].filter((name) => field(name) !== null);

    // Each case meets just one condition: the first has expired status with 30 minutes left on its
    // expiry, the second is still pending but ran out a minute ago. Either alone must be enough.
    it.each([
      ['the service expired it', pending({ status: 'expired' })],
      ['its expiry has passed on the clock', pending({ expiredAt: inMinutes(-1) })],
    ])('shows the expired state, with nothing to pay to, when %s', async (_, invoice) => {
      const { wrapper, router, text } = await openPage(invoice);
      expect(text()).toContain('This invoice has expired');
      expect(noPaymentFields()).toEqual([]);
      expect(document.querySelector('canvas')).toBeNull();
      await wrapper.get('[data-test="payment-expired"] a').trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.name).toBe('pricing');
    });

    it('counts down and turns into the expired state when the time runs out on the open page', async () => {
      // With shouldAdvanceTime the fake clock also follows real time, so waits during mounting can
      // finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const { text } = await openPage(pending({ expiredAt: new Date(Date.now() + 62_000).toISOString() }));
        // 62 seconds read as 1:02, or 1:01 if a second has gone by while mounting. The 63 seconds
        // advanced next pass the expiry in both cases.
        expect(field('time-left')?.textContent?.trim()).toMatch(/^Time left to pay: 1:0[12]$/);
        await vi.advanceTimersByTimeAsync(63_000);
        expect(text()).toContain('This invoice has expired');
        expect(noPaymentFields()).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('on "Check payment" says no payment arrived yet, then moves on to the servers once it has', async () => {
      const { router } = await openPage(pending());
      (field('check-payment') as HTMLElement).click();
      await flushPromises();
      // The first check still finds a pending invoice, and that answer appears in the page itself,
      // not as a toast.
      expect(field('not-paid-yet')?.textContent).toContain('No payment has arrived yet.');
      expect(toasts()).toEqual([]);

      service.customer = { subscription: ACTIVE, invoice: pending({ status: 'paid' }) };
      (field('check-payment') as HTMLElement).click();
      await flushPromises();
      expect(toasts()).toEqual([
        { message: 'Payment received. Your subscription is active.', type: 'success' },
      ]);
      expect(router.currentRoute.value.name).toBe('servers');
    });

    it('reads the invoice again when the page becomes visible again', async () => {
      const { router } = await openPage(pending());
      // Opening the page costs one read, the baseline for the second one expected below.
      expect(service.getCustomer).toHaveBeenCalledTimes(1);
      service.customer = { subscription: ACTIVE, invoice: pending({ status: 'paid' }) };
      document.dispatchEvent(new Event('visibilitychange'));
      await flushPromises();
      expect(service.getCustomer).toHaveBeenCalledTimes(2);
      expect(router.currentRoute.value.name).toBe('servers');
    });

    describe('reading the invoice by itself', () => {
      // Defining the property fires nothing by itself, so the event is dispatched by hand.
      // `configurable` allows the next call to define it again.
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Includes the opening read; the count starts at zero for each page because openPage makes a
      // new fake.
      const reads = () => service.getCustomer.mock.calls.length;
      beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
      afterEach(() => {
        // The overridden visibilityState would otherwise stay hidden for the tests that follow.
        setVisibility('visible');
        vi.useRealTimers();
      });

      it('notices a payment while in view, reads nothing while hidden, and starts again on return', async () => {
        const { router } = await openPage(pending());
        await vi.advanceTimersByTimeAsync(3000 + 4500);
        // One read on opening, then polls after pauses of 3000 and 4500, make three; the next
        // pause of 6750 has barely begun.
        expect(reads()).toBe(3);
        setVisibility('hidden');
        await vi.advanceTimersByTimeAsync(120_000);
        expect(reads()).toBe(3);

        setVisibility('visible');
        await flushPromises();
        // Coming back reads immediately, without waiting for a pause. Polling then restarts at the
        // short pause, so the fifth read comes after 3000.
        expect(reads()).toBe(4);
        service.customer = { subscription: ACTIVE, invoice: pending({ status: 'paid' }) };
        await vi.advanceTimersByTimeAsync(3000);
        expect(reads()).toBe(5);
        expect(toasts()).toEqual([
          { message: 'Payment received. Your subscription is active.', type: 'success' },
        ]);
        expect(router.currentRoute.value.name).toBe('servers');
      });

      it('stops once the invoice has expired', async () => {
        const { text } = await openPage(pending({ expiredAt: new Date(Date.now() + 20_000).toISOString() }));
        // Polls fall at about 3, 7.5 and 14.25 seconds, and the next would be due at 24.25, after
        // the expiry at 20. The 120 seconds below would reveal it if polling went on.
        await vi.advanceTimersByTimeAsync(21_000);
        expect(text()).toContain('This invoice has expired');
        const before = reads();
        await vi.advanceTimersByTimeAsync(120_000);
        expect(reads()).toBe(before);
      });
    });

    it('a quiet re-read that finds the session ended opens sign-in; another failure only logs', async () => {
      const { router } = await openPage(pending());
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Rejects only the next call; the opening read is already over, so the failure hits the
      // quiet re-read.
      service.getCustomer.mockRejectedValueOnce(unreachable());
      document.dispatchEvent(new Event('visibilitychange'));
      await flushPromises();
      expect([router.currentRoute.value.name, toasts()]).toEqual(['subscription-payment', []]);

      const logout = vi.fn();
      // Added after mounting, yet the page finds it, because the client proxy looks names up on
      // access.
      Object.assign(service, { logout });
      service.getCustomer.mockRejectedValueOnce(refusalWithCode(401, 'unauthorized'));
      document.dispatchEvent(new Event('visibilitychange'));
      await flushPromises();
      expect(router.currentRoute.value.name).toBe('sign-in');
      expect(logout).toHaveBeenCalledOnce();
      expect(toasts()).toEqual([{ message: 'Your session has ended. Please sign in again.', type: 'error' }]);
    });

    it('opened after paying (a reload) shows the paid state with the way to the servers, no toast', async () => {
      const { wrapper, router, text } = await openPage(pending({ status: 'paid' }));
      expect(text()).toContain('This invoice is paid');
      expect(text()).not.toContain('Subscription payment not found');
      // The toast and the automatic move to the servers belong to a payment noticed on an open
      // page; an invoice already paid on opening gets a link instead.
      expect(toasts()).toEqual([]);
      await wrapper.get('[data-test="payment-paid"] a').trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.name).toBe('servers');
    });

    it('refuses details that are not what they claim: no QR code, no copy, the invoice can be canceled', async () => {
      // The address contains a line break and a second bitcoin: URI, so it is not one plain
      // address. None of it may be displayed, drawn or copied, while cancelling still works since
      // it needs only the subscription id.
      await openPage(
        pending({
          paymentDetails: {
            asset: 'BTC',
            toAddress: 'bc1qdemo\nbitcoin:bc1qattacker',
            amount: '1',
            price: '1',
          },
        }),
      );
      expect(document.body.textContent).toContain("These payment details can't be shown");
      expect(document.body.textContent).not.toContain('bc1qattacker');
      expect(qr.toCanvas).not.toHaveBeenCalled();
      expect(noPaymentFields()).toEqual([]);
      (field('cancel-invoice') as HTMLElement).click();
      await flushPromises();
      expect(service.unsubscribe).toHaveBeenCalledExactlyOnceWith('sub-42');
    });
  });

  describe('copying', () => {
    it('copies the address as shown and the amount alone', async () => {
      const writeText = vi.fn(async () => undefined);
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
      await openPage(pending({ paymentDetails: undefined }));
      (field('copy-address') as HTMLElement).click();
      await flushPromises();
      expect(writeText).toHaveBeenLastCalledWith('-');
      (field('copy-amount') as HTMLElement).click();
      await flushPromises();
      // The field shows "0 BTC", but only the number goes to the clipboard.
      expect(writeText).toHaveBeenLastCalledWith('0');
      expect(toasts()).toEqual([
        { message: 'You just copied', type: 'success' },
        { message: 'You just copied', type: 'success' },
      ]);
      vi.unstubAllGlobals();
    });

    // A missing clipboard and a rejected write take different paths in copyText, 'unavailable' and
    // 'refused', yet the user sees the same toast.
    it.each([
      ['without a clipboard', undefined, [{ message: 'Failed to copy', type: 'error' }]],
      [
        'when the clipboard refuses',
        { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
        [{ message: 'Failed to copy', type: 'error' }],
      ],
    ])('%s', async (_, clipboard, expected) => {
      vi.stubGlobal('navigator', { ...navigator, clipboard });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await openPage(pending());
      (field('copy-address') as HTMLElement).click();
      await flushPromises();
      expect(toasts()).toEqual(expected);
      vi.unstubAllGlobals();
    });
  });

  describe('cancelling', () => {
    it('sends the invoice’s subscription id without asking, then goes back to pricing', async () => {
      const { router } = await openPage(pending());
      (field('cancel-invoice') as HTMLElement).click();
      await flushPromises();
      expect(service.unsubscribe).toHaveBeenCalledExactlyOnceWith('sub-42');
      expect(toasts()).toEqual([{ message: 'You have successfully canceled the invoice', type: 'success' }]);
      expect(router.currentRoute.value.name).toBe('pricing');
      // Still only the opening read: cancelling leaves for pricing without reading the customer
      // again.
      expect(service.getCustomer).toHaveBeenCalledTimes(1);
    });

    it('disables only its own button while in flight and stays after a failure', async () => {
      const { router } = await openPage(pending());
      // Holding the promise open keeps the request in flight, so the disabled state can be
      // observed before the rejection.
      const cancel = deferred();
      service.unsubscribe.mockReturnValue(cancel.promise);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      (field('cancel-invoice') as HTMLElement).click();
      await flushPromises();
      expect(field('cancel-invoice')?.hasAttribute('disabled')).toBe(true);
      expect(field('copy-address')?.hasAttribute('disabled')).toBe(false);
      cancel.reject(unreachable());
      await flushPromises();
      expect(toasts()).toEqual([
        { message: 'Sorry, something went wrong. Please try again later.', type: 'error' },
      ]);
      // The button works again after the failure, so the user can retry from the same page.
      expect(field('cancel-invoice')?.hasAttribute('disabled')).toBe(false);
      expect(router.currentRoute.value.name).toBe('subscription-payment');
    });
  });

  it('shows a server-error toast when the refresh fails, then what the state holds', async () => {
    service = fakeBillingService();
    // Set before mounting so that the opening read itself fails, which openPage leaves no room
    // for.
    service.getCustomer.mockRejectedValue(unreachable());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Customer state is shared between tests and could still hold an earlier invoice, which the
    // page would then show after the failed read.
    useCustomer().customerInvoice.value = null;
    await mountPage(SubscriptionPaymentPage, {
      customer: useCustomer(),
      route: '/subscription-payment',
    });
    expect(toasts()).toEqual([
      { message: 'Sorry, something went wrong. Please try again later.', type: 'error' },
    ]);
    expect(document.body.textContent).toContain('Subscription payment not found');
  });
});
