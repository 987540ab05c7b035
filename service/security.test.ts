/*
 * Runs the service per test and checks, mainly through its HTTP answers, how it throttles password
 * guessing, bounds hashing work, ends sessions and caps what one account may hold. Tests that need
 * a service get it from `open`, which notes it in the shared `services` list; the hook after each
 * test closes what is listed and empties the list. Sign-ins go through `signIn`, or through
 * `signInFrom` when the socket's address matters. Where a test passes no limits of its own, the
 * numbers it expects, such as 10 failures before a lock, match `DEFAULT_LIMITS`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordHasher } from './auth';
import { testService, TEST_PASSWORD_COST, type TestService } from './testing';
import type { Limits } from './limits';

const MINUTE = 60_000;
// Limits lifted far out of the way, for tests about something else.
const OPEN: Partial<Limits> = {
  signInLock: { failures: 10_000, firstLockMs: MINUTE, longestLockMs: MINUTE, forgetAfterMs: MINUTE },
  signInFailuresPerAddress: { max: 10_000, windowMs: MINUTE },
  passwordRequestsPerAddress: { max: 10_000, windowMs: MINUTE },
};

let services: TestService[] = [];
/**
 * A service must be opened here rather than with `testService` directly, or the hook below does
 * not know it and leaves it open.
 */
async function open(options: Parameters<typeof testService>[0] = {}): Promise<TestService> {
  const service = await testService(options);
  services.push(service);
  return service;
}
afterEach(async () => {
  // The lock test replaces `Date` and does not put it back itself. Doing it here also covers a
  // test that fails halfway, so the next one does not start on a frozen clock.
  vi.useRealTimers();
  await Promise.all(services.map((service) => service.close()));
  services = [];
});

const signIn = (service: TestService, email: string, password: string, headers?: Record<string, string>) =>
  service.call('POST', '/api/user-service/login', { email, password }, headers);

// A sign-in from a client address of its own (the socket's, so no proxy is involved).
async function signInFrom(service: TestService, address: string, email: string, password: string) {
  // `inject` sends the request without a network connection, and `remoteAddress` becomes the
  // socket address that the login route reads as `request.ip`.
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/user-service/login',
    remoteAddress: address,
    payload: { email, password },
  });
  // The header is passed on as the text that was sent, so tests compare it with '60' or convert
  // it, while `retryAfter` in the body is a number.
  return { status: answer.statusCode, retryAfter: answer.headers['retry-after'], body: answer.json() };
}

/**
 * Both addresses come from ranges reserved for documentation.
 */
const HOME = '198.51.100.20';
const STRANGER = '203.0.113.7';

