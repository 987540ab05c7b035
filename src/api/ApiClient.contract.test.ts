// The real client against the reference service over loopback HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { createService } from '../../service/app';
import { TEST_PASSWORD_COST } from '../../service/testing';
import { ApiClient, TOKEN_STORAGE_KEY, USER_STORAGE_KEY } from './ApiClient';
import { createHttpClient, HttpError } from './httpClient';
import { AuthStorage } from './AuthStorage';
import { createCustomerState } from './customer';
import type { Identifier } from './billing';

/**
 * 24 random bytes give 48 hex characters, fresh for each run; the service and `adminPay` share
 * this value.
 */
const adminToken = randomBytes(24).toString('hex');
let service: Awaited<ReturnType<typeof createService>>;
let baseURL: string;

beforeAll(async () => {
  // One service and one in-memory database serve the whole file, so accounts from earlier tests
  // remain. Tests stay apart by using random e-mails, not by starting empty.
  service = await createService({
    database: ':memory:',
    adminToken,
    logger: false,
    passwordCost: TEST_PASSWORD_COST,
  });
  // Port 0 lets the system pick a free port, so the address is known once `listen` has answered.
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  // Request paths are relative, such as 'me' or 'admin/pay', which is why the base ends in a
  // slash.
  baseURL = `${url}/api/`;
});

afterAll(async () => {
  // The service is undefined if `beforeAll` failed; the optional call keeps a second error from
  // hiding the first.
  await service?.close();
});

// Clears the browser side of a session, which would otherwise leak from one test into the next.
// The service's data is left alone.
beforeEach(() => localStorage.clear());

// The test page is another origin than the service; vitest.config.ts lets its fetch through.
function newClient(): ApiClient {
  // A new client is not a new session: every AuthStorage works on the same localStorage, so the
  // latest sign-in counts for all clients.
  return new ApiClient(createHttpClient(baseURL), new AuthStorage());
}

const password = () => `pw-${randomUUID()}`;
const email = () => `user-${randomUUID()}@example.com`;

/**
 * Makes a fresh account and leaves its session in localStorage. `referralCode` is left out
 * altogether when there is none, instead of being sent as undefined.
 */
async function signedIn(referralCode?: string) {
  const api = newClient();
  const account = { email: email(), password: password() };
  await api.signUp(referralCode ? { ...account, referralCode } : account);
  const user = await api.signIn(account);
  return { api, account, user };
}

/**
 * Stands in for a payment arriving: it settles the account's invoice through the admin route,
 * using the plain HTTP client because this is not something a signed-in user does.
 */
async function adminPay(accountEmail: string) {
  await createHttpClient(baseURL).request({
    method: 'POST',
    url: 'admin/pay',
    data: { email: accountEmail },
    headers: { 'X-Admin-Token': adminToken },
  });
}

/**
 * Turns an expected failure into a plain object to compare. Both handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler and fails the test.
 * With a later `catch` it would be taken for the refusal itself.
 */
async function refusal(promise: Promise<unknown>) {
  const error = (await promise.then(
    () => {
      throw new Error('expected the service to refuse');
    },
    (failure: unknown) => failure,
  )) as HttpError;
  expect(error).toBeInstanceOf(HttpError);
  const body = error.response?.data as { code?: string; message?: string } | undefined;
  // Status and code are undefined when there was no answer at all, so a lost connection cannot
  // pass for a refusal with a given status.
  return { status: error.response?.status, code: body?.code, message: body?.message };
}

