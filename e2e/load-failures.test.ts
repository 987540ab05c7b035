// Pieces of the app that fail to load (a page, the menu, a language's texts, a document version)
// come back with a retry.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import { LAPTOP, PHONE, createAccount, screenshot, signIn, useBrowser } from './support';
import { axeFindings, serious } from './axe';
import { toasts, eventually, useLanguage } from './flowSteps';

/**
 * Each test blocks one lazily loaded script, provokes the request for it, checks the failure
 * message, then lifts the block and checks that the wanted content arrives. `dropChunks` sets the
 * block and hands back the function that ends it, so the order matters: block before the step that
 * first asks for the chunk, unblock before the retry. The expected messages come from the app's
 * own locale files, so a reworded text needs no change here.
 */
const { openPage } = useBrowser();

/** Fails every fetch of the chunks whose file name matches, until the returned function is called. */
async function dropChunks(page: Page, name: RegExp): Promise<() => Promise<void>> {
  // Only the source of `name` is used, so its flags are lost. The slash before and the hyphen
  // after keep short names exact: `/de/` matches `/assets/de-Ab12.js` but not
  // `/assets/index-Ab12.js`.
  const pattern = new RegExp(`/assets/${name.source}-[\\w-]+\\.js$`);
  // Aborting fails the request at network level, as being offline does, instead of answering with
  // an HTTP error status.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  // The same pattern and handler are passed again so that only this route is removed.
  return () => page.unroute(pattern, handler);
}

describe('pieces of the app that fail to load come back', () => {
  const LOAD_FAILURE = { en: en.honest.loadFailure, de: de.honest.loadFailure };

  /** Opens a path through the router, as a link in the app would. */
  const navigate = (page: Page, path: string) =>
    page.evaluate((to) => {
      // `pushState` changes the address without firing `popstate`, so the event is dispatched by
      // hand for the router to notice. A `page.goto` would reload the document and lose the
      // running app.
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);

  // `as const` keeps the language a literal type, which lets it index `LOAD_FAILURE`.
  it.each([
    ['en', 'the toast', PHONE],
    ['de', 'the next tap', LAPTOP],
  ] as const)('a page that fails to load comes back (%s, retried by %s)', async (language, how, viewport) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage({ viewport });
    await signIn(page, account);
    await useLanguage(page, language);
    const restore = await dropChunks(page, /PricingPage/);
    await navigate(page, '/pricing');
    // A locator is looked up afresh at each use, so this one can wait for the toast now and count
    // zero once it has gone.
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE[language].text });
    await toast.waitFor();
    await screenshot(page, `load-failure-route-${language}-${viewport.width}`);
    if (how === 'the next tap') {
      // another page opens, and the message about the one that did not goes with it
      await navigate(page, '/my-account');
      await page.waitForURL('**/my-account');
      // a toast leaves with a transition of its own
      await eventually(() => toast.count()).toBe(0);
      await restore();
      await navigate(page, '/pricing');
    } else {
      await restore();
      await toast.getByRole('button', { name: LOAD_FAILURE[language].retry }).click();
    }
    await page.waitForURL('**/pricing');
    // `navigate` writes the address itself, so the URL alone proves little; a rendered card shows
    // that the page's chunk ran.
    await page.locator('.pricing-card').first().waitFor();
    await eventually(() => toast.count()).toBe(0);
  });

  it.each(['en', 'de'] as const)(
    'the menu that fails to load comes with the next tap (%s)',
    async (language) => {
      const account = await createAccount({ plan: 'trial' });
      const { page } = await openPage();
      await signIn(page, account);
      await useLanguage(page, language);
      const restore = await dropChunks(page, /MainLayoutDrawer/);
      // Found by position, not by label, so the same line serves both languages.
      const menu = page.locator('.main-layout__header button').first();
      await menu.click();
      const toast = toasts(page).filter({ hasText: LOAD_FAILURE[language].text });
      await toast.waitFor();
      await restore();
      // the toast's own button, or the menu button once the toast has gone
      if (language === 'de') await toast.getByRole('button', { name: LOAD_FAILURE.de.retry }).click();
      else await menu.click();
      await page.locator('.drawer__name', { hasText: 'Varnok' }).waitFor();
    },
  );

  it('a language whose texts fail to load is neither shown nor stored, and the retry brings it', async () => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    await signIn(page, account);
    const restore = await dropChunks(page, /de/);
    await page.locator('.main-layout__header button').first().click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.locator('.q-menu .q-item', { hasText: 'Deutsch' }).click();
    // The message is expected in English because the German texts are the very ones that did not
    // arrive.
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE.en.text });
    await toast.waitFor();
    expect(await page.evaluate(() => localStorage.getItem('varnok.language'))).toBeNull();
    expect(await page.locator('.drawer').innerText()).toContain('Server list');
    await restore();
    await toast.getByRole('button', { name: LOAD_FAILURE.en.retry }).click();
    await eventually(() => page.locator('.drawer').innerText()).toContain('Serverliste');
    expect(await page.evaluate(() => localStorage.getItem('varnok.language'))).toContain('de');
  });

  it('a stored language whose texts fail at start-up shows English, says so, and the retry brings it', async () => {
    const { page } = await openPage();
    // Local storage belongs to an origin, so a page of the app must be open before the language
    // can be stored; the second `goto` is the start-up under test.
    await page.goto('/sign-in');
    await page.evaluate(() => localStorage.setItem('varnok.language', 'de'));
    const restore = await dropChunks(page, /de/);
    await page.goto('/sign-in');
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE.en.text });
    await toast.waitFor();
    expect(await page.locator('h1').innerText()).toBe('Sign In');
    await restore();
    await toast.getByRole('button', { name: LOAD_FAILURE.en.retry }).click();
    await eventually(() => page.locator('h1').innerText()).toBe('Anmelden');
  });

  it.each([
    ['en', '/pages/privacy-policy', /PrivacyPolicyEn/, 'Privacy Policy'],
    ['de', '/pages/terms', /TermsDe/, 'Allgemeine'],
  ] as const)(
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
      await eventually(() => failure.innerText()).toContain(LOAD_FAILURE[language].text);
      await screenshot(page, `load-failure-document-${language}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await restore();
      await failure.getByRole('button', { name: LOAD_FAILURE[language].retry }).click();
      await eventually(() => page.locator('article h3').first().innerText()).toContain(title);
      // Counted once, without polling, since the document's heading has already appeared in place
      // of the failure.
      expect(await failure.count()).toBe(0);
    },
  );
});
