// The shell's texts in every language on a narrow phone: header titles, the 404 and the back button.
import { describe, expect, it } from 'vitest';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import { createAccount, screenshot, signIn, useBrowser } from './support';
import { eventually } from './flowSteps';

const { openPage } = useBrowser();

describe('the shell in every language on a narrow phone', () => {
  const NARROW = { width: 360, height: 740 };
  const ROUTES = ['/servers', '/pricing', '/referral-links', '/my-account', '/subscription-payment'];

  it.each(['en-US', 'ru', 'cn', 'de', 'es', 'fr', 'it'])(
    'every header title and the 404 fit 360 px without losing their end (%s)',
    async (locale) => {
      const account = await createAccount({ plan: 'trial' });
      const { page } = await openPage({ viewport: NARROW });
      await signIn(page, account);
      await page.evaluate((code) => localStorage.setItem('varnok.language', code), locale);
      for (const path of ROUTES) {
        await page.goto(path);
        const title = page.locator('.main-layout__title');
        await eventually(() => title.innerText()).not.toBe('');
        const box = await title.evaluate((element) => ({
          fits:
            element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight + 1,
          lines: Math.round(
            element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
          ),
          hyphens: getComputedStyle(element).hyphens,
          lang: element.closest('[lang]')?.getAttribute('lang'),
        }));
        expect({ path, ...box }).toMatchObject({ path, fits: true, hyphens: 'auto' });
        expect(box.lines, path).toBeLessThanOrEqual(2);
        expect(box.lang).toBe(locale === 'cn' ? 'zh-Hans' : locale);
      }
      await page.goto('/no-such-page');
      const notFound = await page
        .locator('.not-found')
        .evaluate((element) =>
          [...element.querySelectorAll('div, a')].every(
            (child) => child.getBoundingClientRect().right <= 360,
          ),
        );
      expect(notFound).toBe(true);
      if (locale === 'de') await screenshot(page, 'not-found-de-360');
    },
  );

  it.each([
    ['en-US', en.honest.shell.back],
    ['de', de.honest.shell.back],
  ])('names the back button in the language (%s) and shows none on sign-in', async (locale, name) => {
    const { page } = await openPage({ viewport: NARROW });
    await page.goto('/sign-in');
    await page.evaluate((code) => localStorage.setItem('varnok.language', code), locale);
    await page.goto('/sign-up');
    const back = page.getByRole('button', { name, exact: true });
    await back.waitFor();
    await page.goto('/sign-in');
    await page.locator('form').waitFor();
    expect(await page.locator('header button').count()).toBe(0);
  });
});