describe('session', () => {
  it('sign-up stores nothing; sign-in stores the token, and the user record without it', async () => {
    const api = newClient();
    const account = { email: email(), password: password() };

    await expect(api.signUp(account)).resolves.toBeUndefined();
    expect(localStorage.length).toBe(0);

    const user = await api.signIn(account);
    expect(user).toMatchObject({ email: account.email, token: expect.any(String) });
    expect(user.userId).toBeDefined();
    expect(JSON.stringify(user)).not.toContain(account.password);
    expect(api.isAuthenticated()).toBe(true);
    expect(api.getToken()).toBe(user.token);
    // The token is split off because the stored user record must equal the rest of the answer
    // without it.
    const { token, ...stored } = user;
    expect(api.getUser()).toEqual(stored);
    expect(api.isTokenExpired(token)).toBe(false);
  });

  it('refuses a wrong password with the code the client maps, storing nothing', async () => {
    const api = newClient();
    const account = { email: email(), password: password() };
    await api.signUp(account);

    expect(await refusal(api.signIn({ ...account, password: 'wrong' }))).toMatchObject({
      status: 401,
      code: 'invalid_credentials',
    });
    // Both keys are checked, since a half-written session would leave a token without a user or
    // the reverse.
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBeNull();
    expect(localStorage.getItem(USER_STORAGE_KEY)).toBeNull();
  });

  it('refuses a second sign-up with the same e-mail', async () => {
    const api = newClient();
    const account = { email: email(), password: password() };
    await api.signUp(account);
    expect(await refusal(api.signUp(account))).toMatchObject({ status: 409, code: 'email_taken' });
  });

  it('after logout authorised calls go out without a token and are refused', async () => {
    const { api } = await signedIn();
    api.logout();
    expect(await refusal(api.getCustomer())).toMatchObject({ status: 401, code: 'unauthorized' });
  });

  it('after logout the service refuses the old token too', async () => {
    const { api, user } = await signedIn();
    // Goes round ApiClient, which has no token left to send after logout, and sends the old one by
    // hand. Success becomes 200 and a failure its status, so both can be compared as values.
    const withOldToken = () =>
      createHttpClient(baseURL)
        .request({ method: 'GET', url: 'me', headers: { 'X-Auth-Token': user.token } })
        .then(
          () => 200,
          (error: HttpError) => error.response?.status,
        );
    // Shows that the token worked before logout; without this the 401 below could have another
    // cause.
    expect(await withOldToken()).toBe(200);
    api.logout();
    // The revocation is not waited for by logout; it lands a moment later.
    await vi.waitFor(async () => expect(await withOldToken()).toBe(401));
  });
});

/** Every value reachable from `root` through own properties, enumerable or not (cause, stack, …). */
function reachableTexts(root: unknown, seen = new Set<unknown>()): string[] {
  if (typeof root === 'string') return [root];
  // `seen` stops the walk at objects already visited, so circular references end instead of
  // recursing for ever.
  if (typeof root !== 'object' || root === null || seen.has(root)) return [];
  seen.add(root);
  // Header values are not own properties of a Headers object, so the general walk below would miss
  // a token held there.
  if (root instanceof Headers) return [...root.entries()].flat();
  // `Reflect.ownKeys` also returns non-enumerable and symbol keys. An error's message and stack
  // are non-enumerable, so `Object.keys` would skip the very places a token could hide in.
  return Reflect.ownKeys(root).flatMap((key) =>
    reachableTexts((root as Record<PropertyKey, unknown>)[key], seen),
  );
}

describe('a failed request', () => {
  // The two cases fail differently: the first gets an answer refusing an unknown subscription, the
  // second gets none, because nothing is expected to listen on port 9.
  it.each([
    ['a refusal', (api: ApiClient) => api.findInvoices(999_999)],
    [
      'an unreachable service',
      () => new ApiClient(createHttpClient('http://127.0.0.1:9/api/'), new AuthStorage()).getPlans(),
    ],
  ])(
    'carries no session token after %s, only the status, the body and the time-out flag',
    async (_, call) => {
      // Signing in first puts a token in localStorage, where the second case's separate client
      // finds it as well.
      const { api, user } = await signedIn();
      // Catching turns the error into a value. If the call succeeded instead, the instance check
      // that follows would fail.
      const failure = (await call(api).catch((error: unknown) => error)) as HttpError;
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure.cause).toBeUndefined();
      expect(reachableTexts(failure).join('\n')).not.toContain(user.token);
    },
  );
});

