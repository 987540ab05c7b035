import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/lib/chromium';
import { consoleText, findSecrets } from './secrets';
import { baseUrl, createAccount } from './support';

describe('findSecrets', () => {
  it.each([
    ['a session token', 'GET /api/me token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.c2lnbmF0dXJl', 1],
    ['a journey password', 'signing in with Pw-0b8f2c3e-1a2b-4c5d-8e9f-0a1b2c3d4e5f', 1],
    ['an ordinary log line', 'POST /api/user-service/login 401 3ms', 0],
  ])('%s', (_, line, count) => {
    expect(findSecrets(line)).toHaveLength(count);
  });
});

describe('the end-of-run scan of the console', () => {
  it('finds a token planted deep inside a logged object, where the console line shows none', async () => {
    const { token } = await createAccount();
    // A browser of its own: the journeys' pages record their console for the end-of-run scan, which
    // this planted token must not reach.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const page = await browser.newPage({ baseURL: baseUrl });
    await page.goto('/sign-in');
    const logged = page.waitForEvent('console');
    // The shape a fetch library's failure has: the request's headers under cause → options.
    await page.evaluate((planted) => {
      const failure = new Error('GET user/servers answered 500', {
        cause: { options: { headers: new Headers({ 'X-Auth-Token': planted }) } },
      });
      console.error('Service request failed:', failure, { nested: new Map([['k', [{ planted }]]]) });
    }, token);
    const message = await logged;
    expect(findSecrets(message.text())).toEqual([]);
    const text = await consoleText(message);
    await browser.close();
    expect(findSecrets(text)).toHaveLength(2);
  });
});
