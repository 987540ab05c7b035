// A cold start of the servers screen with a stored session: its service calls leave with the page's
// first script, before the app's code has arrived, and the app takes their answers instead of
// asking again.
import { describe, expect, it } from 'vitest';
import { setTimeout as delay } from 'node:timers/promises';
import { cards } from './serversPage';
import { createAccount, signIn, useBrowser } from './support';

const { openPage } = useBrowser();

describe('a cold start of the servers screen', () => {
  it("asks for the customer record and the list while the app's code is held back, and only once", async () => {
    const signedIn = await openPage();
    await signIn(signedIn.page, await createAccount({ plan: 'trial' }));
    const storageState = await signedIn.context.storageState();

    const { page } = await openPage({ storageState });
    const calls: string[] = [];
    let customerAsked: () => void = () => {};
    const customer = new Promise<void>((resolve) => (customerAsked = resolve));
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (!pathname.startsWith('/api/')) return;
      calls.push(pathname);
      if (pathname === '/api/me') customerAsked();
    });
    // The app's start chunk waits until the customer record has been asked for, or 10 s.
    let askedBeforeCode: boolean | undefined;
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      const stop = new AbortController();
      askedBeforeCode = await Promise.race([
        customer.then(() => true),
        delay(10_000, false, { signal: stop.signal }).catch(() => false),
      ]);
      stop.abort();
      await route.continue();
    });

    await page.goto('/servers');
    await cards(page).first().waitFor();
    expect(askedBeforeCode).toBe(true);
    expect(calls.filter((path) => path === '/api/me')).toEqual(['/api/me']);
    expect(calls.filter((path) => path === '/api/user/servers')).toEqual(['/api/user/servers']);
  });
});
