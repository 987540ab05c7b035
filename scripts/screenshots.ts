// `npm run screenshots`: the README's pictures, taken from the real app (the built client behind our
// app server, the reference service with a fresh in-memory database) in Debian's Chromium, on a
// phone and a laptop. Writes docs/screenshots/*.png.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAppServer } from './runtime/app-server';
import { buildIfStale } from './runtime/build-if-stale';
import { CHROMIUM_ARGS, chromiumPath } from './lib/chromium';
import { signIn } from './lib/signInForm';
import { createService } from '../service/app';

const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots');
const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1366, height: 850 };

buildIfStale('dist');
const service = await createService({ database: ':memory:' });
const serviceUrl = await service.app.listen({ host: '127.0.0.1', port: 0 });
const app = await startAppServer({ root: 'dist', serviceUrl });

async function call(path: string, body: unknown, token?: string): Promise<{ token?: string }> {
  const response = await fetch(new URL(path, serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'X-Auth-Token': token } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json().catch(() => ({}))) as { token?: string };
}

/** A new account, with a running trial (so the servers) when asked. */
async function account(trial: boolean) {
  const email = `ada-${randomUUID().slice(0, 6)}@example.com`;
  const password = `pictures-${randomUUID()}`;
  await call('/api/user-service/signup', { email, password });
  const { token } = await call('/api/user-service/login', { email, password });
  if (trial) await call('/api/v2/subscriptions', { product: 'trial', billingPeriod: 1 }, token);
  return { email, password };
}

/** Waits until loading, toasts and transitions are over and no control is hovered. */
async function settle(page: Page): Promise<void> {
  await page.locator('.q-loading').waitFor({ state: 'detached' });
  await page.locator('.q-notification').waitFor({ state: 'detached' });
  await page.mouse.move(-1, -1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(350);
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
  console.log(`docs/screenshots/${name}.png`);
}

const serverCard = (page: Page, name: string) =>
  page.locator('[data-test="servers-card"]').filter({
    has: page.locator('[data-test="server-name"]', { hasText: new RegExp(`^${name}$`) }),
  });

/** The servers page with two favourites and a connection to Paris, named in the status bar. */
async function connectedServers(page: Page): Promise<void> {
  await page.goto('/servers');
  await page.locator('[data-test="servers-card"]').first().waitFor();
  for (const name of ['Tokyo', 'Paris']) {
    await serverCard(page, name).locator('[data-test="server-favourite"]').click();
  }
  await serverCard(page, 'Paris').locator('[data-test="server-button"]').click();
  await page.locator('[data-test="servers-status-bar"] [data-test="status-time"]').waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
}

async function phone(browser: Browser): Promise<void> {
  const context = await browser.newContext({ baseURL: app.url, viewport: PHONE, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto('/sign-in');
  await page.locator('form').waitFor();
  await shot(page, 'sign-in');
  await page.goto('/pages/privacy-data');
  await page.locator('.q-page h1, .q-page article').first().waitFor();
  await shot(page, 'consent');

  await signIn(page, await account(true));
  await connectedServers(page);
  await shot(page, 'servers');
  await page.getByRole('searchbox', { name: 'Search servers' }).fill('fr');
  await page.locator('[data-test="servers-card"]').nth(1).waitFor();
  await shot(page, 'servers-search');
  await page.goto('/settings');
  await page.locator('.settings-page').waitFor();
  await shot(page, 'settings');
  await page.goto('/pricing');
  await page.locator('.pricing-card').first().waitFor();
  await shot(page, 'pricing');
  await page.goto('/my-account');
  await page.locator('[data-test="email"]').waitFor();
  await shot(page, 'account');
  await context.close();
}

async function laptop(browser: Browser): Promise<void> {
  const context = await browser.newContext({ baseURL: app.url, viewport: LAPTOP, locale: 'en-US' });
  const page = await context.newPage();
  await signIn(page, await account(true));
  await connectedServers(page);
  // Only the favourites, the connected one among them.
  await page.locator('[data-test="servers-favourites"]').click();
  await page.locator('[data-test="servers-card"]').nth(1).waitFor();
  await shot(page, 'servers-laptop');
  await page.goto('/referral-links');
  await page.locator('.referral-links__generate').waitFor();
  await page.locator('.referral-links__generate').click();
  await page.locator('.referral-links__row').first().waitFor();
  await shot(page, 'referral-links');

  // A plan paid in ETH: the invoice with its address, amount and QR code.
  const payer = await browser.newContext({ baseURL: app.url, viewport: LAPTOP, locale: 'en-US' });
  const paying = await payer.newPage();
  await signIn(paying, await account(false));
  await paying.goto('/pricing');
  const standard = paying.locator('.pricing-card[data-product="standard"]');
  await standard.waitFor();
  await paying.locator('.pricing-switcher__item', { hasText: 'Year' }).click();
  await standard.locator('button').click();
  const dialog = paying.locator('.q-dialog');
  await dialog.locator('.payment-options__option', { has: paying.getByText('ETH', { exact: true }) }).click();
  await dialog.getByRole('button', { name: 'Subscribe' }).click();
  await paying.waitForURL('**/subscription-payment');
  await paying.locator('canvas.payment-qr-code').waitFor();
  await shot(paying, 'payment');
  await Promise.all([context.close(), payer.close()]);
}

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  await Promise.all([phone(browser), laptop(browser)]);
} finally {
  await browser.close();
  await app.close();
  await service.close();
}
