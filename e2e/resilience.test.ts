// Every screen that talks to the service, with the service unreachable, failing, too slow or
// answering nonsense: the overlay goes, the failure is told as the server-error toast (the servers
// page shows its own error state with a retry, without toasts, never the offer for new accounts),
// the screen keeps its content and never shows a raw error text, and nothing is thrown uncaught.
import { describe, it, type ExpectStatic } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { createAccount, useBrowser, type Account } from './support';
import { signIn } from '../scripts/lib/signInForm';

const { openPage } = useBrowser();

const SERVER_ERROR = 'Sorry, something went wrong. Please try again later.';
/** What a user must never read: programming and transport words that leaked from a failure. */
const RAW_ERROR =
  /undefined|NaN|null|\[object|Error:|SyntaxError|TypeError|Unexpected token|status code|Failed to fetch|internal_error|<html/i;

const json =
  (body: string, status = 200) =>
  (route: Route) =>
    route.fulfill({ status, contentType: 'application/json', body });

/**
 * How the service fails, and whether the failure must be told: an answer that is a JSON object
 * without the member a call unwraps gives that call nothing instead of failing, so the screen just
 * shows what it has.
 */
const FAILURES: [string, (route: Route) => Promise<void>, { told: boolean }][] = [
  ['unreachable', (route) => route.abort('connectionrefused'), { told: true }],
  ['answering 500', json('{"code":"internal_error","message":"Internal error"}', 500), { told: true }],
  ['answering a page that is not JSON', json('<html><body>Bad gateway</body></html>'), { told: true }],
  ['answering JSON without items or data', json('{}'), { told: false }],
  [
    'answering members of the wrong kind',
    json('{"items":{"length":2},"data":"<b>x</b>","token":7}'),
    { told: false },
  ],
];

interface Screen {
  name: string;
  path: string;
  /** The documented outcome: the server-error toast, or the servers page's error state. */
  toast: boolean;
}

const SCREENS: Screen[] = [
  { name: 'servers', path: '/servers', toast: false },
  { name: 'pricing', path: '/pricing', toast: true },
  { name: 'subscription payment', path: '/subscription-payment', toast: true },
  { name: 'my account', path: '/my-account', toast: true },
  { name: 'referral links', path: '/referral-links', toast: true },
];

const toasts = (page: Page) => page.locator('.q-notification').allInnerTexts();

/** Opens a screen with every service call failing and lists what went wrong on it. */
async function problemsOn(
  expect: ExpectStatic,
  page: Page,
  screen: Screen,
  errors: string[],
  options: { told: boolean; slow?: boolean },
): Promise<string[]> {
  const problems: string[] = [];
  const seenErrors = errors.length;
  await page.goto(screen.path);
  try {
    if (options.slow) await page.locator('.q-loading').waitFor({ state: 'attached' });
    // Settled: no overlay and the page has content, the same on two looks a moment apart.
    const settled = () =>
      page.evaluate(
        () =>
          document.querySelector('.q-loading') === null &&
          (document.querySelector('.q-page') as HTMLElement | null)?.innerText.trim().length,
      );
    await expect.poll(settled, { timeout: options.slow ? 25_000 : 5000 }).toBeGreaterThan(10);
    await page.waitForTimeout(300);
    await expect.poll(settled, { timeout: 1000 }).toBeGreaterThan(10);
  } catch (error) {
    return [`${screen.name}: the overlay stayed or the page stayed blank (${String(error).slice(0, 200)})`];
  }
  const shown = await toasts(page);
  if (screen.toast && options.told) {
    try {
      await expect
        .poll(() => toasts(page), { timeout: 3000 })
        .toContainEqual(expect.stringContaining(SERVER_ERROR));
    } catch {
      problems.push(`${screen.name}: no server-error toast (saw ${JSON.stringify(await toasts(page))})`);
    }
  } else if (!screen.toast) {
    // A list that could not be read is not an empty account: the error state, never the offer.
    if (!(await page.locator('[data-test="servers-load-error"]').isVisible()))
      problems.push(`${screen.name}: the list's error state is not shown`);
    if (await page.locator('[data-test="servers-empty-state"]').isVisible())
      problems.push(`${screen.name}: shows the offer for an account without servers`);
    if (shown.length > 0) problems.push(`${screen.name}: showed a toast`);
  }
  // Any toast shown is the server-error text, never a failure's own words.
  for (const toast of await toasts(page))
    if (!toast.includes(SERVER_ERROR)) problems.push(`${screen.name}: toast "${toast}"`);
  const raw = RAW_ERROR.exec(await page.locator('body').innerText());
  if (raw) problems.push(`${screen.name}: shows the raw text "${raw[0]}"`);
  const uncaught = errors.slice(seenErrors).filter((line) => line.startsWith('uncaught'));
  if (uncaught.length > 0) problems.push(`${screen.name}: ${uncaught.join('; ')}`);
  return problems;
}

// Each case has its own window and account, so the cases run side by side.
describe.concurrent.each(FAILURES)('with the service %s', (_, fail, expected) => {
  it('every signed-in screen ends its overlay, tells the failure and keeps its content', async ({
    expect,
  }) => {
    const { page, errors } = await openPage();
    await signIn(page, await createAccount({ plan: 'trial' }));
    await page.route('**/api/**', fail);
    const problems: string[] = [];
    for (const screen of SCREENS)
      problems.push(...(await problemsOn(expect, page, screen, errors, expected)));
    expect(problems).toEqual([]);
  });

  it('the sign-in form tells the failure and stays usable', async ({ expect }) => {
    const { page, errors } = await openPage();
    const account: Account = await createAccount();
    await page.goto('/sign-in');
    await page.locator('form').waitFor();
    await page.route('**/api/**', fail);
    await page.locator('input[inputmode=email]').fill(account.email);
    await page.locator('input[type=password]').fill(account.password);
    await page.locator('button[type=submit]').click();
    // An answer without a token is no session; nothing is said about it but nothing changes either.
    if (expected.told)
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining(SERVER_ERROR));
    else await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    await expect.poll(() => page.locator('button[type=submit]').isEnabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('varnok.auth.token'))).toBeNull();
    expect(RAW_ERROR.exec(await page.locator('body').innerText())).toBeNull();
    expect(errors.filter((line) => line.startsWith('uncaught'))).toEqual([]);
  });
});

// The real answers arrive late: a client that waited for them would show cards or plans and no toast.
// The two screens are opened side by side, in two windows, to keep the wait to one.
describe.concurrent('with a service that answers after 11 seconds', () => {
  it('the servers and pricing screens give up on each call at 10 seconds and tell it', async ({ expect }) => {
    const slow = SCREENS.filter((screen) => ['servers', 'pricing'].includes(screen.name));
    const problems = await Promise.all(
      slow.map(async (screen) => {
        const { page, errors } = await openPage();
        await signIn(page, await createAccount({ plan: 'trial' }));
        await page.route('**/api/**', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 11_000));
          await route.continue().catch(() => undefined);
        });
        // The customer refresh and the screen's own load run one after the other.
        return problemsOn(expect, page, screen, errors, { told: true, slow: true });
      }),
    );
    expect(problems.flat()).toEqual([]);
  }, 60_000);
});
