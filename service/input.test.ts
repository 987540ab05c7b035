/*
 * Sends broken, oversized and hostile input to a running test service and checks that each answer
 * has the right status and error code. Every test gets its own service and one signed-in account,
 * so row counts are predictable. Some requests go through app.inject with a raw payload, the
 * others through service.call with a body object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from './app';
import { testService, type TestAccount, type TestService } from './testing';

let service: TestService;
let account: TestAccount;
beforeEach(async () => {
  service = await testService();
  account = await service.account();
});
afterEach(() => service.close());

const HOSTILE = [
  "'; DROP TABLE users; --",
  'Robert"); DELETE FROM referral_codes WHERE ("1"="1',
  '<script>alert(1)</script><img src=x onerror=alert(2)>',
  '%00\\u0000 \u202e ${1+1} {{7*7}}',
];

describe('malformed requests', () => {
  it.each([
    ['malformed JSON', '{"email": "a@example.com",', 'application/json', 400, 'invalid_request'],
    ['a JSON array', '[1,2]', 'application/json', 400, 'invalid_request'],
    ['JSON null', 'null', 'application/json', 400, 'invalid_request'],
    [
      'a prototype key',
      '{"__proto__":{"admin":true},"email":"a@b.cd","password":"x"}',
      'application/json',
      400,
      'invalid_request',
    ],
    ['a form body', 'email=a&password=b', 'application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
  ])('answers %s with %s', async (_case, payload, type, status, code) => {
    // The payload is sent as raw text with its own content type, because malformed JSON and a form
    // body cannot be expressed as an object to serialise.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/user-service/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code, message: expect.any(String) });
  });

  // The last escape has one hex digit instead of two, so the path cannot be decoded. One case has
  // no matching route prefix beyond /api, the other sits where a referral code belongs.
  it.each(['/api/%E0%A4%A', '/api/user-service/referral-codes/%E0%A4%A'])(
    'answers the undecodable path %s with its own 400 and keeps answering',
    async (url) => {
      const answer = await service.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ code: 'invalid_request', message: 'Malformed request path' });
      expect((await service.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    },
  );

  it.each([
    ['a numeric e-mail', { email: 1, password: 'x' }],
    ['an object password', { email: 'a@example.com', password: { $ne: '' } }],
    ['an empty password', { email: 'a@example.com', password: '' }],
    ['a missing password', { email: 'a@example.com' }],
    ['an overlong e-mail', { email: `${'a'.repeat(250)}@example.com`, password: 'x' }],
  ])('refuses %s at sign-up and sign-in', async (_case, body) => {
    for (const url of ['/api/user-service/signup', '/api/user-service/login']) {
      const answer = await service.call('POST', url, body);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 'invalid_request' });
    }
  });

  it('refuses a body past the limit with 413 and stays up', async () => {
    // The password alone is one character over the limit, so the body is too large whatever the
    // rest of the JSON adds.
    const big = { email: 'a@example.com', password: 'x'.repeat(BODY_LIMIT_BYTES + 1) };
    const answer = await service.call('POST', '/api/user-service/login', big);
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ code: 'payload_too_large' });
    expect((await service.call('GET', '/api/health')).body).toEqual({ status: 'ok' });
  });

  it('answers an unknown path with not_found', async () => {
    const answer = await service.call('GET', '/api/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ code: 'not_found', message: 'Not found' });
  });

  it('ignores unknown members', async () => {
    // The extra userId and status must have no effect: a trial is stored as active for the
    // signed-in account, and a status taken from the body would show up as paid.
    const answer = await service.call(
      'POST',
      '/api/v2/subscriptions',
      { product: 'trial', billingPeriod: 1, userId: 999, status: 'paid' },
      account.headers,
    );
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ product: 'trial', status: 'active' });
  });
});

describe('hostile text is stored and answered literally', () => {
  it.each(HOSTILE)('in a referral note, a password and a quoted e-mail: %s', async (text) => {
    const { code } = (
      await service.call('POST', '/api/user-service/referral-codes', undefined, account.headers)
    ).body as { code: string };
    const saved = await service.call(
      'PUT',
      `/api/user-service/referral-codes/${code}`,
      { description: text },
      account.headers,
    );
    // Descriptions are stored without outer white space, so the expected value is trimmed as well.
    expect((saved.body as { description: string }).description).toBe(text.trim());

    // The quoted form is what lets spaces, angle brackets and semicolons through validateEmail.
    // Inner double quotes become single ones, leaving only the enclosing pair.
    const email = `"${text.replace(/"/g, "'")}"@example.com`;
    const signUp = await service.call('POST', '/api/user-service/signup', { email, password: text });
    expect(signUp.status).toBe(201);
    // Signing in with the same text shows that the password was not altered differently on the two
    // routes.
    const signIn = await service.call('POST', '/api/user-service/login', { email, password: text });
    expect(signIn.body).toMatchObject({ email });

    // Everything made before is still there and unchanged.
    const codes = await service.call('GET', '/api/user-service/referral-codes', undefined, account.headers);
    expect(codes.body).toEqual([{ code, referralCount: 0, description: text.trim() }]);
    // Two users are expected, the account from beforeEach and the one just signed up; had the DROP
    // TABLE text been executed, this query would fail.
    const users = service.db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
    expect(users.count).toBe(2);
  });

  it('treats SQL in a path and a query as a plain value', async () => {
    // Encoding keeps the text in one path segment. It is compared as a whole with the stored
    // codes, matches none and gives 404.
    const path = await service.call(
      'PUT',
      `/api/user-service/referral-codes/${encodeURIComponent("x' OR '1'='1")}`,
      { description: 'taken' },
      account.headers,
    );
    expect(path.status).toBe(404);
    // The value begins with a valid number, so a lenient parse would read it as 1; the expected
    // 400 shows that the whole text has to be a number.
    const query = await service.call(
      'GET',
      `/api/invoices?criteria[subscriptionId]=${encodeURIComponent('1 OR 1=1')}`,
      undefined,
      account.headers,
    );
    expect(query.status).toBe(400);
    expect(query.body).toMatchObject({ code: 'invalid_request' });
  });
});
