/*
 * Checks the session and request behaviour of `ApiClient` against a scripted HTTP object, then
 * checks the real `createHttpClient` against a scripted `fetch`, so nothing here needs a network.
 * Tokens are built locally around one fixed instant, and the same instant is set as the clock
 * before each test, which makes expiry exact to the millisecond. Tests usually write the session
 * straight into storage, call the client, then look both at what was sent and at what is left
 * stored. Local storage is emptied before each test because storage objects created separately
 * would otherwise share what earlier tests left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from './AuthStorage';
import {
  ApiClient,
  AUTH_HEADER_TOKEN,
  TOKEN_STORAGE_KEY,
  USER_STORAGE_KEY,
  useApiClient,
  type HttpClient,
  type HttpRequestConfig,
} from './ApiClient';
import { createHttpClient, HttpError } from './httpClient';

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0); // a whole second, so exp * 1000 can equal it
/**
 * The "exp" claim counts seconds while `Date.now()` counts milliseconds, so token times are built
 * from this value and clock times from `NOW`.
 */
const NOW_S = NOW / 1000;

/**
 * Turns standard Base64 into the URL form used in tokens: padding dropped, "+" made "-", "/" made
 * "_". `btoa` throws on characters above U+00FF, so payloads here must stay within Latin-1.
 */
function base64url(value: object | string): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return btoa(text).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * The third part is plain text, not a real signature. That is enough because the client decodes
 * the payload and never verifies the signature.
 */
