// A walk over every screen of the client and the states of it that matter (open drawer, dialogs,
// field errors, an error toast), for checks that must hold everywhere: accessibility, the
// content policy, hostile texts. Selectors avoid visible texts so the walk works in any language.
import type { Page } from 'playwright-core';
import { createAccount, payInvoice, type Account } from './support';
import { signIn } from '../scripts/lib/signInForm';

/** Called once per screen or state, with the page settled in it. */
export type Visit = (screen: string, page: Page) => Promise<void>;

const loadingGone = (page: Page) => page.locator('.q-loading').waitFor({ state: 'detached' });

/** Waits for Quasar's enter transitions (dialogs, drawer, toasts) to end. */
export async function settle(page: Page): Promise<void> {
  await loadingGone(page);
  // The pointer rests outside the window, so no hover highlight stays on the last clicked control.
  await page.mouse.move(-1, -1);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.waitForTimeout(350);
}

async function go(page: Page, path: string, ready: string): Promise<void> {
  await page.goto(path);
  await page.locator(ready).first().waitFor();
  await settle(page);
}

/** Picks the interface language the way the drawer's picker stores it, for the next page load. */
export async function storeLanguage(page: Page, code: string): Promise<void> {
  await page.evaluate((value) => window.localStorage.setItem('varnok.language', `__q_strn|${value}`), code);
}

/** The screens a visitor sees without a session. */
export async function walkPublicScreens(page: Page, visit: Visit): Promise<void> {
  await go(page, '/sign-in', 'form');
  await visit('sign-in', page);
  // Sent with Enter from a field, so no button is left hovered or focused for the next look.
  await page.locator('input[inputmode=email]').press('Enter');
  await page.locator('.q-field--error').first().waitFor();
  await settle(page);
  await visit('sign-in, field errors', page);
  await page.locator('input[inputmode=email]').fill('nobody-here@example.com');
  await page.locator('input[type=password]').fill('not-the-password-1');
  await page.locator('input[type=password]').press('Enter');
  await page.locator('.q-notification').first().waitFor();
  await settle(page);
  await visit('sign-in, error toast', page);

  await go(page, '/sign-up', 'form');
  await visit('sign-up', page);
  await go(page, '/pages/privacy-policy', '.q-page article, .q-page h1');
  await visit('privacy policy', page);
  await go(page, '/pages/terms', '.q-page article, .q-page h1');
  await visit('terms', page);
  await go(page, '/pages/privacy-data', '.q-page article, .q-page h1');
  await visit('consent', page);
  await go(page, '/no/such/page', '.not-found .q-btn');
  await visit('not found', page);
}

/**
 * The screens of a signed-in account, from a fresh account without subscription (empty server
 * list, no invoice) through subscribing and paying (invoice shown, then a list and a plan to leave).
 * The page must already hold the wanted language choice, if any.
 */
export async function walkSignedInScreens(page: Page, visit: Visit): Promise<Account> {
  const account = await createAccount();
  await signIn(page, account);
  await go(page, '/servers', '[data-test="servers-empty-state"]');
  await visit('servers, empty', page);
  await page.locator('.q-header .q-btn').first().click();
  await page.locator('.q-drawer nav').waitFor();
  await settle(page);
  await visit('servers, drawer open', page);

  await go(page, '/my-account', '[data-test="email"]');
  await visit('my account', page);

  await go(page, '/referral-links', '.referral-links');
  await page.locator('.referral-links__generate').click();
  await page.locator('[data-test="row"]').first().waitFor();
  await settle(page);
  await visit('referral links', page);
  await page.locator('[data-test="edit"]').first().click();
  await page.locator('[data-test="edit-note-dialog"]').waitFor();
  await settle(page);
  await visit('referral links, note dialog', page);

  await go(page, '/subscription-payment', '.payment-not-found');
  await visit('payment, not found', page);

  await go(page, '/settings', '[data-test="settings-latency-probes"]');
  await visit('settings', page);

  await go(page, '/pricing', '.pricing-card');
  await visit('pricing', page);
  await page.locator('.pricing-card[data-product="standard"] button').click();
  await page.locator('[data-test="payment-method"]').waitFor();
  await settle(page);
  await visit('pricing, payment-method dialog', page);
  await page.locator('[data-test="payment-method"] .payment-options__option').first().click();
  await page.locator('[data-test="subscribe"]').click();
  await page.waitForURL('**/subscription-payment');
  await page.locator('[data-test="address"]').waitFor();
  await settle(page);
  await visit('payment, open invoice', page);

  await payInvoice(account.email);
  await go(page, '/servers', '[data-test="servers-card"]');
  await visit('servers, list', page);
  await go(page, '/pricing', '.pricing-card--current');
  await page.locator('.pricing-card--current button').click();
  await page.locator('.q-dialog [data-test="unsubscribe"]').waitFor();
  await settle(page);
  await visit('pricing, unsubscribe confirmation', page);
  await page.keyboard.press('Escape');
  return account;
}