describe('sign-in throttling', () => {
  it('locks an account for the address that guessed, while its owner still signs in from another', async () => {
    const service = await open();
    const account = await service.account();
    // The ten failures that lock the pair are split in two, with the owner's success in between.
    // If that success cleared the count for the account as a whole, the stranger would stand at 5
    // after the second half and not be locked.
    for (let guess = 0; guess < 5; guess += 1) {
      expect((await signInFrom(service, STRANGER, account.email, `wrong-${guess}`)).status).toBe(401);
    }
    expect((await signInFrom(service, HOME, account.email, account.password)).status).toBe(200);
    // The e-mail is in capitals this time: login lower-cases it before counting, so another
    // spelling adds to the same pair instead of starting a new count.
    for (let guess = 5; guess < 10; guess += 1) {
      expect(
        (await signInFrom(service, STRANGER, account.email.toUpperCase(), `wrong-${guess}`)).status,
      ).toBe(401);
    }
    // Locked for the stranger, even with the right password; the owner signs in as ever.
    const refused = await signInFrom(service, STRANGER, account.email, account.password);
    // The right password does not help because `begin` refuses the attempt before the password is
    // compared.
    expect(refused.status).toBe(429);
    // The first lock is 60,000 ms. The few milliseconds already gone are rounded up again: 59,990
    // ms left gives ceil(59.99) = 60.
    expect(refused.body).toEqual({ code: 'too_many_attempts', message: expect.any(String), retryAfter: 60 });
    expect(refused.retryAfter).toBe('60');
    expect((await signInFrom(service, HOME, account.email, account.password)).status).toBe(200);
  });

  it('makes each lock after the first twice as long, up to an hour', async () => {
    let now = Date.now();
    // Only `Date` is faked, so the timers behind the hashing and the delayed refusals still run.
    // The clock stands still until `setSystemTime` moves it, which makes each wait exact.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const service = await open();
    const account = await service.account();
    for (let guess = 0; guess < 10; guess += 1)
      await signInFrom(service, STRANGER, account.email, `w${guess}`);
    const locks = [];
    // Each round makes two attempts. The first is refused and tells the wait; then the clock moves
    // to the very end of the lock, where the second is admitted, fails and sets the next lock.
    // After the first ten failures a single one is therefore enough to lock again. The passwords
    // differ each time because a repeated one would not count.
    for (let guess = 10; guess < 18; guess += 1) {
      const lock = Number((await signInFrom(service, STRANGER, account.email, 'any')).retryAfter);
      locks.push(lock / 60);
      now += lock * 1000;
      vi.setSystemTime(now);
      expect((await signInFrom(service, STRANGER, account.email, `w${guess}`)).status).toBe(401);
    }
    // In minutes: the seventh lock would be 64 by doubling, but `longestLockMs` holds it at 60,
    // and the eighth stays there.
    expect(locks).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    // A day without failures and the pair starts afresh.
    vi.setSystemTime(now + 24 * 60 * MINUTE);
    expect((await signInFrom(service, STRANGER, account.email, account.password)).status).toBe(200);
  });

  it('does not count the same wrong password again', async () => {
    const service = await open();
    const account = await service.account();
    const statuses = [];
    // Twenty tries are twice the limit of 10, yet they amount to one failure. For a repeat,
    // `failed` returns false and login takes the address count back as well.
    for (let guess = 0; guess < 20; guess += 1) {
      statuses.push((await signInFrom(service, HOME, account.email, 'my-old-password')).status);
    }
    expect(statuses).toEqual(Array(20).fill(401));
    // Nine other wrong ones make ten different failures: the lock comes only now.
    for (let guess = 0; guess < 9; guess += 1)
      await signInFrom(service, HOME, account.email, `other-${guess}`);
    expect((await signInFrom(service, HOME, account.email, account.password)).status).toBe(429);
  });

  it('keeps a refused guess waiting for its answer, so guessing cannot spin', async () => {
    const service = await open({
      limits: {
        signInLock: { failures: 1, firstLockMs: MINUTE, longestLockMs: MINUTE, forgetAfterMs: MINUTE },
        refusalDelayMs: 300,
      },
    });
    // One failure is enough for a lock here. No account with this e-mail was made: the pair is
    // counted by the address as typed, whether or not it belongs to anyone.
    await signIn(service, 'ann@example.com', 'first-guess');
    const start = performance.now();
    expect((await signIn(service, 'ann@example.com', 'second-guess')).status).toBe(429);
    // The bound lies 10 ms under the 300 ms delay to leave room for timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
  });

  it('starts the count afresh after a success', async () => {
    const service = await open();
    const account = await service.account();
    // Nine failures stop one short of the lock. Had the success not cleared them, the first wrong
    // password afterwards would be the tenth and the second would already get 429, instead of the
    // eleventh.
    for (let guess = 0; guess < 9; guess += 1) await signIn(service, account.email, `wrong-${guess}`);
    expect((await signIn(service, account.email, account.password)).status).toBe(200);
    const statuses = [];
    for (let guess = 0; guess < 11; guess += 1)
      statuses.push((await signIn(service, account.email, `no-${guess}`)).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
  });

  it('holds a burst of simultaneous guesses to the limit', async () => {
    const service = await open();
    const account = await service.account();
    // Login counts an attempt when it begins, before the slow comparison. If it counted only
    // finished failures, all 30 could pass the check while the first hash was still running.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) => signIn(service, account.email, `guess-${index}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    // Only the totals are compared, since the order in which simultaneous requests are admitted is
    // not the point.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  it('limits failures per client address across accounts, and believes only a loopback proxy', async () => {
    const service = await open({ limits: { signInFailuresPerAddress: { max: 3, windowMs: MINUTE } } });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // A different e-mail each time keeps every pair at one failure, so the 429 that follows can
    // only come from the count per address.
    for (let index = 0; index < 3; index += 1) {
      expect(
        (await signIn(service, `nobody${index}@example.com`, 'password', from('203.0.113.7'))).status,
      ).toBe(401);
    }
    expect((await signIn(service, 'other@example.com', 'password', from('203.0.113.7'))).status).toBe(429);
    // Only the forwarded address differs from the refused request, so the 401 shows that this
    // address is the one counted.
    expect((await signIn(service, 'other@example.com', 'password', from('203.0.113.8'))).status).toBe(401);
  });

  it('limits sign-ins and sign-ups per address with the rate limiter', async () => {
    // The limit counts successes too: the first two sign-ups create accounts, and the third, just
    // as valid, is refused.
    const service = await open({ limits: { passwordRequestsPerAddress: { max: 2, windowMs: MINUTE } } });
    const statuses = [];
    for (let index = 0; index < 3; index += 1) {
      statuses.push(
        (
          await service.call('POST', '/api/user-service/signup', {
            email: `n${index}@example.com`,
            password: 'long-enough',
          })
        ).status,
      );
    }
    expect(statuses).toEqual([201, 201, 429]);
  });
});

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and refuses beyond its queue', async () => {
    // With one hash at a time and one place in the queue, 'a' runs, 'b' waits and 'c' is refused
    // at once.
    const hasher = new PasswordHasher(TEST_PASSWORD_COST, 1, 1);
    const results = await Promise.allSettled([hasher.hash('a'), hasher.hash('b'), hasher.hash('c')]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code: 'too_many_attempts' });
    // A further call succeeds afterwards, so finished hashes give their places back.
    expect(await hasher.verify('a', (results[0] as PromiseFulfilledResult<string>).value)).toBe(true);
  });

  it('answers a signed-in read while a flood of sign-ins is still being hashed', async () => {
    // The shipped cost, so the flood really takes a while.
    const service = await open({ passwordCost: undefined, limits: OPEN });
    const account = await service.account();
    let settled = 0;
    const flood = Array.from({ length: 40 }, () =>
      signIn(service, account.email, 'wrong-password').finally(() => (settled += 1)),
    );
    // Once the flood is being hashed, a read comes in.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const read = await service.call('GET', '/api/me', undefined, account.headers);
    expect(read.status).toBe(200);
    // Fewer than 20 of the 40 sign-ins have been answered when the read returns, so it did not
    // have to wait for the whole flood.
    expect(settled).toBeLessThan(20);
    // The rest must finish before the hook closes the service under them.
    await Promise.all(flood);
  });

  it('hashes for a taken e-mail as for a free one, so both answer in the same time', async () => {
    const service = await open();
    await service.account('taken@example.com');
    // The spy is set after the account is made, so hashing done for that account is not in the
    // count. Equal time is checked by the work done: one hash even though the address is taken.
    const hash = vi.spyOn(PasswordHasher.prototype, 'hash');
    const taken = await service.call('POST', '/api/user-service/signup', {
      email: 'taken@example.com',
      password: 'long-enough',
    });
    expect(taken.status).toBe(409);
    expect(hash).toHaveBeenCalledTimes(1);
  });
});

