/*
 * Checks who may reach what, by sending requests to a service built anew for each test and reading
 * the status and body that come back. Requests without a usable session token get 401, another
 * account's ids and codes get 404, and the admin endpoints ask for their own token. The service
 * signs with a known secret, so the tests can make tokens of their own, good and bad. A test that
 * needs other settings builds a second service and closes it itself.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_TOKEN, testService, type TestAccount, type TestService } from './testing';

let service: TestService;
beforeEach(async () => {
  // The secret must equal the one passed to `tokenFor` below, or even the token meant to be valid
  // would be refused.
  service = await testService({ jwtSecret: 'the-service-signing-key-for-tests' });
});
afterEach(() => {
  // Restored here rather than in the test, so a failed expectation cannot leave a false date for
  // the next one. Returning the promise makes Vitest wait for the close.
  vi.useRealTimers();
  return service.close();
});

/**
 * Method, URL and optional body. Nothing has been created when these run, so a 404 for
 * subscription 1 or code ABC would mean the lookup came before the token check.
 */
const AUTHORISED: [string, string, unknown?][] = [
  ['GET', '/api/me'],
  ['GET', '/api/plans'],
  ['POST', '/api/v2/subscriptions', { product: 'trial', billingPeriod: 1 }],
  ['DELETE', '/api/v2/subscriptions/1'],
  ['GET', '/api/invoices?criteria[subscriptionId]=1'],
  ['GET', '/api/user/servers'],
  ['GET', '/api/user-service/referral-codes'],
  ['POST', '/api/user-service/referral-codes'],
  ['PUT', '/api/user-service/referral-codes/ABC', { description: 'x' }],
  // Refused for the missing token before the body is even looked at.
  ['PUT', '/api/user-service/referral-codes/ABC', { description: 42 }],
  ['POST', '/api/v2/subscriptions', '{"product":'],
];

/**
 * Signs a token with the three claims that `TokenIssuer.verify` requires. `expiresAt` is in
 * seconds, as JWT has it, not in the milliseconds of `Date.now()`.
 */
function tokenFor(userId: number, key: string, expiresAt: number): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setJti(`test-${expiresAt}`)
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(key));
}

