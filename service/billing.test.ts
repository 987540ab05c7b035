/*
 * Follows a subscription through its life by way of the service's endpoints, then checks the price
 * and date arithmetic directly. Each test gets a new service and one account, and the small
 * helpers below act for that account. Subscribing to a paid plan leaves a pending invoice, the
 * admin payment turns it into an active subscription, and unsubscribing or the passing of time
 * ends it. Tests that move time replace `Date` alone and must build any service of their own with
 * settings that suit the jump.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Big from 'big.js';
import { ASSET_DECIMALS, addMonths, assetAmountFor, feeFor } from './billing';
import { ADMIN_TOKEN, testService, type TestAccount, type TestService } from './testing';

let service: TestService;
let account: TestAccount;
beforeEach(async () => {
  service = await testService();
  account = await service.account();
});
afterEach(() => {
  // Tests that freeze the date leave it frozen; it is put back here, even after a failure, before
  // the service closes.
  vi.useRealTimers();
  return service.close();
});

/**
 * The part of the `/api/me` answer that these tests read. Both halves are null until the account
 * first subscribes, and stay filled after the subscription has ended. `paymentDetails` is missing
 * from the trial's invoice; its amount and price are strings, so that no decimals are lost to
 * floating point.
 */
interface Customer {
  subscription: {
    id: number;
    product: string;
    billingPeriod: number;
    status: string;
    expiredAt: string;
  } | null;
  invoice: {
    subscriptionId: number;
    status: string;
    billingPeriod: number;
    amount: number;
    expiredAt: string;
    paymentDetails?: { asset: string; toAddress: string; amount: string; price: string };
  } | null;
}

/**
 * Returns the body without checking the status, so a refused request shows up as a mismatch in the
 * caller's expectation.
 */
const get = async (url: string) => (await service.call('GET', url, undefined, account.headers)).body;
const me = async () => ((await get('/api/me')) as { data: Customer }).data;
const subscribe = (body: Record<string, unknown>) =>
  service.call('POST', '/api/v2/subscriptions', body, account.headers);
/**
 * Payment is addressed by e-mail, not by invoice id: it settles whatever invoice that account has
 * pending. The default is evaluated at each call, so it follows the account made for the current
 * test.
 */
const pay = (email = account.email) =>
  service.call('POST', '/api/admin/pay', { email }, { 'x-admin-token': ADMIN_TOKEN });
/**
 * A valid order. The refusal cases spread it and change one field, so that field must be the
 * reason for the refusal.
 */
const ETH_STANDARD_YEAR = { product: 'standard', billingPeriod: 12, asset: 'ETH', paymentMethod: 'heleket' };

describe('plans', () => {
  it('lists trial, standard and premium with numeric billing periods and the features the app knows', async () => {
    const { data } = (await get('/api/plans')) as {
      data: {
        product: string;
        price: number;
        features: { code: string; value?: number }[];
        discounts: { billingPeriod: unknown }[];
      }[];
    };
    // The order matters to the lines below, which take the trial to be first and skip it.
    expect(data.map((plan) => plan.product)).toEqual(['trial', 'standard', 'premium']);
    for (const plan of data.slice(1)) {
      // `toEqual` does not treat `'1'` as 1, so periods sent as text would fail here.
      expect(plan.discounts.map((discount) => discount.billingPeriod)).toEqual([1, 3, 6, 12]);
      expect(plan.features.find((feature) => feature.code === 'countries')?.value).toBeGreaterThan(0);
      expect(plan.features.map((feature) => feature.code)).toEqual(
        expect.arrayContaining(['no_logs', 'no_ads']),
      );
    }
    expect(typeof data[1].price).toBe('number');
  });
});

