// Journeys where something goes wrong or changes under the user, and the app says so and lets them
// go on: pieces of the app that fail to load, the payment page following its invoice, refusals that a
// retry cannot mend, and the shell's texts in every language.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAPTOP, PHONE, createAccount, screenshot, signIn, useBrowser } from './support';

const { openPage } = useBrowser();

const toasts = (page: Page) => page.locator('.q-notification');

/** Starts the app again in the given language, as the picker's stored choice would. */
async function useLanguage(page: Page, language: string, path = '/servers'): Promise<void> {
  await page.evaluate(
    (code) => localStorage.setItem('varnok.language', code),
    language === 'en' ? 'en-US' : language,
  );
  await page.goto(path);
  await page.locator('.q-page').first().waitFor();
}

/** Fails every fetch of the chunks whose file name matches, until the returned function is called. */
async function dropChunks(page: Page, name: RegExp): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${name.source}-[\\w-]+\\.js$`);
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

describe('pieces of the app that fail to load come back', () => {
  const LOAD_FAILURE: Record<string, { text: string; retry: string }> = {
    en: {
      text: "This part of the app couldn't be loaded. Check your connection and try again.",
      retry: 'Try again',
    },
    de: {
      text: 'Dieser Teil der App konnte nicht geladen werden. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut.',
      retry: 'Erneut versuchen',
    },
  };

  it.each([
    ['en', PHONE],
    ['de', LAPTOP],
  ] as const)('a page that fails to load offers a retry that opens it (%s)', async (language, viewport) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage({ viewport });
    await signIn(page, account);
    await useLanguage(page, language);
    const restore = await dropChunks(page, /PricingPage/);
    await page.evaluate(() => {
      history.pushState({}, '', '/pricing');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE[language]!.text });
    await toast.waitFor();
    await screenshot(page, `load-failure-route-${language}-${viewport.width}`);
    await restore();
    await toast.getByRole('button', { name: LOAD_FAILURE[language]!.retry }).click();
    await page.waitForURL('**/pricing');
    await page.locator('.pricing-card').first().waitFor();
  });

  it.each(['en', 'de'])('the menu that fails to load comes with the next tap (%s)', async (language) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    await signIn(page, account);
    await useLanguage(page, language);
    const restore = await dropChunks(page, /MainLayoutDrawer/);
    const menu = page.locator('.main-layout__header button').first();
    await menu.click();
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE[language]!.text });
    await toast.waitFor();
    await restore();
    // the toast's own button, or the menu button once the toast has gone
    if (language === 'de') await toast.getByRole('button', { name: LOAD_FAILURE.de!.retry }).click();
    else await menu.click();
    await page.locator('.drawer__name', { hasText: 'Varnok' }).waitFor();
  });

  it('a language whose texts fail to load is neither shown nor stored, and the retry brings it', async () => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    await signIn(page, account);
    const restore = await dropChunks(page, /de/);
    await page.locator('.main-layout__header button').first().click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.locator('.q-menu .q-item', { hasText: 'Deutsch' }).click();
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE.en!.text });
    await toast.waitFor();
    expect(await page.evaluate(() => localStorage.getItem('varnok.language'))).toBeNull();
    expect(await page.locator('.drawer').innerText()).toContain('Server list');
    await restore();
    await toast.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.locator('.drawer').innerText()).toContain('Serverliste');
    expect(await page.evaluate(() => localStorage.getItem('varnok.language'))).toContain('de');
  });

  it.each([
    ['en', '/pages/privacy-policy', /PrivacyPolicyEn/, 'Privacy Policy'],
    ['de', '/pages/terms', /TermsDe/, 'Allgemeine'],
  ])(
    'a document version that fails to load shows a retry in place (%s)',
    async (language, path, chunk, title) => {
      const { page } = await openPage({ viewport: language === 'en' ? PHONE : LAPTOP });
      await page.goto('/sign-in');
      await page.evaluate(
        (code) => localStorage.setItem('varnok.language', code),
        language === 'en' ? 'en-US' : language,
      );
      const restore = await dropChunks(page, chunk);
      await page.goto(path);
      const failure = page.locator('.load-failed');
      await expect.poll(() => failure.innerText()).toContain(LOAD_FAILURE[language]!.text);
      await screenshot(page, `load-failure-document-${language}`);
      await restore();
      await failure.getByRole('button', { name: LOAD_FAILURE[language]!.retry }).click();
      await expect.poll(() => page.locator('article h3').first().innerText()).toContain(title);
      expect(await failure.count()).toBe(0);
    },
  );
});
