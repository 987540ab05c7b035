import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, screenshot, useBrowser } from './support';

const { openPage } = useBrowser();

const WEBSITE = 'https://varnok.com';
const DELETION_URL = `${WEBSITE}/datadeletion`;

/** The language of the document version on screen. */
const shownLanguage = (page: Page) =>
  page.locator('article[lang], .privacy-data[lang]').first().getAttribute('lang');

/**
 * The document pages carry no language picker, so the journey switches the app's global locale the way
 * the picker does, through the catalogue installed in the running app.
 */
async function switchLocale(page: Page, locale: string): Promise<void> {
  await page.evaluate((code) => {
    type App = { config: { globalProperties: { $i18n: { locale: string } } } };
    const app = (document.querySelector('#q-app') as unknown as { __vue_app__: App }).__vue_app__;
    app.config.globalProperties.$i18n.locale = code;
  }, locale);
}

/** Requests to the service, recorded from now on. */
function serviceRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) urls.push(request.url());
  });
  return urls;
}

const consent = {
  question: (page: Page) => page.getByText('Do you agree with our Privacy & Data Collection Policy?'),
  accepted: (page: Page) => page.getByText('Thank you, your consent has been confirmed.'),
  declined: (page: Page) => page.locator('.consent-answer__banner--declined'),
};

describe('the documents', () => {
  it('follow a language change at once while the window title stays', async () => {
    const { page, errors } = await openPage({ viewport: PHONE });
    await page.goto('/pages/privacy-policy');
    await expect.poll(() => shownLanguage(page)).toBe('en');
    expect(await page.title()).toBe('Privacy policy');
    expect(await page.locator('article h4').count()).toBe(14);

    await switchLocale(page, 'cn');
    await expect.poll(() => shownLanguage(page)).toBe('zh-Hans');
    await expect.poll(() => page.locator('article h3').innerText()).toBe('隐私政策');
    expect(await page.locator('article').count()).toBe(1);
    expect(await page.title()).toBe('Privacy policy');
    await screenshot(page, 'documents-privacy-policy-cn-phone');

    // Long headings wrap inside a phone-sized window instead of widening the page.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  });

  it('open in the language the system prefers, with the title in that language', async () => {
    const { page, errors } = await openPage({ viewport: PHONE, locale: 'de-DE' });
    await page.goto('/pages/terms');
    await expect.poll(() => shownLanguage(page)).toBe('de');
    expect(await page.title()).toBe('Allgemeine Geschäftsbedingungen');
    expect(await page.locator('article > p').count()).toBe(38);
    expect(errors).toEqual([]);
  });
});

describe('the consent page', () => {
  it('asks first, shows the green banner at once on "Yes" and again after a reload, and calls no service', async () => {
    const { page, errors } = await openPage({ viewport: PHONE });
    const requests = serviceRequests(page);
    await page.goto('/pages/privacy-data');
    await expect.poll(() => consent.question(page).isVisible()).toBe(true);
    expect(await page.title()).toBe('Privacy & Data Collection');
    await screenshot(page, 'consent-unanswered-phone');

    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => consent.accepted(page).isVisible()).toBe(true);
    expect(await consent.question(page).count()).toBe(0);
    await screenshot(page, 'consent-yes-phone');

    await page.reload();
    await expect.poll(() => consent.accepted(page).isVisible()).toBe(true);
    expect(await consent.question(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'No' }).count()).toBe(0);

    // The answer area stays in view while the document scrolls under it.
    await page.mouse.wheel(0, 400);
    const box = await page.locator('.consent-answer').boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(PHONE.height);
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the red banner on "No", whose deletion link opens a separate window', async () => {
    const { page, context, errors } = await openPage({ viewport: PHONE });
    await context.route(`${WEBSITE}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Data deletion</title>' }),
    );
    const requests = serviceRequests(page);
    await page.goto('/pages/privacy-data');
    await page.getByRole('button', { name: 'No' }).click();
    const banner = consent.declined(page);
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.innerText()).toContain(
      'Thank you, since you have not accepted our Privacy & Data Collection Policy, you need to make a request to delete your account',
    );
    await screenshot(page, 'consent-no-phone');

    const link = banner.getByRole('link', { name: DELETION_URL });
    const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(DELETION_URL);
    // The new window gets no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/pages/privacy-data');
    await popup.close();

    await page.reload();
    await expect.poll(() => consent.declined(page).isVisible()).toBe(true);
    expect(await consent.question(page).count()).toBe(0);
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
  });
});
