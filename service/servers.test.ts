/*
 * Checks the server list an account sees, and the admin call that replaces it, through requests to
 * an in-memory service. Each test gets its own service and account, so nothing set by one test
 * reaches the next. `servers` reads the list as a user and `setServers` writes it as the
 * administrator, so most tests change the list through one and look at the effect through the
 * other. `readKey` takes access keys apart so the demo list can be checked for the variety it has
 * to offer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, testService, type TestAccount, type TestService } from './testing';
import { MAX_ACCOUNT_SERVERS } from './routes/admin';

let service: TestService;
let account: TestAccount;
// The service comes first because the account is made by signing up and in on that very service.
beforeEach(async () => {
  service = await testService();
  account = await service.account();
});
afterEach(() => service.close());

/**
 * `id` is left unknown because the admin call accepts both texts and numbers and hands them back
 * unchanged.
 */
interface ServerRecord {
  id: unknown;
  uri: string;
  attributes: string[];
  countryCode: string;
}

/**
 * The default is evaluated at each call, so it picks up the account made for the current test.
 * Pass other headers to read as somebody else.
 */
const servers = async (headers = account.headers) =>
  ((await service.call('GET', '/api/user/servers', undefined, headers)).body as { items: ServerRecord[] })
    .items;
/**
 * The list is typed as unknown so that tests can also send malformed records. The token matches
 * the one `testService` configures.
 */
const setServers = (email: string, list: unknown[]) =>
  service.call('POST', '/api/admin/servers', { email, servers: list }, { 'x-admin-token': ADMIN_TOKEN });

/** Method and host of an access key, in either of its two forms. */
function readKey(uri: string): { method: string; host: string; legacy: boolean } {
  const body = uri.slice('ss://'.length).split('#')[0];
  // An '@' in the plain body means that just the user info is encoded; without one the whole body
  // is.
  if (body.includes('@')) {
    const [userInfo, hostPort] = body.split('@');
    const method = Buffer.from(userInfo, 'base64url').toString().split(':')[0];
    // Cutting at the last colon keeps an IPv6 host whole: '[2001:db8::10]:8388' gives
    // '[2001:db8::10]'.
    return { method, host: hostPort.slice(0, hostPort.lastIndexOf(':')), legacy: false };
  }
  const decoded = Buffer.from(body, 'base64').toString();
  // The last '@' is the separator, so a password containing '@' would not shift the host.
  const hostPort = decoded.slice(decoded.lastIndexOf('@') + 1);
  return { method: decoded.split(':')[0], host: hostPort.slice(0, hostPort.lastIndexOf(':')), legacy: true };
}

describe('user/servers', () => {
  it('is empty without an active subscription', async () => {
    expect(await servers()).toEqual([]);
  });

  it('offers the demo servers to an active subscription, covering the kinds of key the app must handle', async () => {
    await service.call(
      'POST',
      '/api/v2/subscriptions',
      { product: 'trial', billingPeriod: 1 },
      account.headers,
    );
    const list = await servers();
    expect(list.length).toBeGreaterThanOrEqual(12);
    // A Set drops repeats, so equal sizes mean no id occurs twice.
    expect(new Set(list.map((server) => server.id)).size).toBe(list.length);

    const keys = list.map((server) => readKey(server.uri));
    const hosts = keys.map((key) => key.host);
    expect(hosts).toEqual(expect.arrayContaining(['192.0.2.1', '10.0.0.24']));
    expect(hosts.some((host) => host.startsWith('[') && host.includes(':'))).toBe(true);
    // Looks for a host name. The colon check is needed because an IPv6 address such as
    // '[2001:db8::10]' also contains letters.
    expect(hosts.some((host) => /[a-z]/i.test(host) && !host.includes(':'))).toBe(true);
    expect(keys.filter((key) => key.legacy)).toHaveLength(1);
    expect(keys.map((key) => key.method)).toContain('aes-256-cfb');

    const codes = list.map((server) => server.countryCode);
    expect(codes.some((code) => /^[A-Z]{2}-[A-Z]{2}$/.test(code))).toBe(true);
    expect(codes.some((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
    const attributes = list.map((server) => server.attributes);
    expect(attributes).toContainEqual([]);
    for (const name of ['fast', 'double', 'secure', 'youtube']) expect(attributes.flat()).toContain(name);
  });
});

describe('admin/servers', () => {
  it("replaces one account's list whatever its subscription, keeping only the record's members", async () => {
    const other = await service.account();
    const list = [
      { id: 'a-1', uri: 'ss://x@1.2.3.4:1#A', attributes: ['fast'], countryCode: 'NL', secret: 'dropped' },
      { id: 7, uri: 'ss://y@5.6.7.8:2#B' },
    ];
    expect((await setServers(account.email, list)).body).toEqual({ count: 2 });
    // The extra `secret` member is gone, and the second record's missing members come back as an
    // empty list and an empty text.
    expect(await servers()).toEqual([
      { id: 'a-1', uri: 'ss://x@1.2.3.4:1#A', attributes: ['fast'], countryCode: 'NL' },
      { id: 7, uri: 'ss://y@5.6.7.8:2#B', attributes: [], countryCode: '' },
    ]);
    expect(await servers(other.headers)).toEqual([]);

    await setServers(account.email, []);
    expect(await servers()).toEqual([]);
  });

  it(`takes ${MAX_ACCOUNT_SERVERS} servers and refuses one more`, async () => {
    const many = Array.from({ length: MAX_ACCOUNT_SERVERS }, (_, index) => ({
      id: index,
      uri: `ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwdw@198.51.${Math.floor(index / 250) % 250}.${index % 250}:${1000 + (index % 60_000)}#Server%20${index}`,
      attributes: ['fast'],
      countryCode: 'DE',
    }));
    expect((await setServers(account.email, many)).status).toBe(200);
    expect(await servers()).toHaveLength(MAX_ACCOUNT_SERVERS);
    const tooMany = await setServers(account.email, [...many, many[0]]);
    expect(tooMany.status).toBe(400);
    // The refusal applies to the whole request: the list stored before it is still there in full.
    expect(await servers()).toHaveLength(MAX_ACCOUNT_SERVERS);
  });

  it.each([
    ['a server without a key', [{ id: 1 }], 400],
    ['attributes that are not texts', [{ id: 1, uri: 'ss://x', attributes: [1] }], 400],
  ])('refuses %s', async (_case, list, status) => {
    expect((await setServers(account.email, list)).status).toBe(status);
  });

  it('answers 404 for an unknown account', async () => {
    expect((await setServers('nobody@example.com', [])).body).toMatchObject({ code: 'not_found' });
  });
});