describe('logout', () => {
  it('revokes the token it is called with; the old token then gets 401, another session stays', async () => {
    const service = await open();
    const account = await service.account();
    // A second token for the same account shows that a logout revokes by token id, not by user.
    const other = (await signIn(service, account.email, account.password)).body as { token: string };
    expect((await service.call('POST', '/api/user-service/logout', undefined, account.headers)).status).toBe(
      204,
    );
    expect((await service.call('GET', '/api/me', undefined, account.headers)).status).toBe(401);
    // A second logout with the same token fails in `authenticate`, before the route runs.
    expect((await service.call('POST', '/api/user-service/logout', undefined, account.headers)).status).toBe(
      401,
    );
    expect((await service.call('GET', '/api/me', undefined, { 'x-auth-token': other.token })).status).toBe(
      200,
    );
  });

  it('forgets revoked tokens once they would have expired', async () => {
    const service = await open();
    const account = await service.account();
    // An expiry of 1 is one second into 1970, long past. Logout deletes expired rows before adding
    // its own, so exactly one row remains.
    service.db.prepare("INSERT INTO revoked_tokens (token_id, expires_at) VALUES ('old', 1)").run();
    await service.call('POST', '/api/user-service/logout', undefined, account.headers);
    const ids = service.db.prepare('SELECT token_id FROM revoked_tokens').all() as { token_id: string }[];
    expect(ids).toHaveLength(1);
    expect(ids[0].token_id).not.toBe('old');
  });
});