describe('subscribing', () => {
  it('makes the trial an active subscription with a paid invoice, once per account', async () => {
    const answer = await subscribe({ product: 'trial', billingPeriod: 1 });
    expect(answer.status).toBe(201);
    const subscription = answer.body as {
      id: number;
      status: string;
      product: string;
      billingPeriod: number;
    };
    expect(subscription).toMatchObject({ product: 'trial', billingPeriod: 1, status: 'active' });

    const { items } = (await get(`/api/invoices?criteria[subscriptionId]=${subscription.id}`)) as {
      items: Customer['invoice'][];
    };
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      subscriptionId: subscription.id,
      status: 'paid',
      billingPeriod: 1,
      amount: 0,
    });
    // Nothing is owed for a trial, so its invoice is born paid and carries no address or amount to
    // send.
    expect(items[0]).not.toHaveProperty('paymentDetails');

    // Ended first, so that the refusal comes from the trial having been used and not from a
    // subscription still running.
    await service.call('DELETE', `/api/v2/subscriptions/${subscription.id}`, undefined, account.headers);
    const again = await subscribe({ product: 'trial', billingPeriod: 1 });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'trial_already_used' });
  });

  it('makes a paid plan pending, with an invoice priced in the chosen asset', async () => {
    // Taken before the request, so the measured lifetime can come out longer than the 1,800,000 ms
    // (30 minutes) but not shorter; the five seconds allow for a slow run.
    const before = Date.now();
    const answer = await subscribe(ETH_STANDARD_YEAR);
    expect(answer.body).toMatchObject({ product: 'standard', billingPeriod: 12, status: 'pending' });

    const { invoice, subscription } = await me();
    expect(subscription?.id).toBe((answer.body as { id: number }).id);
    // 9.99 less 20 % is 7.99 a month, 95.88 a year; at 0.00029 ETH per dollar that is 0.0278052 ETH.
    expect(invoice).toMatchObject({
      subscriptionId: subscription?.id,
      status: 'pending',
      billingPeriod: 12,
      amount: 95.88,
      paymentDetails: { asset: 'ETH', amount: '0.0278052', price: '0.00029', toAddress: expect.any(String) },
    });
    const lifetime = Date.parse(invoice!.expiredAt) - before;
    expect(lifetime).toBeGreaterThanOrEqual(1_800_000);
    expect(lifetime).toBeLessThan(1_800_000 + 5_000);
  });

  it.each([
    ['a second subscription while one is pending', 'subscription_exists', 409, ETH_STANDARD_YEAR],
    ['the trial while a plan is pending', 'subscription_exists', 409, { product: 'trial', billingPeriod: 1 }],
  ])('refuses %s', async (_case, code, status, body) => {
    await subscribe(ETH_STANDARD_YEAR);
    const answer = await subscribe(body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
  });

  it.each([
    ['a trial of three months', { product: 'trial', billingPeriod: 3 }],
    ['a period the plan does not offer', { ...ETH_STANDARD_YEAR, billingPeriod: 2 }],
    ['a paid plan without an asset', { product: 'premium', billingPeriod: 1 }],
    ['BTC through the wrong method', { ...ETH_STANDARD_YEAR, asset: 'BTC' }],
    ['an unknown asset', { ...ETH_STANDARD_YEAR, asset: 'DOGE' }],
    ['an unknown product', { ...ETH_STANDARD_YEAR, product: 'gold' }],
    ['a billing period in text', { ...ETH_STANDARD_YEAR, billingPeriod: '12' }],
  ])('refuses %s and creates nothing', async (_case, body) => {
    const answer = await subscribe(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid_request' });
    // The account still reads as one that never subscribed, so the order was refused before
    // anything was stored.
    expect(await me()).toEqual({ subscription: null, invoice: null });
  });
});

describe('amounts a wallet can pay', () => {
  // The cases come from the table itself, so an asset added there is tested without a change here,
  // provided it is sold through `heleket` like all but BTC.
  it.each(Object.entries(ASSET_DECIMALS))(
    'gives a %s invoice at most %i decimals, never less than the fee at the rate',
    async (asset, decimals) => {
      const body = {
        product: 'premium',
        billingPeriod: 3,
        asset,
        paymentMethod: asset === 'BTC' ? 'bitcoin' : 'heleket',
      };
      expect((await subscribe(body)).status).toBe(201);
      const { invoice } = await me();
      const { amount, price } = invoice!.paymentDetails!;
      // With 8 decimals this accepts `0.0000839` but neither a ninth decimal nor exponent notation
      // such as `8.39e-5`. The pattern needs at least one decimal: `{1,0}` is not a valid range.
      expect(amount).toMatch(new RegExp(`^\\d+(\\.\\d{1,${decimals}})?$`));
      // Compared as `Big`, because floating point could hide or invent a shortfall in the last
      // decimal.
      expect(new Big(amount).gte(new Big(invoice!.amount).times(price))).toBe(true);
    },
  );
});