function jwt(payload: object): string {
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(payload)}.signature`;
}

/**
 * Built from the constant `NOW_S`, so each call gives the identical string. Tests rely on this
 * when they store one call's result and compare the sent header with another's.
 */
const validToken = () => jwt({ sub: 'u1', exp: NOW_S + 3600 });

/** An HTTP client whose answers the test scripts; records what was sent. */
function scriptedHttp(answer: unknown = {}) {
  // Both functions resolve to the same fixed answer whatever they are asked. The cast to `never`
  // lets that answer stand for whichever response type the caller names.
  const http = {
    post: vi.fn(async (_url: string, _data?: unknown) => ({ data: answer as never })),
    request: vi.fn(async (_config: HttpRequestConfig) => ({ data: answer as never })),
  };
  // `satisfies` checks the shape against `HttpClient` but keeps the mock types, so tests can still
  // use `mockRejectedValueOnce` and `mock.calls`.
  return http satisfies HttpClient;
}

/**
 * Gives the storage back along with the client so a test can seed or inspect the session without
 * going through sign-in. A test that must spy on the storage passes its own.
 */
function clientWith(http: HttpClient, storage = new AuthStorage()) {
  return { api: new ApiClient(http, storage), storage };
}

beforeEach(() => {
  localStorage.clear();
  // Only `Date` is faked. Timers stay real, because later tests wait on `setTimeout` and on a
  // short request time-out, and with faked timers those waits would never end by themselves.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('session', () => {
  // The second column is the expected validity. The client treats a token as expired when `exp *
  // 1000 <= Date.now()`: with `exp` equal to `NOW_S` both sides equal `NOW`, so it has expired,
  // while one second more leaves it valid. A token without the claim never expires.
  it.each([
    ['expires at exactly this millisecond', false, { exp: NOW_S }],
    ['expired one second ago', false, { exp: NOW_S - 1 }],
    ['expires in one second', true, { exp: NOW_S + 1 }],
    ['has no exp claim', true, { sub: 'u1' }],
  ])('a token that %s is valid: %s', (_case, valid, payload) => {
    const { api, storage } = clientWith(scriptedHttp());
    const token = jwt(payload);
    storage.set(TOKEN_STORAGE_KEY, token);

    expect(api.isTokenExpired(token)).toBe(!valid);
    expect(api.getToken()).toBe(valid ? token : undefined);
    expect(api.isAuthenticated()).toBe(valid);
  });

  it('an expired session keeps its token and user record stored', () => {
    const { api, storage } = clientWith(scriptedHttp());
    const token = jwt({ exp: NOW_S - 1 });
    storage.set(TOKEN_STORAGE_KEY, token);
    storage.set(USER_STORAGE_KEY, { email: 'a@b.cd', userId: 7 });

    // Reading an expired session must not clean it up. `getUser` does not look at the token at
    // all, so the user record stays readable while `isAuthenticated` is already false.
    expect(api.isAuthenticated()).toBe(false);
    expect(api.getUser()).toEqual({ email: 'a@b.cd', userId: 7 });
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe(token);
  });

  it('never hands out a token kept inside a user record stored by an earlier version', () => {
    const { api, storage } = clientWith(scriptedHttp());
    // The token inside the record is a valid one, so its absence from the result comes from
    // `getUser` taking it out, not from any expiry check.
    storage.set(USER_STORAGE_KEY, { token: validToken(), email: 'a@b.cd', userId: 7 });
    expect(api.getUser()).toEqual({ email: 'a@b.cd', userId: 7 });
  });

  // `undefined` stands for writing nothing at all. The empty string is tested apart because it
  // must be answered before decoding: `jwtDecode` would throw on it instead of reporting a
  // signed-out state.
  it.each([undefined, ''])('no stored token (%j) means signed out', (stored) => {
    const { api, storage } = clientWith(scriptedHttp());
    if (stored !== undefined) storage.set(TOKEN_STORAGE_KEY, stored);
    expect(api.getToken()).toBeUndefined();
    expect(api.isAuthenticated()).toBe(false);
    expect(api.getUser()).toBeUndefined();
  });

  it('follows the clock without caching', () => {
    const { api, storage } = clientWith(scriptedHttp());
    storage.set(TOKEN_STORAGE_KEY, jwt({ exp: NOW_S + 10 }));
    expect(api.isAuthenticated()).toBe(true);
    // Ten seconds on, the clock equals `exp` exactly, which counts as expired. The stored token
    // has not changed, so the new result can only come from comparing with the clock again.
    vi.setSystemTime(NOW + 10_000);
    expect(api.isAuthenticated()).toBe(false);
  });

  it('an undecodable token fails every token read and authorised call, but logout and sign-in replace it', async () => {
    const http = scriptedHttp({ token: validToken(), email: 'a@b.cd', userId: 1 });
    const { api, storage } = clientWith(http);
    storage.set(TOKEN_STORAGE_KEY, 'not-a-jwt');

    // The text has no dots and therefore no payload part, so `jwtDecode` throws and `getToken`
    // lets the error through. `isAuthenticated` fails the same way because it calls `getToken`.
    expect(() => api.getToken()).toThrow(/Invalid token/);
    expect(() => api.isAuthenticated()).toThrow(/Invalid token/);
    // `request` reads the token inside an async method, so the same error arrives here as a
    // rejection, and before the HTTP layer is reached.
    await expect(api.getPlans()).rejects.toThrow(/Invalid token/);
    expect(http.request).not.toHaveBeenCalled();

    // `logout` catches the decoding error and goes on to remove both keys. Without that catch, a
    // user with a damaged token could not sign out.
    api.logout();
    expect(api.isAuthenticated()).toBe(false);

    // The bad token is put back to show that sign-in works over it: `signIn` posts directly and
    // does not go through `request`, so the old token is never decoded.
    storage.set(TOKEN_STORAGE_KEY, 'not-a-jwt');
    await api.signIn({ email: 'a@b.cd', password: 'pw' });
    expect(api.isAuthenticated()).toBe(true);
  });

  it('logout removes the session at once, then asks the service to revoke the token without waiting', () => {
    // Holds the resolver of the revocation request. The request stays pending through all the
    // checks below, so they can pass only if `logout` does not wait for it.
    let answer: (value: { data: never }) => void = () => undefined;
    const http = scriptedHttp();
    http.request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { api, storage } = clientWith(http);
    const token = validToken();
    storage.set(TOKEN_STORAGE_KEY, token);
    storage.set(USER_STORAGE_KEY, { email: 'a@b.cd', userId: 1 });
    // An unrelated key, which must survive: logout removes its two session keys one by one and
    // does not empty the storage.
    storage.set('varnok.language', 'de');

    expect(api.logout()).toBeUndefined();

    expect(storage.get(TOKEN_STORAGE_KEY)).toBeUndefined();
    expect(storage.get(USER_STORAGE_KEY)).toBeUndefined();
    expect(storage.get('varnok.language')).toBe('de');
    expect(api.isAuthenticated()).toBe(false);
    // The header still carries the token although storage is already empty, so `logout` has to
    // read it before removing it. The call goes straight to the HTTP layer, since `request` would
    // read storage again and find no token.
    expect(http.request).toHaveBeenCalledExactlyOnceWith({
      method: 'POST',
      url: 'user-service/logout',
      headers: { [AUTH_HEADER_TOKEN]: token },
      timeout: 10000,
    });
    // Settles the pending request so that no promise is left open after the test.
    answer({ data: undefined as never });
  });

  it('a failed revocation changes nothing and is not reported', async () => {
    const http = scriptedHttp();
    http.request.mockRejectedValueOnce(new HttpError('POST user-service/logout could not reach the service'));
    const { api, storage } = clientWith(http);
    storage.set(TOKEN_STORAGE_KEY, validToken());
    const unhandled = vi.fn();
    // A rejection that nobody handles raises this Node event, and nothing else would show it,
    // because `logout` returns no promise.
    process.on('unhandledRejection', unhandled);
    api.logout();
    // Node reports unhandled rejections after the microtask queue has drained, so the test must
    // yield for a full timer turn. Awaiting a resolved promise could check too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The listener comes off before the expectations, so a failing one cannot leave it attached
    // for later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(storage.get(TOKEN_STORAGE_KEY)).toBeUndefined();
  });

  // In the first two cases `getToken` gives `undefined`; in the third it throws and the catch
  // leaves the token undefined. All three then return after the removal and before the request.
  // The expired token is built while the tests are collected, before the clock is faked, which
  // works because it uses only `NOW_S`.
  it.each([
    ['no token', undefined],
    ['an expired token', jwt({ exp: NOW_S - 1 })],
    ['an undecodable token', 'not-a-jwt'],
  ])('logout with %s sends nothing', (_case, token) => {
    const http = scriptedHttp();
    const { api, storage } = clientWith(http);
    if (token) storage.set(TOKEN_STORAGE_KEY, token);
    api.logout();
    expect(storage.get(TOKEN_STORAGE_KEY)).toBeUndefined();
    expect(http.request).not.toHaveBeenCalled();
  });
});