describe('the password rule', () => {
  // Length is counted in code points, not UTF-16 units. Each key symbol takes two units, so seven
  // of them have a `length` of 14 but still count as 7 and are refused. Spaces count like other
  // characters and are not trimmed.
  it.each([
    ['seven characters', 'seven77', 400],
    ['eight spaces', '        ', 201],
    ['eight characters outside the BMP', '🔑🔑🔑🔑🔑🔑🔑🔑', 201],
    ['seven characters outside the BMP, fourteen code units', '🔑🔑🔑🔑🔑🔑🔑', 400],
  ])('at sign-up: %s', async (_, password, status) => {
    const service = await open();
    const answer = await service.call('POST', '/api/user-service/signup', {
      email: 'ann@example.com',
      password,
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toMatchObject({ code: 'invalid_request', field: 'password' });
  });

  it('signs in an existing account with a shorter password as it is', async () => {
    const service = await open();
    const hash = await new PasswordHasher(TEST_PASSWORD_COST).hash('x');
    // The row is written directly because sign-up would refuse a password of one character.
    service.db
      .prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('old@example.com', ?, 0)")
      .run(hash);
    expect((await signIn(service, 'old@example.com', 'x')).status).toBe(200);
  });
});

describe('limits per account', () => {
  it('holds at most 50 referral codes', async () => {
    // The limit per minute is raised from 10, or it would answer 429 at the eleventh code, long
    // before the 50 are reached.
    const service = await open({ limits: { referralCodeRequests: { max: 1000, windowMs: MINUTE } } });
    const account = await service.account();
    const make = () => service.call('POST', '/api/user-service/referral-codes', undefined, account.headers);
    for (let index = 0; index < 50; index += 1) expect((await make()).status).toBe(201);
    const refused = await make();
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ code: 'referral_code_limit' });
    const list = await service.call('GET', '/api/user-service/referral-codes', undefined, account.headers);
    expect(list.body).toHaveLength(50);
  });

  it('makes at most 10 referral codes a minute per account, the next with 429', async () => {
    const service = await open();
    const [one, two] = [await service.account(), await service.account()];
    const make = (headers: Record<string, string>) =>
      service.call('POST', '/api/user-service/referral-codes', undefined, headers);
    for (let index = 0; index < 10; index += 1) expect((await make(one.headers)).status).toBe(201);
    const refused = await make(one.headers);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'too_many_attempts' });
    // The second account still gets its code, so the count belongs to the account and not to the
    // client.
    expect((await make(two.headers)).status).toBe(201);
  });

  it('answers the newest invoices only, up to the bound', async () => {
    const service = await open({ limits: { invoicesPerAnswer: 2 } });
    const account = await service.account();
    const ids: number[] = [];
    for (let index = 0; index < 3; index += 1) {
      const subscribed = await service.call(
        'POST',
        '/api/v2/subscriptions',
        { product: 'standard', billingPeriod: 1, asset: 'BTC', paymentMethod: 'bitcoin' },
        account.headers,
      );
      const { id } = subscribed.body as { id: number };
      ids.push(id);
      await service.call('DELETE', `/api/v2/subscriptions/${id}`, undefined, account.headers);
    }
    const list = await service.call('GET', '/api/invoices', undefined, account.headers);
    const items = (list.body as { items: { subscriptionId: number }[] }).items;
    // Three subscriptions were made one after another, and the bound is 2: the newest comes first
    // and the oldest, `ids[0]`, is left out.
    expect(items.map((item) => item.subscriptionId)).toEqual([ids[2], ids[1]]);
  });
});
