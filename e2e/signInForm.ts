import type { Page } from 'playwright-core';

/**
 * Signs in through the app's own form and waits until it has left the sign-in screen. Free of the
 * test runner, so benchmarks drive the page the same way the journeys do.
 */
export async function signInThroughForm(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await page.goto('/sign-in');
  await page.getByLabel(/e-?mail/i).fill(account.email);
  await page
    .getByLabel(/password/i)
    .first()
    .fill(account.password);
  await page.getByRole('button', { name: /sign in/i }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/sign-in'));
}