describe('sign-in and sign-up', () => {
  it('stores the token, then the rest of the answer without it, and goes out without token header or forced limit', async () => {
    const answer = { token: validToken(), email: 'a@b.cd', userId: 'u-1', extra: { nested: [1] } };
    const http = scriptedHttp(answer);
    const storage = new AuthStorage();
    // The spy still calls the real `set`, so the test can check the order of writes as well as
    // what ends up stored.
    const setSpy = vi.spyOn(storage, 'set');
    const { api } = clientWith(http, storage);
    // A token that is still valid is stored first. If sign-in went through `request`, this token
    // would be sent along, and the checks on `post` and `request` below would fail.
    storage.set(TOKEN_STORAGE_KEY, jwt({ exp: NOW_S + 5 }));
    // Forgets the seeding call above, leaving only the writes made by `signIn`.
    setSpy.mockClear();

    await expect(api.signIn({ email: 'a@b.cd', password: 'pw' })).resolves.toEqual(answer);

    expect(http.post).toHaveBeenCalledWith('user-service/login', { email: 'a@b.cd', password: 'pw' });
    expect(http.request).not.toHaveBeenCalled();
    // The order matters if the second write fails: the token is then already in place.
    expect(setSpy.mock.calls.map(([key]) => key)).toEqual([TOKEN_STORAGE_KEY, USER_STORAGE_KEY]);
    expect(api.getToken()).toBe(answer.token);
    const { token: _token, ...user } = answer;
    expect(api.getUser()).toEqual(user);
    // Splitting on the token gives one piece more than its occurrences, so a length of 2 means it
    // is stored exactly once and the user record holds no second copy.
    expect(JSON.stringify(localStorage).split(answer.token)).toHaveLength(2);
  });

  // Each answer fails the check for a non-empty text token, so neither key is written and an
  // earlier session stays whole. The check also has to come before the answer is taken apart,
  // because destructuring `null` would throw.
  it.each([
    ['without a token', { email: 'a@b.cd', userId: 1 }],
    ['with an empty token', { token: '', email: 'a@b.cd', userId: 1 }],
    ['with a non-text token', { token: 12, email: 'a@b.cd' }],
    ['without a body', null],
    ['with a text body', 'ok'],
  ])('an answer %s changes nothing stored and is still given back', async (_case, answer) => {
    const token = validToken();
    const earlier = { email: 'old@b.cd', userId: 9 };
    const { api, storage } = clientWith(scriptedHttp(answer));
    storage.set(TOKEN_STORAGE_KEY, token);
    storage.set(USER_STORAGE_KEY, earlier);

    await expect(api.signIn({ email: 'a@b.cd', password: 'pw' })).resolves.toEqual(answer);

    expect(api.getToken()).toBe(token);
    expect(api.getUser()).toEqual(earlier);
  });

  it('sign-up posts to its own path, stores nothing whatever the answer holds, and gives nothing', async () => {
    // The answer deliberately looks like a successful sign-in. `signUp` ignores it, so a new
    // account is not signed in until `signIn` is called.
    const http = scriptedHttp({ token: validToken(), email: 'a@b.cd', userId: 1 });
    const { api, storage } = clientWith(http);
    const record = { email: 'a@b.cd', password: 'pw', referralCode: 'R1' };

    await expect(api.signUp(record)).resolves.toBeUndefined();

    expect(http.post).toHaveBeenCalledWith('/user-service/signup', record);
    expect(http.request).not.toHaveBeenCalled();
    expect(storage.get(TOKEN_STORAGE_KEY)).toBeUndefined();
    expect(storage.get(USER_STORAGE_KEY)).toBeUndefined();
  });

  it('a refused sign-in reaches the caller unchanged and stores nothing', async () => {
    const refusal = Object.assign(new Error('Request failed with status code 401'), {
      response: { status: 401, data: { code: 'invalid_credentials', message: 'Wrong e-mail or password' } },
    });
    const http = scriptedHttp();
    http.post.mockRejectedValueOnce(refusal);
    const { api, storage } = clientWith(http);

    // `toBe` compares identity: the caller gets the very same error object, with its `response`
    // intact, not a wrapped copy.
    await expect(api.signIn({ email: 'a@b.cd', password: 'bad' })).rejects.toBe(refusal);
    expect(storage.get(TOKEN_STORAGE_KEY)).toBeUndefined();
  });
});