describe('plans and customer', () => {
  it('a new account has neither subscription nor invoice', async () => {
    const { api } = await signedIn();
    const state = createCustomerState(api);
    await state.getAndUpdateCustomer();
    expect(state.customerSubscription.value).toBeNull();
    expect(state.customerInvoice.value).toBeNull();
  });

  it('lists the plans with numeric billing periods', async () => {
    const { api } = await signedIn();
    const plans = await api.getPlans();

    // Comes before the loop for a reason: if `plans` were undefined this line fails, so the loop
    // over an empty fallback cannot pass unnoticed.
    expect(plans?.map((plan) => plan.product)).toEqual(['trial', 'standard', 'premium']);
    for (const plan of plans ?? []) {
      expect(plan.id).toBeDefined();
      // The seed data holds prices as text such as '9.99'; by the time they leave the client they
      // must be numbers.
      expect(typeof plan.price).toBe('number');
      expect(Array.isArray(plan.features)).toBe(true);
      for (const discount of plan.discounts ?? []) expect(typeof discount.billingPeriod).toBe('number');
    }
    expect(plans?.[1].discounts?.map((discount) => discount.billingPeriod)).toEqual(
      expect.arrayContaining([1, 12]),
    );
  });
});

describe('subscriptions and invoices', () => {
  it('the trial at one month is active at once, with a paid invoice and servers', async () => {
    const { api } = await signedIn();

    // The trial needs no asset or payment method, unlike the paid plans below.
    const subscription = await api.subscribe({ product: 'trial', billingPeriod: 1 });
    expect(subscription).toMatchObject({ product: 'trial', billingPeriod: 1, status: 'active' });
    // `Date.parse` gives NaN for a date it cannot read, so this checks the format without fixing a
    // value.
    expect(Number.isNaN(Date.parse(subscription.expiredAt))).toBe(false);

    const invoices = await api.findInvoices(subscription.id);
    expect(invoices?.[0]).toMatchObject({
      subscriptionId: subscription.id,
      status: 'paid',
      billingPeriod: 1,
    });

    const state = createCustomerState(api);
    await state.getAndUpdateCustomer();
    expect(state.hasActiveSubscription.value).toBe(true);
    expect(state.subscriptionIdToActOn.value).toBe(subscription.id);

    const { items } = await api.findUserServers();
    // Guards the loop after it, which would check nothing on an empty list.
    expect(items.length).toBeGreaterThan(0);
    for (const server of items) {
      expect(server).toMatchObject({
        uri: expect.stringMatching(/^ss:\/\//),
        countryCode: expect.any(String),
      });
      expect(server.id).toBeDefined();
      expect(Array.isArray(server.attributes)).toBe(true);
    }
  });

  it('standard awaits payment until paid, then runs until unsubscribed', async () => {
    const { api, account } = await signedIn();
    const state = createCustomerState(api);

    const subscription = await api.subscribe({
      product: 'standard',
      billingPeriod: 12,
      asset: 'ETH',
      paymentMethod: 'heleket',
    });
    expect(subscription).toMatchObject({ product: 'standard', billingPeriod: 12, status: 'pending' });

    const [invoice] = (await api.findInvoices(subscription.id)) ?? [];
    expect(invoice).toMatchObject({ subscriptionId: subscription.id, status: 'pending', billingPeriod: 12 });
    expect(invoice.paymentDetails).toMatchObject({ asset: 'ETH', toAddress: expect.any(String) });
    // A missing amount fails as well: `Number(undefined)` is NaN, and NaN is not greater than 0.
    expect(Number(invoice.paymentDetails?.amount)).toBeGreaterThan(0);
    expect(Number(invoice.paymentDetails?.price)).toBeGreaterThan(0);
    expect(Number(invoice.amount)).toBeGreaterThan(0);

    await state.getAndUpdateCustomer();
    expect(state.awaitingPayment.value).toBe(true);
    expect(state.subscriptionIdToActOn.value).toBe(subscription.id);
    // The subscription exists but is unpaid, and that alone must not open the server list.
    expect((await api.findUserServers()).items).toEqual([]);

    // The payment happens outside this client, so `state` has to be refreshed before it can show
    // the change from pending to active.
    await adminPay(account.email);
    await state.getAndUpdateCustomer();
    expect(state.hasActiveSubscription.value).toBe(true);
    expect(state.customerInvoice.value?.status).toBe('paid');
    expect((await api.findUserServers()).items.length).toBeGreaterThan(0);

    await expect(api.unsubscribe(state.subscriptionIdToActOn.value as Identifier)).resolves.toBeUndefined();
    await state.getAndUpdateCustomer();
    expect(state.hasActiveSubscription.value).toBe(false);
  });

  it('cancelling an unpaid invoice ends the pending subscription', async () => {
    const { api } = await signedIn();
    const state = createCustomerState(api);
    await api.subscribe({ product: 'premium', billingPeriod: 1, asset: 'BTC', paymentMethod: 'bitcoin' });
    await state.getAndUpdateCustomer();

    // The same call that ends a running subscription also gives up an unpaid one; the id to act on
    // is the pending subscription's.
    await api.unsubscribe(state.subscriptionIdToActOn.value as Identifier);
    await state.getAndUpdateCustomer();

    expect(state.awaitingPayment.value).toBe(false);
    expect(state.hasPendingInvoice.value).toBe(false);
  });

  it("another account's subscription can be neither seen nor cancelled", async () => {
    const owner = await signedIn();
    const subscription = await owner.api.subscribe({
      product: 'standard',
      billingPeriod: 1,
      asset: 'USDT',
      paymentMethod: 'heleket',
    });
    // Drops the owner's session, so the second account starts as it would in a browser of its own.
    localStorage.clear();
    const other = await signedIn();

    // The answer is the same 404 as for a subscription that does not exist, so it does not reveal
    // that the id belongs to somebody else.
    expect(await refusal(other.api.findInvoices(subscription.id))).toMatchObject({ status: 404 });
    expect(await refusal(other.api.unsubscribe(subscription.id))).toMatchObject({ status: 404 });

    // The other account's sign-in replaced the stored session, so the owner has to sign in again.
    // The invoice still being pending shows that the refused cancellation changed nothing.
    await owner.api.signIn(owner.account);
    expect((await owner.api.findInvoices(subscription.id))?.[0].status).toBe('pending');
  });
});

describe('referral codes', () => {
  it('generates, lists, annotates and counts registrations', async () => {
    const { api } = await signedIn();
    expect(await api.getReferralCodes()).toEqual([]);

    const created = await api.generateReferralCode();
    expect(created).toMatchObject({ code: expect.any(String), referralCount: 0 });

    await api.updateReferralCode(created.code, { description: 'For the team' });
    expect(await api.getReferralCodes()).toEqual([
      expect.objectContaining({ code: created.code, referralCount: 0, description: 'For the team' }),
    ]);

    // Sign-up stores nothing in localStorage, so using another client here leaves the code owner's
    // session in place for the count that follows, which goes from 0 to 1.
    await newClient().signUp({ email: email(), password: password(), referralCode: created.code });
    expect((await api.getReferralCodes())[0].referralCount).toBe(1);
  });

  it('refuses a sign-up with an unknown referral code', async () => {
    const api = newClient();
    // An unknown code refuses the whole sign-up instead of being ignored, so a mistyped code is
    // noticed.
    expect(
      await refusal(api.signUp({ email: email(), password: password(), referralCode: 'no-such-code' })),
    ).toMatchObject({ status: 400, code: 'invalid_referral_code' });
  });
});
