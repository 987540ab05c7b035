import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  LAPTOP,
  createAccount,
  payInvoice,
  screenshot,
  serviceUrl,
  signIn,
  subscribe,
  uniqueEmail,
  useBrowser,
} from './support';
import de from '../src/i18n/locales/de';

const { openPage } = useBrowser();

const toasts = (page: Page) => page.locator('.q-notification');
const field = (page: Page, name: string) => page.locator(`[data-test=${name}]`);

async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/** An account holding an active premium plan for a year, paid through the service's admin door. */
async function premiumAccount() {
  const account = await createAccount();
  await subscribe(account, { product: 'premium', billingPeriod: 12, asset: 'BTC', paymentMethod: 'bitcoin' });
  await payInvoice(account.email);
  return account;
}

describe('signing up, in and out', () => {
  it('signs up, signs in with the e-mail handed over, shows the account and logs out', async () => {
    const { page, errors } = await openPage();
    const email = uniqueEmail('journey');
    const password = 'correct horse battery';

    await page.goto('/sign-up');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: false }).first().fill(password);
    await page.getByLabel('Confirm password').fill(password);
    await page.getByRole('switch').click();
    await screenshot(page, 'account-sign-up');
    await page.getByRole('button', { name: 'Submit' }).click();

    await page.waitForURL(/\/sign-in\?email=/);
    await expect.poll(() => toasts(page).innerText()).toContain('Sign up was successful');
    expect(await page.getByLabel('Email').inputValue()).toBe(email);
    expect(await stored(page, 'varnok.auth.token')).toBeNull();
    await page.getByLabel('Password').fill(password);
    await page.getByLabel('Password').blur();
    await page.waitForTimeout(400); // lets the field labels settle for the picture
    await screenshot(page, 'account-sign-in');
    await page.getByRole('button', { name: /submit/i }).click();

    await page.waitForURL('**/servers');
    expect(await stored(page, 'varnok.auth.token')).not.toBeNull();
    const user = await fetch(new URL('/api/user-service/login', serviceUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }).then((response) => response.json());

    await page.goto('/my-account');
    await expect.poll(() => field(page, 'email').innerText()).toBe(email);
    expect(await field(page, 'user-id').innerText()).toBe(String(user.userId));
    expect(await field(page, 'product-name').innerText()).toBe('—');
    expect(await field(page, 'days-left').innerText()).toBe('0');

    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL('**/sign-in');
    expect(await stored(page, 'varnok.auth.token')).toBeNull();
    expect(await stored(page, 'varnok.auth.user')).toBeNull();
    await page.goto('/my-account');
    await page.waitForURL('**/sign-in');

    // the next user sees their own account, not what the last one left behind
    const other = await createAccount({ plan: 'trial' });
    await signIn(page, other);
    await page.goto('/my-account');
    await expect.poll(() => field(page, 'email').innerText()).toBe(other.email);
    expect(await field(page, 'user-id').innerText()).toBe(String(other.userId));
    await expect.poll(() => field(page, 'product-name').innerText()).toBe('Trial');
    expect(errors).toEqual([]);
  });

  it.each([
    ['wrong credentials', async () => undefined, 'Invalid email/username or password.'],
    [
      'an unreachable service',
      async (page: Page) => page.route('**/api/**', (route) => route.abort()),
      'Sorry, something went wrong. Please try again later.',
    ],
  ])('with %s shows the refusal and stays on the sign-in', async (_, arrange, message) => {
    const { page } = await openPage();
    const account = await createAccount();
    await arrange(page);
    await page.goto('/sign-in');
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password').fill(`${account.password}-wrong`);
    await page.getByRole('button', { name: /submit/i }).click();
    await expect.poll(() => toasts(page).innerText()).toContain(message);
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(await stored(page, 'varnok.auth.token')).toBeNull();
  });

  it('sends no sign-up while the terms toggle is off', async () => {
    const { page } = await openPage();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(request.url());
    });
    await page.goto('/sign-up');
    await page.getByLabel('Email').fill(uniqueEmail('toggle'));
    // Long enough for the password rule, so only the terms stand in the way.
    await page.getByLabel('Password').first().fill('long-enough-pw');
    await page.getByLabel('Confirm password').fill('long-enough-pw');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => toasts(page).innerText())
      .toContain('You need to accept the license and terms first');
    expect(sent).toEqual([]);
  });

  it('shows the field rules in English while the interface is German', async () => {
    const { page } = await openPage({ locale: 'de-DE' });
    await page.goto('/sign-in');
    await expect.poll(() => page.locator('h1').innerText()).toBe(de.titles.signIn);
    await page.getByLabel(/e-?mail/i).fill('no-at-sign');
    await page.getByRole('button', { name: de.submit }).click();
    const messages = page.locator('.q-field__messages');
    await expect
      .poll(() => messages.allInnerTexts())
      .toEqual(['You have entered an invalid format', 'Please type something']);
  });

  // The browser must not tidy the address before the rule sees it: an e-mail field would trim the
  // blank and turn the domain into its xn-- form, and the rule refuses both as typed.
  it.each([' user@example.com', 'user@exämple.com'])(
    'refuses %j as typed and sends nothing',
    async (typed) => {
      const { page } = await openPage();
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/')) requests.push(request.url());
      });
      await page.goto('/sign-in');
      await page.getByLabel(/e-?mail/i).fill(typed);
      await page
        .getByLabel(/password/i)
        .first()
        .fill('Some-password-1');
      await page.locator('button[type=submit]').click();
      await expect
        .poll(() => page.locator('.q-field__messages').allInnerTexts())
        .toContain('You have entered an invalid format');
      expect(requests).toEqual([]);
    },
  );
});

describe('the account page', () => {
  it.each([
    ['trial', () => createAccount({ plan: 'trial' }), 'Trial', false],
    ['premium', premiumAccount, 'Premium', true],
  ])('shows a %s plan', async (name, makeAccount, product, crown) => {
    const { page, errors } = await openPage();
    const account = await makeAccount();
    await signIn(page, account);
    await page.goto('/my-account');
    await expect.poll(() => field(page, 'product-name').innerText()).toBe(product);
    expect(await field(page, 'crown').count()).toBe(crown ? 1 : 0);
    expect(await field(page, 'price').innerText()).toMatch(/^\$\d+(\.\d+)? \/ mo$/);
    expect(Number(await field(page, 'days-left').innerText())).toBeGreaterThan(0);
    await screenshot(page, `account-${name}`);
    await page.setViewportSize(LAPTOP);
    await screenshot(page, `account-${name}-wide`);
    expect(errors).toEqual([]);
  });
});