describe('authorised requests', () => {
  it('replace a caller header of the token name, whatever its case, and force the 10 s limit', async () => {
    const http = scriptedHttp();
    const { api, storage } = clientWith(http);
    const token = validToken();
    storage.set(TOKEN_STORAGE_KEY, token);

    // The two spellings are separate keys of a plain object, yet HTTP header names ignore case.
    // The client therefore compares lower-cased names and drops both before adding its own, while
    // `X-Trace` passes through. The 60-second limit is replaced by 10000 ms.
    await api.request({
      method: 'GET',
      url: 'me',
      params: { a: 1 },
      headers: { 'x-auth-token': 'forged', 'X-AUTH-TOKEN': 'forged too', 'X-Trace': 't1' },
      timeout: 60_000,
    });

    expect(http.request).toHaveBeenCalledWith({
      method: 'GET',
      url: 'me',
      params: { a: 1 },
      data: undefined,
      headers: { 'X-Trace': 't1', [AUTH_HEADER_TOKEN]: token },
      timeout: 10000,
    });
  });

  it.each([
    ['no token', undefined],
    ['an expired token', jwt({ exp: NOW_S })],
  ])('with %s go out without any token header', async (_case, stored) => {
    const http = scriptedHttp();
    const { api, storage } = clientWith(http);
    if (stored) storage.set(TOKEN_STORAGE_KEY, stored);

    // The caller's header is dropped even when there is no token to put in its place, so a caller
    // cannot supply a session of its own through `request`.
    await api.request({ method: 'POST', url: 'x', data: { a: 1 }, headers: { 'X-Auth-Token': 'forged' } });

    const sent = http.request.mock.calls[0][0];
    expect(sent.headers).toEqual({});
    expect(sent.timeout).toBe(10000);
    expect(sent.data).toEqual({ a: 1 });
  });

  it('reach the caller with the HTTP failure unchanged', async () => {
    const timeout = Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ECONNABORTED' });
    const http = scriptedHttp();
    http.request.mockRejectedValueOnce(timeout);
    // No token is stored here, and the call still goes out. Being signed out does not stop a
    // request on the client side; the service decides.
    const { api } = clientWith(http);

    await expect(api.findUserServers()).rejects.toBe(timeout);
  });

  // The samples below serve as both answer and expected result. Customer and plans arrive wrapped
  // in `data`, invoices in `items`, and codes come bare. The server list also has an `items`
  // member, but it is handed over whole.
  const customer = { subscription: { id: 1, status: 'active' }, invoice: null };
  const plans = [{ id: 'p1', product: 'trial', price: 0, features: [] }];
  const invoices = [{ subscriptionId: 5, status: 'paid' }];
  const servers = { items: [{ id: 's1', uri: 'ss://x', attributes: [], countryCode: 'NL' }] };
  const codes = [{ code: 'C1', referralCount: 0 }];

  // Each row holds a name, the call, the request it must send, the raw answer and the result the
  // caller must get. In the last row `encodeURIComponent` turns the space into %20, "/" into %2F
  // and "?" into %3F. The "%" already in the code becomes %25, so "%2F" is sent as "%252F" and
  // decodes back to the original text.
  it.each([
    [
      'getCustomer',
      (api: ApiClient) => api.getCustomer(),
      { method: 'GET', url: 'me' },
      { data: customer },
      customer,
    ],
    [
      'subscribe',
      (api: ApiClient) => api.subscribe({ product: 'trial', billingPeriod: 1 }),
      { method: 'POST', url: 'v2/subscriptions', data: { product: 'trial', billingPeriod: 1 } },
      { id: 3, status: 'active' },
      { id: 3, status: 'active' },
    ],
    [
      'unsubscribe',
      (api: ApiClient) => api.unsubscribe(42),
      { method: 'DELETE', url: 'v2/subscriptions/42' },
      { ok: 1 },
      undefined,
    ],
    [
      'findInvoices',
      (api: ApiClient) => api.findInvoices(5),
      { method: 'GET', url: 'invoices', params: { 'criteria[subscriptionId]': 5 } },
      { items: invoices },
      invoices,
    ],
    [
      'findUserServers',
      (api: ApiClient) => api.findUserServers(),
      { method: 'GET', url: 'user/servers' },
      servers,
      servers,
    ],
    ['getPlans', (api: ApiClient) => api.getPlans(), { method: 'GET', url: 'plans' }, { data: plans }, plans],
    [
      'getReferralCodes',
      (api: ApiClient) => api.getReferralCodes(),
      { method: 'GET', url: 'user-service/referral-codes' },
      codes,
      codes,
    ],
    [
      'generateReferralCode',
      (api: ApiClient) => api.generateReferralCode(),
      { method: 'POST', url: 'user-service/referral-codes', data: undefined },
      codes[0],
      codes[0],
    ],
    [
      'updateReferralCode, with the code escaped into one path segment',
      (api: ApiClient) => api.updateReferralCode('a b/c%2F?d', { description: 'note' }),
      { method: 'PUT', url: 'user-service/referral-codes/a%20b%2Fc%252F%3Fd', data: { description: 'note' } },
      { code: 'a b/c%2F?d', description: 'note' },
      { code: 'a b/c%2F?d', description: 'note' },
    ],
  ])('%s sends its request and gives its result', async (_name, call, expected, answer, result) => {
    const http = scriptedHttp(answer);
    const { api, storage } = clientWith(http);
    storage.set(TOKEN_STORAGE_KEY, validToken());

    await expect(call(api)).resolves.toEqual(result);

    expect(http.post).not.toHaveBeenCalled();
    expect(http.request).toHaveBeenCalledTimes(1);
    // `toMatchObject` ignores members that a row leaves out, so the rows need not repeat the
    // headers, which are compared in full on the next line.
    expect(http.request.mock.calls[0][0]).toMatchObject({ ...expected, timeout: 10000 });
    expect(http.request.mock.calls[0][0].headers).toEqual({ [AUTH_HEADER_TOKEN]: validToken() });
  });

  // The answer is an object but has no `data` or `items`, so the lookup yields `undefined` instead
  // of throwing. Callers must be ready for that as well as for an empty list.
  it.each([
    ['getCustomer', (api: ApiClient) => api.getCustomer()],
    ['getPlans', (api: ApiClient) => api.getPlans()],
    ['findInvoices', (api: ApiClient) => api.findInvoices(1)],
  ])('%s gives nothing when the answer lacks its wrapper member', async (_name, call) => {
    const { api } = clientWith(scriptedHttp({ unrelated: true }));
    await expect(call(api)).resolves.toBeUndefined();
  });
});

