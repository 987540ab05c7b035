// Toasts as a user meets them: below the header, never over its title; one of a kind at a time;
// and gone once the user has moved on past the screen they were about.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import { LAPTOP, PHONE, createAccount, screenshot, signIn, useBrowser } from './support';
import { axeFindings, serious } from './axe';

const { openPage } = useBrowser();

// Toasts on screen, not those already fading out.
const toasts = (page: Page) => page.locator('.q-notification:not([class*="leave-active"])');
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });
// A toast lasts three seconds by itself: one gone sooner was taken away.
const soon = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 1000 });

/** Whether any toast's box overlaps the header's (its title and the menu button are inside it). */
const toastOverHeader = (page: Page) =>
  page.evaluate(() => {
    const header = document.querySelector('.q-header')!.getBoundingClientRect();
    return [...document.querySelectorAll('.q-notification')].some((toast) => {
      const box = toast.getBoundingClientRect();
      return box.top < header.bottom && box.bottom > header.top;
    });
  });

/** Opens a screen through the drawer, as the user would: the page is not loaded again. */
async function openFromDrawer(page: Page, path: string): Promise<void> {
  await page.locator('.q-header button').first().click();
  await page.locator(`.q-drawer a[href="${path}"]`).click();
  await page.waitForURL(`**${path}`);
}

describe('toasts', () => {
  const CATALOGUES = { en, de };

  it.each([
    ['en', 'phone'],
    ['de', 'phone'],
    ['en', 'laptop'],
  ] as const)(
    'open below the header, one of a kind, and go with the screen they were about (%s, %s)',
    async (language, device) => {
      const viewport = device === 'phone' ? PHONE : LAPTOP;
      const texts = CATALOGUES[language];
      const account = await createAccount({ plan: 'trial' });
      const { page, errors } = await openPage({ viewport, locale: language === 'en' ? 'en-US' : 'de-DE' });
      await signIn(page, account);

      // The sign-in's toast announced the servers, and stays there, below the header.
      await page.waitForURL('**/servers');
      await eventually(() => toasts(page).allInnerTexts()).toEqual([
        expect.stringContaining(texts.notifications.signInWasSuccessful),
      ]);
      expect(await toastOverHeader(page)).toBe(false);

      // Moving on to the pricing takes it away.
      await openFromDrawer(page, '/pricing');
      await soon(() => toasts(page).count()).toBe(0);
      await page.locator('.pricing-card').first().waitFor();

      // A refused plan change, tapped again and again: one toast.
      await page.locator('.pricing-switcher__item').first().click();
      for (let tap = 0; tap < 3; tap += 1) {
        await page.locator('.pricing-card[data-product="standard"] button').click();
      }
      await page.locator('.pricing-card[data-product="premium"] button').click();
      const refusal = texts.notifications.toSwitchToANewPlanPleaseUnsubscribe;
      await eventually(() => toasts(page).allInnerTexts()).toEqual([expect.stringContaining(refusal)]);
      await page.waitForTimeout(400);
      expect(await toasts(page).count()).toBe(1);
      expect(await toastOverHeader(page)).toBe(false);
      await screenshot(page, `toast-below-header-${language}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);

      // It was about the pricing: the next screen opens without it.
      expect(await toasts(page).count()).toBe(1);
      await openFromDrawer(page, '/my-account');
      await soon(() => toasts(page).count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );
});
