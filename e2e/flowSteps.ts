// Steps the journeys of things going wrong share: toasts, patient polls, a stored language, the
// sign-up form by position and a pending invoice made over the service's interface.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { subscribe, type Account } from './support';

export const toasts = (page: Page) => page.locator('.q-notification');

// Toasts come and go with transitions, and pages wait on the service: a few seconds' patience.
export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

/** Starts the app again in the given language, as the picker's stored choice would. */
export async function useLanguage(page: Page, language: string, path = '/servers'): Promise<void> {
  await page.evaluate(
    (code) => localStorage.setItem('varnok.language', code),
    language === 'en' ? 'en-US' : language,
  );
  await page.goto(path);
  await page.locator('.q-page').first().waitFor();
}

/** A pending invoice for a paid plan, made over the service's own interface. */
export async function subscribePaid(account: Account, asset = 'BTC', product = 'standard'): Promise<void> {
  const paymentMethod = asset === 'BTC' ? 'bitcoin' : 'heleket';
  await subscribe(account, { product, billingPeriod: 12, asset, paymentMethod });
}

export const field = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);

/** Fills the sign-up form by position, whatever the language of its labels. */
export async function fillSignUp(
  page: Page,
  values: { email: string; password: string; referralCode?: string },
) {
  const inputs = page.locator('form input:not([type=checkbox])');
  await inputs.nth(0).fill(values.email);
  await inputs.nth(1).fill(values.password);
  await inputs.nth(2).fill(values.password);
  if (values.referralCode !== undefined) await inputs.nth(3).fill(values.referralCode);
}

/** `useLanguage` from a fresh page, which must first be on the app's origin to store the choice. */
export async function inLanguage(page: Page, locale: string, path: string): Promise<void> {
  await page.goto('/sign-in');
  await useLanguage(page, locale, path);
}
