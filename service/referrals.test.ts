/*
 * Checks the referral-code routes by calling a running service as one signed-in account. A new
 * service and account are set up before each test, so a list holds just the codes which that test
 * made. Small helpers make, list and describe codes with the account's headers. The tests compare
 * the direct answer with what a later list shows, so a wrong write is noticed as well as a wrong
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestAccount, type TestService } from './testing';

let service: TestService;
let account: TestAccount;
beforeEach(async () => {
  service = await testService();
  account = await service.account();
});
afterEach(() => service.close());

const generate = async () =>
  (await service.call('POST', '/api/user-service/referral-codes', undefined, account.headers)).body as {
    code: string;
  };
const list = async () =>
  (await service.call('GET', '/api/user-service/referral-codes', undefined, account.headers)).body;
/**
 * The description is typed unknown so that a test can send a value of the wrong type.
 */
const describeCode = (code: string, description: unknown) =>
  service.call('PUT', `/api/user-service/referral-codes/${code}`, { description }, account.headers);

describe('referral codes', () => {
  it('generates distinct unguessable codes and lists them in the order they were made', async () => {
    const made = [await generate(), await generate(), await generate()];
    expect(new Set(made.map((entry) => entry.code)).size).toBe(3);
    for (const { code } of made) expect(code).toMatch(/^[A-Z2-9]{12}$/);
    // Codes made in quick succession may share a created_at value; the route then falls back on
    // rowid, which keeps this order stable.
    expect(await list()).toEqual(made.map(({ code }) => ({ code, referralCount: 0, description: '' })));
  });

  it('accepts a POST that names JSON but sends no body', async () => {
    // The header announces JSON while the payload is absent. The route reads nothing from the
    // body, so a code must still be made.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/user-service/referral-codes',
      headers: { ...account.headers, 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(201);
  });

  it('keeps a trimmed note and answers the updated record', async () => {
    const { code } = await generate();
    const answer = await describeCode(code, '  for the forum  ');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code, referralCount: 0, description: 'for the forum' });
    expect(await list()).toEqual([{ code, referralCount: 0, description: 'for the forum' }]);
  });

  // 201 is one past the limit but far below the schema's 800, so the handler's own check refuses
  // it. The number 42 must be refused, not turned into the text "42".
  it.each([
    ['a note past 200 characters', 'x'.repeat(201), 400, 'invalid_request'],
    ['a note that is no text', 42, 400, 'invalid_request'],
  ])('refuses %s and keeps the old note', async (_case, description, status, code) => {
    const created = await generate();
    await describeCode(created.code, 'old');
    const answer = await describeCode(created.code, description);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
    expect(await list()).toEqual([{ code: created.code, referralCount: 0, description: 'old' }]);
  });

  it('answers 404 for a code that does not exist', async () => {
    // No generated code can equal this one: those have twelve characters and no letter O.
    const answer = await describeCode('NOSUCHCODE', 'x');
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ code: 'not_found' });
  });
});
