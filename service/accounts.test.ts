import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from './testing';

let service: TestService;
beforeEach(async () => {
  service = await testService();
});
afterEach(() => service.close());

describe('sign-up and sign-in', () => {
  it('signs up, then signs in with a user record holding an HS256 token that expires in a day', async () => {
    const signUp = await service.call('POST', '/api/user-service/signup', {
      email: 'Ann@Example.com',
      password: '        ',
      confirmPassword: '        ',
      termsAccepted: true,
    });
    expect(signUp.status).toBe(201);

    const signIn = await service.call('POST', '/api/user-service/login', {
      email: 'Ann@Example.com',
      password: '        ',
    });
    expect(signIn.status).toBe(200);
    const user = signIn.body as { token: string; email: string; userId: number };
    expect(user).toMatchObject({ email: 'Ann@Example.com', userId: expect.any(Number) });
    expect(decodeProtectedHeader(user.token).alg).toBe('HS256');
    const claims = decodeJwt(user.token);
    expect(claims.sub).toBe(String(user.userId));
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(86_400 - 5);
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(86_400);
  });

  it('takes the token lifetime from its setting', async () => {
    const short = await testService({ tokenLifetimeSeconds: 60 });
    const { token } = await short.account();
    expect(decodeJwt(token).exp! - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(60);
    await short.close();
  });

  it('stores a salted scrypt hash, never the password', async () => {
    const one = await service.account();
    const two = await service.account();
    const rows = service.db.prepare('SELECT password_hash FROM users ORDER BY id').all() as {
      password_hash: string;
    }[];
    const [first, second] = rows.map((row) => row.password_hash.split('$'));
    expect(first[0]).toBe('scrypt');
    expect(first[4]).not.toBe(second[4]);
    expect(rows[0].password_hash).not.toContain(one.password);
    expect(rows[1].password_hash).not.toContain(two.password);
  });

  it('refuses a wrong password and an unknown e-mail alike', async () => {
    const account = await service.account();
    const wrong = await service.call('POST', '/api/user-service/login', {
      email: account.email,
      password: 'nope',
    });
    const unknown = await service.call('POST', '/api/user-service/login', {
      email: 'nobody@example.com',
      password: account.password,
    });
    for (const answer of [wrong, unknown]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({
        code: 'invalid_credentials',
        message: 'Wrong e-mail address or password',
      });
    }
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    await service.account('taken@example.com');
    const again = await service.call('POST', '/api/user-service/signup', {
      email: 'TAKEN@example.com',
      password: 'password-x',
    });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'email_taken' });
  });

  it.each([
    ['no dot in the domain', 'ann@localhost'],
    ['a one-letter final label', 'ann@example.c'],
    ['a bare IPv4 domain', 'ann@1.2.3.4'],
    ['a doubled dot', 'ann..lee@example.com'],
    ['a space around it', ' ann@example.com'],
    ['no local part', '@example.com'],
  ])('refuses an address with %s', async (_case, email) => {
    const answer = await service.call('POST', '/api/user-service/signup', { email, password: 'password-x' });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid_request' });
  });
});

describe('referral codes at sign-up', () => {
  it('counts one more registration on an existing code, and ignores an empty one', async () => {
    const owner = await service.account();
    const created = await service.call('POST', '/api/user-service/referral-codes', undefined, owner.headers);
    const { code } = created.body as { code: string };

    await service.account(undefined, { referralCode: code });
    await service.account(undefined, { referralCode: ` ${code} ` });
    await service.account(undefined, { referralCode: '' });

    const list = await service.call('GET', '/api/user-service/referral-codes', undefined, owner.headers);
    expect(list.body).toEqual([{ code, referralCount: 2, description: '' }]);
  });

  it('refuses an unknown code and creates no account', async () => {
    const answer = await service.call('POST', '/api/user-service/signup', {
      email: 'new@example.com',
      password: 'password-x',
      referralCode: 'NOSUCHCODE',
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid_referral_code' });
    const signIn = await service.call('POST', '/api/user-service/login', {
      email: 'new@example.com',
      password: 'password-x',
    });
    expect(signIn.status).toBe(401);
  });
});
