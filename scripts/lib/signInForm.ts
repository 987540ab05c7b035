import type { Page } from 'playwright-core';

/**
 * Signs in through the app's own form and waits until it has left the sign-in screen: the one
 * sign-in of the journeys, the screen walks and the benchmarks (it is free of the test runner). It
 * finds the fields by their kind, not their labels, so it works in every interface language.
 */
export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/sign-in');
  await page.locator('form input[inputmode=email]').fill(account.email);
  await page.locator('form input[type=password]').fill(account.password);
  await page.locator('form button[type=submit]').click();
  await page.waitForURL((url) => !url.pathname.startsWith('/sign-in'));
}