describe('paying and unsubscribing', () => {
  it('pays the pending invoice: the subscription runs for its billing period and the demo servers appear', async () => {
    await subscribe({ ...ETH_STANDARD_YEAR, billingPeriod: 3 });
    // A pending subscription gives no servers; the same request after payment must.
    expect(((await get('/api/user/servers')) as { items: unknown[] }).items).toEqual([]);

    const paid = await pay();
    expect(paid.status).toBe(200);
    const { subscription, invoice } = await me();
    expect(invoice?.status).toBe('paid');
    expect(subscription?.status).toBe('active');
    // 30.44 is the mean length of a month in days. Three calendar months last 89 to 92 days, or
    // 2.92 to 3.02 of these, and round to 3 whatever the date of the run.
    const months = Math.round((Date.parse(subscription!.expiredAt) - Date.now()) / (30.44 * 86_400_000));
    expect(months).toBe(3);
    expect(((await get('/api/user/servers')) as { items: unknown[] }).items.length).toBeGreaterThanOrEqual(
      12,
    );

    // Once paid, the account has no pending invoice left, so a second payment gets the same code
    // as an unknown e-mail.
    expect((await pay()).body).toMatchObject({ code: 'not_found' });
    expect((await pay('nobody@example.com')).body).toMatchObject({ code: 'not_found' });
  });

  it('cancels a pending invoice and ends its subscription, which frees the account to subscribe again', async () => {
    const { id } = (await subscribe(ETH_STANDARD_YEAR)).body as { id: number };
    const answer = await service.call('DELETE', `/api/v2/subscriptions/${id}`, undefined, account.headers);
    expect(answer.status).toBe(204);
    const { subscription, invoice } = await me();
    expect(subscription?.status).toBe('disabled');
    expect(invoice?.status).toBe('canceled');
    expect((await pay()).status).toBe(404);
    // The trial is still open to this account, because what it cancelled was a paid plan.
    expect((await subscribe({ product: 'trial', billingPeriod: 1 })).status).toBe(201);
  });

  it('ends an active subscription, which takes the servers away', async () => {
    const { id } = (await subscribe({ product: 'trial', billingPeriod: 1 })).body as { id: number };
    expect(((await get('/api/user/servers')) as { items: unknown[] }).items.length).toBeGreaterThan(0);
    await service.call('DELETE', `/api/v2/subscriptions/${id}`, undefined, account.headers);
    const { subscription } = await me();
    expect(subscription?.status).toBe('disabled');
    // The end, first set a month ahead, is pulled back to the moment of unsubscribing.
    expect(Date.parse(subscription!.expiredAt)).toBeLessThanOrEqual(Date.now());
    expect(((await get('/api/user/servers')) as { items: unknown[] }).items).toEqual([]);
  });

  // The second id decodes to `1 OR 1=1`. A lenient parse such as `parseInt` would read it as 1, so
  // the whole text has to be checked.
  it.each([
    ['an id that does not exist', '/api/v2/subscriptions/999', 404],
    ['an id that is no number', '/api/v2/subscriptions/1%20OR%201=1', 400],
  ])('refuses to unsubscribe %s', async (_case, url, status) => {
    expect((await service.call('DELETE', url, undefined, account.headers)).status).toBe(status);
  });
});

