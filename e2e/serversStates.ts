// What the journeys of the servers page's states share: the two languages and the gestures of a
// signed-in user.
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import {
  LAPTOP,
  PHONE,
  createAccount,
  screenshot,
  useBrowser,
  type Account,
  type OpenedPage,
} from './support';
import { axeFindings, serious } from './axe';
import { card, cards, switchLanguage } from './serversPage';

export const LANGUAGES = [
  ['en-US', en],
  ['de', de],
] as const;

/** Picks the language in the drawer, as a user would after signing in. */
export async function useLanguage(page: Page, locale: string): Promise<void> {
  if (locale === 'de') await switchLanguage(page, 'Deutsch');
}

/** Opens another page from the drawer, within the same run of the app. */
export async function openFromMenu(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator(`.q-drawer a[href="${path}"]`).click();
  await page.waitForURL(`**${path}`);
}

/** A browser for a test file, and a fresh trial account with its own page for each journey. */
export function useAccountPages(): (options?: {
  viewport?: { width: number; height: number };
}) => Promise<OpenedPage & { account: Awaited<ReturnType<typeof createAccount>> }> {
  const { openPage } = useBrowser();
  return async (options = {}) => {
    const account = await createAccount({ plan: 'trial' });
    return { account, ...(await openPage(options)) };
  };
}

export const errorText = (page: Page, name: string) =>
  card(page, name).locator('[data-test="server-error"]').textContent();

/** Waits until the cards are shown after the toasts of signing in are gone. */
export async function settled(page: Page): Promise<void> {
  await cards(page).first().waitFor();
  await page.locator('.q-notification').waitFor({ state: 'detached' });
}

/**
 * A state's look on a phone and on a laptop, in English: a screenshot to look at, and no serious
 * axe-core finding. `reach` brings a fresh signed-in page's account into the state.
 */
export function looksRightOnPhoneAndLaptop(
  opened: ReturnType<typeof useAccountPages>,
  state: string,
  reach: (page: Page, account: Account) => Promise<void>,
): void {
  it.for([
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ] as const)(
    'looks right on a %s, with nothing serious for screen readers',
    async ([device, viewport], { expect }) => {
      const { page, account } = await opened({ viewport });
      await reach(page, account);
      await screenshot(page, `servers-states-${device}-en-${state}`);
      expect(serious(await axeFindings(page))).toEqual([]);
    },
  );
}