// The instance is kept in a module variable and created on the first call, so later calls, from
// this test or elsewhere in the run, share it.
it('useApiClient gives one instance for the run', () => {
  expect(useApiClient()).toBe(useApiClient());
  expect(useApiClient()).toBeInstanceOf(ApiClient);
});

describe('the HTTP client of the run', () => {
  // A fetch that records what it was asked and answers from a script.
  function scriptedFetch(answer: () => Response | Promise<Response> = () => Response.json({})) {
    const sent: Request[] = [];
    const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // Building a `Request` brings both ways of calling `fetch`, a URL with options or a ready
      // request, into one form whose URL, headers and body can be read. It is recorded before the
      // answer is produced, so failed attempts count too.
      sent.push(new Request(input, init));
      // The answer is made anew for each call because the body of a `Response` can be read only
      // once.
      return answer();
    });
    return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
  }

  // The client's own paths come with and without a leading slash, and the base may or may not end
  // in one. Plain URL resolution would let a leading slash discard the "/api" part, so the path
  // has to be appended to the base.
  it.each(['http://app.test/api/', 'http://app.test/api', 'https://vpn.example/api/'])(
    'joins both path forms to the base %s with exactly one slash',
    async (base) => {
      const { fetch, sent } = scriptedFetch();
      const http = createHttpClient(base, { fetch });
      await http.post('/user-service/signup', {});
      await http.post('user-service/login', {});
      const root = base.replace(/\/$/, '');
      expect(sent.map((request) => request.url)).toEqual([
        `${root}/user-service/signup`,
        `${root}/user-service/login`,
      ]);
    },
  );

  it('keeps the bracketed query name, sends the headers given and leaves out missing ones', async () => {
    const { fetch, sent } = scriptedFetch();
    const http = createHttpClient('http://app.test/api/', { fetch });
    await http.request({
      method: 'GET',
      url: 'invoices',
      params: { 'criteria[subscriptionId]': 5 },
      headers: { 'X-Auth-Token': 'abc', 'X-Other': undefined },
    });
    // Decoded first, so the check holds whether the brackets travel as they are or
    // percent-encoded.
    expect(decodeURIComponent(sent[0].url)).toBe('http://app.test/api/invoices?criteria[subscriptionId]=5');
    expect(sent[0].headers.get('x-auth-token')).toBe('abc');
    // Passed on as it is, a missing value would become the text "undefined" in a `Headers` object,
    // so such entries have to be left out.
    expect(sent[0].headers.has('x-other')).toBe(false);
  });

  it.each([
    ['a body-less post', undefined, null, null],
    ['a post with a record', { a: 1 }, 'application/json', '{"a":1}'],
  ])('%s is sent with content type %s', async (_case, body, contentType, text) => {
    const { fetch, sent } = scriptedFetch();
    await createHttpClient('http://app.test/api/', { fetch }).post('user-service/referral-codes', body);
    // Cuts off a possible charset suffix and compares the media type alone. An absent header gives
    // `null`.
    expect(sent[0].headers.get('content-type')?.split(';')[0] ?? null).toBe(contentType);
    expect(sent[0].body === null ? null : await sent[0].text()).toBe(text);
  });

  // The status alone does not decide success. The last case has status 200 but an HTML body, as a
  // network's login page would give, and it must be rejected rather than handed on as data.
  it.each([
    [
      'a JSON refusal',
      () => Response.json({ code: 'invalid_credentials' }, { status: 401 }),
      401,
      { code: 'invalid_credentials' },
    ],
    [
      'a page that is not JSON',
      () => new Response('<h1>Bad gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }),
      502,
      '<h1>Bad gateway</h1>',
    ],
    [
      'a successful answer that is not JSON',
      () =>
        new Response('<html>Sign in to the hotel Wi-Fi</html>', { headers: { 'content-type': 'text/html' } }),
      200,
      '<html>Sign in to the hotel Wi-Fi</html>',
    ],
  ])('rejects %s with the status and the body, once', async (_case, answer, status, data) => {
    const { fetch, sent } = scriptedFetch(answer);
    // Turns the rejection into a value for inspection. If the call succeeded by mistake, the value
    // would be a plain response and the `HttpError` check would fail.
    const failure = await createHttpClient('http://app.test/api/', { fetch })
      .request({ method: 'GET', url: 'me' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response).toEqual({ status, data });
    expect(sent).toHaveLength(1);
  });

  it('gives nothing for an empty successful answer', async () => {
    // An empty body is not valid JSON, yet with a success status it counts as an answer without
    // data, not as a failure.
    const { fetch } = scriptedFetch(() => new Response('', { status: 200 }));
    expect(await createHttpClient('http://app.test/api/', { fetch }).post('user-service/signup', {})).toEqual(
      {
        data: undefined,
      },
    );
  });

  it('rejects an unreachable service and a time-out without a response, and never retries', async () => {
    // `fetch` rejects with a `TypeError` when no connection can be made, and this answer imitates
    // that.
    const offline = scriptedFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const unreachable = await createHttpClient('http://app.test/api/', { fetch: offline.fetch })
      .request({ method: 'GET', url: 'me' })
      .catch((error: unknown) => error as HttpError);
    // Neither failure in this test has a response, so `code` is what tells them apart: undefined
    // here, "timeout" below.
    expect(unreachable).toMatchObject({ response: undefined, code: undefined });
    expect(offline.sent).toHaveLength(1);

    // Never answers, and rejects only when the signal it was given is aborted, as the real `fetch`
    // does. A client that set a time limit without passing a signal would leave this promise
    // pending.
    const hang = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    // The limit of 20 ms passes in real time, which keeps the test short.
    const timedOut = await createHttpClient('http://app.test/api/', {
      fetch: hang as unknown as typeof fetch,
    })
      .request({ method: 'GET', url: 'me', timeout: 20 })
      .catch((error: unknown) => error as HttpError);
    expect(timedOut).toMatchObject({ response: undefined, code: 'timeout' });
    expect(hang).toHaveBeenCalledTimes(1);
  });
});