describe('the clock', () => {
  it('expires an unpaid invoice after its lifetime, with its subscription, and it can no longer be paid', async () => {
    // The faked date stands still between calls to `setSystemTime`, so the steps add up exactly:
    // 1,799,000 + 1,000 = 1,800,000 ms. The invoice is pending one second before its end and
    // expired at the very instant of it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await subscribe(ETH_STANDARD_YEAR);
    vi.setSystemTime(Date.now() + 1_799_000);
    expect((await me()).invoice?.status).toBe('pending');
    vi.setSystemTime(Date.now() + 1_000);
    const { invoice, subscription } = await me();
    expect(invoice?.status).toBe('expired');
    expect(subscription?.status).toBe('expired');
    expect((await pay()).status).toBe(404);
    // An expired subscription does not block a new one, as a pending one would.
    expect((await subscribe(ETH_STANDARD_YEAR)).status).toBe(201);
  });

  it('takes the invoice lifetime from its setting', async () => {
    const quick = await testService({ invoiceLifetimeSeconds: 60 });
    const buyer = await quick.account();
    await quick.call('POST', '/api/v2/subscriptions', ETH_STANDARD_YEAR, buyer.headers);
    const { data } = (await quick.call('GET', '/api/me', undefined, buyer.headers)).body as {
      data: Customer;
    };
    // Measured after the invoice was made, so at most 60,000 ms can be left.
    expect(Date.parse(data.invoice!.expiredAt) - Date.now()).toBeLessThanOrEqual(60_000);
    await quick.close();
  });

  it('expires an active subscription at its end', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // The session has to outlast the trial's month, or the reads at its end would be refused with
    // 401 instead of showing an expired subscription.
    const lasting = await testService({ tokenLifetimeSeconds: 90 * 86_400 });
    const { headers } = await lasting.account();
    // Needed because `get` is tied to the shared service and account. `never` lets each caller
    // cast the body to the shape it expects.
    const read = async (url: string) => (await lasting.call('GET', url, undefined, headers)).body as never;
    await lasting.call('POST', '/api/v2/subscriptions', { product: 'trial', billingPeriod: 1 }, headers);
    const end = Date.parse(((await read('/api/me')) as { data: Customer }).data.subscription!.expiredAt);
    // The end is exclusive: servers are still listed one millisecond before it and gone at it.
    vi.setSystemTime(end - 1);
    expect(((await read('/api/user/servers')) as { items: unknown[] }).items.length).toBeGreaterThan(0);
    vi.setSystemTime(end);
    expect(((await read('/api/me')) as { data: Customer }).data.subscription?.status).toBe('expired');
    expect(((await read('/api/user/servers')) as { items: unknown[] }).items).toEqual([]);
    await lasting.close();
  });
});

describe('arithmetic', () => {
  // The discounted month is rounded to cents before it is multiplied. 12.99 less 33 % is 8.7033,
  // so 8.70, and twelve of those make 104.4; rounding at the end would give 104.44. Halves go up:
  // 2.05 at half price is 1.025, which becomes 1.03.
  it.each([
    ['9.99', 20, 1, '7.99'],
    ['12.99', 33, 12, '104.4'],
    ['2.05', 50, 1, '1.03'],
    ['9.99', 0, 3, '29.97'],
  ])('%s at %s percent off for %s months costs %s', (price, discount, months, fee) => {
    expect(feeFor(price, discount, months).toFixed()).toBe(fee);
  });

  // Exact products stay as they are (104.4 × 0.18 = 18.792); others go up to the asset's next
  // unit. 7.99 × 0.9999999 is 7.989999201 and becomes 7.99. Even a tenth of the smallest ETH unit
  // becomes one whole unit, so a fee above zero does not turn into nothing.
  it.each([
    ['95.88', '0.0000105', 'BTC', '0.00100674'],
    // 0.000083895 BTC has no satoshi amount; the payer sends the next one up
    ['7.99', '0.0000105', 'BTC', '0.0000839'],
    ['1', '0.0000000000000000001', 'ETH', '0.000000000000000001'],
    ['7.99', '0.9999999', 'USDT', '7.99'],
    ['104.4', '0.18', 'TON', '18.792'],
    ['7.99', '0.00000000000007', 'XMR', '0.000000000001'],
  ])('%s USD at %s per dollar is %s %s', (fee, rate, asset, amount) => {
    // `toFixed()` without an argument keeps every decimal and writes plain digits, where
    // `toString()` would give `1e-18`.
    expect(assetAmountFor(new Big(fee), rate, asset).toFixed()).toBe(amount);
  });

  // A day the target month lacks becomes that month's last day: 31 January leads to 28 February,
  // or to the 29th in leap year 2028. Plain `Date` month arithmetic would spill over into March.
  it.each([
    ['2026-01-31T10:00:00.000Z', 1, '2026-02-28T10:00:00.000Z'],
    ['2026-12-23T12:00:00.000Z', 12, '2027-12-23T12:00:00.000Z'],
    ['2028-01-31T00:00:00.000Z', 1, '2028-02-29T00:00:00.000Z'],
  ])('%s plus %s months is %s', (start, months, end) => {
    expect(new Date(addMonths(Date.parse(start), months)).toISOString()).toBe(end);
  });
});