describe('session tokens', () => {
  it.each(AUTHORISED)('%s %s refuses a request without a token', async (method, url, body) => {
    const answer = await service.call(method as 'GET', url, body);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 'unauthorized' });
  });

  it('refuses an expired token, one signed with another key, a forged algorithm and garbage', async () => {
    const { userId } = await service.account();
    const now = Math.floor(Date.now() / 1000);
    const expired = await tokenFor(userId, 'the-service-signing-key-for-tests', now - 1);
    const otherKey = await tokenFor(userId, 'somebody-elses-signing-key-000000', now + 3600);
    // Header and payload followed by a bare dot, so the signature part is empty. Verification
    // accepts HS256 alone, so the header's `none` rules it out.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ sub: String(userId), exp: now + 3600 }),
    ).toString('base64url')}.`;
    for (const token of [expired, otherKey, unsigned, 'not-a-token']) {
      const answer = await service.call('GET', '/api/me', undefined, { 'x-auth-token': token });
      // The token is passed as the message, so a failure shows which of the four got through.
      expect(answer.status, token).toBe(401);
      expect(answer.body).toMatchObject({ code: 'unauthorized' });
    }
    // The control: same account and header, right key, one hour left. It shows that the refusals
    // above came from the tokens themselves.
    const valid = await tokenFor(userId, 'the-service-signing-key-for-tests', now + 3600);
    expect((await service.call('GET', '/api/me', undefined, { 'x-auth-token': valid })).status).toBe(200);
  });

  it('stops admitting a token once its lifetime has passed', async () => {
    const short = await testService({ tokenLifetimeSeconds: 60 });
    const account = await short.account();
    // The token expires 60 seconds after issue, so 61 is past its end. Just `Date` is faked; real
    // timers keep running, so requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    expect((await short.call('GET', '/api/me', undefined, account.headers)).status).toBe(401);
    await short.close();
  });
});

describe('one account cannot reach another', () => {
  let first: TestAccount;
  let second: TestAccount;
  let subscriptionId: number;
  let code: string;

  // Runs after the outer `beforeEach`, which has made the service. The first account owns a
  // pending subscription and a code; the second owns nothing.
  beforeEach(async () => {
    first = await service.account();
    second = await service.account();
    const subscription = await service.call(
      'POST',
      '/api/v2/subscriptions',
      { product: 'standard', billingPeriod: 1, asset: 'BTC', paymentMethod: 'bitcoin' },
      first.headers,
    );
    subscriptionId = (subscription.body as { id: number }).id;
    code = (
      (await service.call('POST', '/api/user-service/referral-codes', undefined, first.headers)).body as {
        code: string;
      }
    ).code;
  });

  it("does not show the first account's subscription, invoice or codes", async () => {
    const me = await service.call('GET', '/api/me', undefined, second.headers);
    expect(me.body).toEqual({ data: { subscription: null, invoice: null } });

    const invoices = await service.call(
      'GET',
      `/api/invoices?criteria[subscriptionId]=${subscriptionId}`,
      undefined,
      second.headers,
    );
    // 404 rather than 403, so the status does not tell the second account that the id is someone
    // else's.
    expect(invoices.status).toBe(404);
    expect(invoices.body).toMatchObject({ code: 'not_found' });
    expect((await service.call('GET', '/api/invoices', undefined, second.headers)).body).toEqual({
      items: [],
    });
    expect(
      (await service.call('GET', '/api/user-service/referral-codes', undefined, second.headers)).body,
    ).toEqual([]);
  });

  it("does not change the first account's subscription or code", async () => {
    const cancel = await service.call(
      'DELETE',
      `/api/v2/subscriptions/${subscriptionId}`,
      undefined,
      second.headers,
    );
    expect(cancel.status).toBe(404);
    const edit = await service.call(
      'PUT',
      `/api/user-service/referral-codes/${code}`,
      { description: 'mine now' },
      second.headers,
    );
    expect(edit.status).toBe(404);

    // A 404 alone would not prove that nothing was written, so the owner reads everything back.
    const me = (await service.call('GET', '/api/me', undefined, first.headers)).body as {
      data: { subscription: { status: string }; invoice: { status: string } };
    };
    expect(me.data.subscription.status).toBe('pending');
    expect(me.data.invoice.status).toBe('pending');
    expect(
      (await service.call('GET', '/api/user-service/referral-codes', undefined, first.headers)).body,
    ).toEqual([{ code, referralCount: 0, description: '' }]);
  });
});

describe('admin endpoints', () => {
  // The second case differs from the real token by one added character; the third has the right
  // value under the wrong header.
  it.each([
    ['no admin token', {}],
    ['a wrong admin token', { 'x-admin-token': `${ADMIN_TOKEN}x` }],
    ['a session token instead', { 'x-auth-token': ADMIN_TOKEN }],
  ])('refuse %s', async (_case, headers) => {
    // A real account, so the 401 cannot be put down to an unknown e-mail.
    const account = await service.account();
    for (const [url, body] of [
      ['/api/admin/pay', { email: account.email }],
      ['/api/admin/servers', { email: account.email, servers: [] }],
    ] as const) {
      const answer = await service.call('POST', url, body, headers as Record<string, string>);
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ code: 'unauthorized' });
    }
  });

  it('do not exist without an admin token setting', async () => {
    const plain = await testService({ adminToken: undefined });
    const account = await plain.account();
    const answer = await plain.call(
      'POST',
      '/api/admin/pay',
      { email: account.email },
      { 'x-admin-token': '' },
    );
    // 404 instead of 401: with no token configured the endpoint is absent, not locked.
    expect(answer.status).toBe(404);
    await plain.close();
  });
});
