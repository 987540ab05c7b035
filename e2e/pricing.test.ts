// The pricing page in Chromium against the reference service: both layouts, the trial shortcut,
// the plan-change refusal and the confirmed unsubscribe of a paid plan.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import cn from '../src/i18n/locales/cn';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import es from '../src/i18n/locales/es';
import fr from '../src/i18n/locales/fr';
import it_ from '../src/i18n/locales/it';
import ru from '../src/i18n/locales/ru';
import {
  LAPTOP,
  PHONE,
  createAccount,
  payInvoice,
  screenshot,
  signIn,
  subscribe,
  useBrowser,
} from './support';
import { desktopDoubleScript } from '../testing/desktopDouble';
import { axeFindings, serious } from './axe';

const { openPage } = useBrowser();

/**
 * The layout follows this host script, not the window size: LAPTOP without it still shows the
 * whole switcher and all cards, while with it the page shows one period and one card at a time.
 */
const DESKTOP_HOST = desktopDoubleScript({ latency: 'none' });

const cards = (page: Page) => page.locator('.pricing-card');
const card = (page: Page, product: string) => page.locator(`.pricing-card[data-product="${product}"]`);
/**
 * Reading innerText() from this locator requires exactly one toast on screen; a second one makes
 * the read fail rather than return the first.
 */
const toasts = (page: Page) => page.locator('.q-notification');

/**
 * Takes the labels as they are at that moment, in card order, and gives an empty array when there
 * are no cards. The number of labels also tells whether the trial is on offer, as it has a card
 * only for the monthly period.
 */
async function cardButtons(page: Page): Promise<string[]> {
  return (await cards(page).locator('button').allInnerTexts()).map((text) => text.trim());
}

/**
 * Waiting for the first card is what lets the tests use count() and allInnerTexts() straight
 * afterwards, since neither of them waits for elements to appear.
 */
async function openPricing(page: Page): Promise<void> {
  await page.goto('/pricing');
  await cards(page).first().waitFor();
}

/** Picks an interface language the way the drawer's picker stores it, then reopens the page. */
async function useLanguage(page: Page, code: string): Promise<void> {
  // Quasar's storage marks a string with the prefix __q_strn|, so "ru" is stored as "__q_strn|ru".
  // Local storage belongs to the site's origin, so a page of the app must already be open here;
  // the tests sign in first.
  await page.evaluate((value) => window.localStorage.setItem('varnok.language', `__q_strn|${value}`), code);
  // Writing to storage does not touch the page already shown. The fresh load makes the choice take
  // effect.
  await openPricing(page);
}

describe('the pricing page', () => {
  it('subscribes a new account to the trial at once and opens the servers page, which lists servers', async () => {
    const account = await createAccount();
    const { page, errors } = await openPage();
    await signIn(page, account);
    await openPricing(page);
    expect(await page.locator('h1').first().innerText()).toBe('Pricing Plans for Our App');
    // The badge sits on its own line in innerText, hence the \n. The monthly item has no discount
    // and so no second line.
    expect(await page.locator('.pricing-switcher__item').allInnerTexts()).toEqual([
      'Month',
      '3 months\n-10%',
      '6 months\n-15%',
      'Year\n-20%',
    ]);
    expect(await cardButtons(page)).toEqual(['Get started', 'Get started', 'Get started']);
    await screenshot(page, 'pricing-phone-en');

    await card(page, 'trial').locator('button').click();
    await expect
      .poll(() => toasts(page).innerText())
      .toContain('You have successfully subscribed to the plan');
    await page.waitForURL('**/servers');
    // count() on the next line does not wait, so without this wait it could read 0 while the list
    // is still loading.
    await page.locator('[data-test="servers-card"]').first().waitFor();
    expect(await page.locator('[data-test="servers-card"]').count()).toBeGreaterThan(0);
    // The trial costs nothing, so no payment-method dialog may have opened on the way here.
    expect(await page.locator('.q-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('hides the trial beyond a month, shows discounted prices and refuses a plan change while subscribed', async () => {
    const account = await createAccount({ plan: 'trial' });
    const { page, errors } = await openPage();
    await signIn(page, account);
    await openPricing(page);
    expect(await card(page, 'trial').locator('button').innerText()).toBe('Unsubscribe');
    expect(await card(page, 'trial').getAttribute('class')).toContain('pricing-card--current');
    expect(await card(page, 'premium').getAttribute('class')).toContain('pricing-card--premium');

    await page.locator('.pricing-switcher__item', { hasText: 'Year' }).click();
    expect(await card(page, 'trial').count()).toBe(0);
    // Prices are per month for the selected period, not the sum due: a year of standard at 7.99 is
    // invoiced as 12 × 7.99 = 95.88. A trailing zero is dropped, so 8.70 reads "8.7".
    expect(await cards(page).locator('[data-test="price"]').allInnerTexts()).toEqual(['7.99', '8.7']);
    await card(page, 'standard').locator('button').click();
    await expect
      .poll(() => toasts(page).innerText())
      .toContain('To switch to a new plan, please unsubscribe from the current one');
    // The order matters: the toast proves that the click has been handled, so a count of 0 now
    // means that no dialog came with the refusal, not that it had yet to open.
    expect(await page.locator('.q-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reads "Unsubscribe" on a paid plan and asks before unsubscribing', async () => {
    const account = await createAccount();
    // Subscribes directly at the service, leaving an unpaid invoice. Until payInvoice() settles
    // it, the card would read "Pay" instead of "Unsubscribe", so both calls come before the page
    // is opened.
    await subscribe(account, {
      product: 'standard',
      billingPeriod: 12,
      asset: 'ETH',
      paymentMethod: 'heleket',
    });
    await payInvoice(account.email);
    const { page, errors } = await openPage();
    await signIn(page, account);
    await openPricing(page);
    // the subscription's period is selected at opening
    expect(await page.locator('.pricing-switcher__item[aria-pressed="true"]').innerText()).toContain('Year');
    // The yearly period hides the trial, so the labels belong to standard and premium, in that
    // order.
    expect(await cardButtons(page)).toEqual(['Unsubscribe', 'Get started']);

    await card(page, 'standard').locator('button').click();
    const dialog = page.locator('.q-dialog');
    await expect
      .poll(() => dialog.innerText())
      .toContain('Are you sure you want to unsubscribe from this plan?');
    await screenshot(page, 'pricing-confirm-unsubscribe');
    // Looked up inside the dialog, because the standard card has an "Unsubscribe" button too.
    await dialog.getByRole('button', { name: 'Unsubscribe' }).click();
    await expect
      .poll(() => toasts(page).innerText())
      .toContain('You have successfully unsubscribed from the plan');
    await expect.poll(() => cardButtons(page)).toEqual(['Get started', 'Get started']);
    expect(errors).toEqual([]);
  });

  it('relabels the periods when the language is picked on the open page, keeping the chosen one', async () => {
    const account = await createAccount();
    const { page, errors } = await openPage({ viewport: PHONE });
    await signIn(page, account);
    await openPricing(page);
    // A period other than the default is chosen first; otherwise a reset to the first item on the
    // language change would go unnoticed.
    await page.locator('.pricing-switcher__item', { hasText: '3 months' }).click();
    // Goes through the real picker instead of useLanguage(), whose reload would hide labels that
    // fail to change on an open page.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByLabel('Language').click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    // Fills the catalogue's {period} placeholder as the page is expected to, so label(3) is the
    // German text for three months.
    const label = (months: number) => de.months.replace('{period}', String(months));
    await expect
      .poll(() => page.locator('.pricing-switcher__item').allInnerTexts())
      .toEqual([de.month, `${label(3)}\n-10%`, `${label(6)}\n-15%`, `${de.year}\n-20%`]);
    expect(await page.locator('.pricing-switcher__item[aria-pressed="true"]').innerText()).toContain(
      label(3),
    );
    // Having two buttons rather than three confirms that the cards still follow the three-month
    // period, where there is no trial.
    expect(await cardButtons(page)).toEqual([de.getStarted, de.getStarted]);
    expect(errors).toEqual([]);
  });

  it('shows the Russian texts on the phone layout', async () => {
    const account = await createAccount();
    const { page, errors } = await openPage({ viewport: PHONE });
    await signIn(page, account);
    await useLanguage(page, 'ru');
    expect(await page.locator('.pricing-switcher__item').first().innerText()).toBe(ru.month);
    expect(await card(page, 'trial').locator('button').innerText()).toBe(ru.getStarted);
    await screenshot(page, 'pricing-phone-ru');
    expect(errors).toEqual([]);
  });

  describe('on a 360 px phone', () => {
    // The keys are the codes useLanguage() stores, the values the texts expected under them. The
    // Italian catalogue is imported as it_ because "it" is already the test function. A language
    // added here goes through all the checks below.
    const CATALOGUES = { 'en-US': en, ru, cn, de, es, fr, it: it_ } as const;

    /** Every label, badge and text line of the switcher and the cards whose text does not fit its box. */
    const cutTexts = (page: Page) =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            [
              '.pricing-switcher__item',
              '.pricing-switcher__label',
              '.pricing-switcher__badge',
              '.pricing-card__head',
              '.pricing-card__label',
              '.pricing-card__current',
              '.pricing-card__price',
              '.pricing-card__discount',
              '.pricing-card__feature',
              '.pricing-card__button .q-btn__content',
            ].join(', '),
          ),
        ]
          .filter((element) => element.scrollWidth > element.clientWidth)
          .map(
            (element) =>
              `${element.className}: "${element.innerText}" ${element.scrollWidth} > ${element.clientWidth}`,
          ),
      );

    /** Whether the selected pill lies wholly inside the switcher's visible part. */
    const selectedPillInView = (page: Page) =>
      page.evaluate(() => {
        // Both rectangles are measured from the window, so they can be compared directly even when
        // the row has been scrolled sideways.
        const row = document.querySelector('.pricing-switcher')!.getBoundingClientRect();
        const pill = document.querySelector('.pricing-switcher__item--selected')!.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout positions. With a row ending at 344, a
        // pill ending at 344.4 passes and one ending at 345 fails.
        return pill.left >= row.left - 0.5 && pill.right <= row.right + 0.5;
      });

    it('cuts no label in any language, marks the current plan and shows a card its own discount', async () => {
      const account = await createAccount();
      // A paid year of premium gives the test both things it looks for: a current plan to mark,
      // and a card whose discount differs from the switcher's.
      await subscribe(account, {
        product: 'premium',
        billingPeriod: 12,
        asset: 'ETH',
        paymentMethod: 'heleket',
      });
      await payInvoice(account.email);
      const { page, errors } = await openPage({ viewport: { width: 360, height: 780 } });
      await signIn(page, account);
      // One account and one page serve every language, giving 7 × 4 = 28 rounds of layout checks,
      // which is why this test has a longer time limit. The code passed to expect() as a message
      // names the language that failed.
      for (const [code, catalogue] of Object.entries(CATALOGUES)) {
        await useLanguage(page, code);
        const pills = page.locator('.pricing-switcher__item');
        // Guards the loop below, which addresses the pills by index 0 to 3.
        expect(await pills.count()).toBe(4);
        for (let index = 0; index < 4; index += 1) {
          // Each period is selected in turn because the selection changes what is measured: which
          // pill must be in view, which cards exist and which prices and discounts they show.
          await pills.nth(index).click();
          expect(await pills.nth(index).getAttribute('aria-pressed')).toBe('true');
          expect(await selectedPillInView(page), code).toBe(true);
          // Text counts as cut when its content is wider than its box. The helper returns a
          // description of each such element, so a failure lists the class, the text and both
          // widths instead of a bare false.
          expect(await cutTexts(page), code).toEqual([]);
        }
        // The four periods fit side by side: none is hidden at the row's edge.
        expect(
          await page.locator('.pricing-switcher').evaluate((row) => row.scrollWidth <= row.clientWidth),
          code,
        ).toBe(true);

        // The year: the switcher keeps the first plan's 20 %, the premium card says its own 33 %.
        expect(await pills.nth(3).innerText()).toBe(`${catalogue.year}\n-20%`);
        // The price keeps its decimal point in every language, German included, so the same two
        // strings hold for the whole loop.
        expect(await cards(page).locator('[data-test="price"]').allInnerTexts()).toEqual(['7.99', '8.7']);
        // The switcher already states standard's 20 %, so that card has no badge of its own.
        // Premium's 33 % differs, so its card has to show it.
        expect(await card(page, 'standard').locator('[data-test="card-discount"]').count()).toBe(0);
        expect(await card(page, 'premium').locator('[data-test="card-discount"]').innerText()).toBe('-33%');
        expect(await card(page, 'premium').locator('[data-test="current-plan"]').innerText()).toBe(
          catalogue.honest.pricing.currentPlan,
        );
        expect(await card(page, 'standard').locator('[data-test="current-plan"]').count()).toBe(0);
        // The picture and the accessibility check are limited to two languages; the layout checks
        // above have already run for this one, whichever it is.
        if (code === 'en-US' || code === 'de') {
          await card(page, 'premium').scrollIntoViewIfNeeded();
          await screenshot(page, `pricing-360-${code}-current-premium`);
          expect(serious(await axeFindings(page)), code).toEqual([]);
        }
      }
      expect(errors).toEqual([]);
    }, 120_000);
  });

  describe('the payment-method dialog on a phone', () => {
    /** Whether the element lies wholly inside the window. */
    const inWindow = (page: Page, selector: string) =>
      page.locator(selector).evaluate((element) => {
        const box = element.getBoundingClientRect();
        // The rectangle is relative to the window, so the limits are 0 and the window's inner
        // size. No rounding slack is given, and an element covered by another one would still
        // count as inside.
        return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
      });

    // Holds just the languages in the table below. The table's "as const" keeps each code a
    // literal type, so it can index this object.
    const CATALOGUE = { 'en-US': en, de };
    it.each([
      ['en-US', '390x844'],
      ['de', '390x844'],
      // Held sideways: the list scrolls inside the dialog, the buttons stay.
      ['de', '844x390'],
    ] as const)(
      'names every currency beside its ticker and keeps its buttons in sight (%s, %s)',
      async (code, size) => {
        const catalogue = CATALOGUE[code];
        // "844x390" becomes width 844 and height 390. The same string also goes into the test's
        // title and the screenshot's name.
        const [width, height] = size.split('x').map(Number);
        const viewport = { width, height };
        const account = await createAccount();
        const { page, errors } = await openPage({ viewport });
        await signIn(page, account);
        await useLanguage(page, code);
        // The account has no subscription, so a paid plan opens the dialog; with one, the click
        // would end in the plan-change refusal.
        await card(page, 'standard').locator('button').click();
        const dialog = page.locator('.q-dialog');
        await dialog.locator('.payment-options__option').first().waitFor();
        await page.waitForTimeout(400); // the dialog has finished opening
        expect(await dialog.locator('legend').innerText()).toBe(catalogue.subscriptionDialog.placeholder);
        const options = dialog.locator('.payment-options__option');
        // Ticker and name may be broken over lines in innerText, so runs of whitespace are folded
        // to one space. The expected list is the same for both languages because currency names
        // are not translated, and its order is checked too.
        expect((await options.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
          'BTC Bitcoin',
          'USDT TRC20 Tether (TRON)',
          'ETH Ethereum',
          'TON Toncoin',
          'TRX TRON',
          'LTC Litecoin',
          'XMR Monero',
          'BNB BNB Smart Chain',
          'SOL Solana',
        ]);
        // Checked before any scrolling, so both buttons must be in sight as soon as the dialog is
        // open, even with a height of 390.
        for (const button of ['close', 'subscribe']) {
          expect(await inWindow(page, `.q-dialog [data-test="${button}"]`), button).toBe(true);
        }
        await screenshot(page, `pricing-payment-method-${code}-${size}`);
        expect(serious(await axeFindings(page))).toEqual([]);

        // The last currency, scrolled to inside the dialog, is chosen; the buttons have not moved.
        await options.last().click();
        // The state is checked twice: the input holds the choice that will be submitted, and the
        // class is what makes it visible.
        expect(await options.last().locator('input').isChecked()).toBe(true);
        expect(await options.last().getAttribute('class')).toContain('payment-options__option--chosen');
        expect(await inWindow(page, '.q-dialog [data-test="subscribe"]')).toBe(true);
        const scrolled = await dialog.locator('.app-dialog__body').evaluate((body) => body.scrollTop);
        // Clicking the last option scrolls it into view if needed. At a height of 844 the list
        // fits, so scrollTop must still be 0; at 390 the body must have scrolled. This shows that
        // the low window really exercised the scrolling case.
        expect(scrolled > 0).toBe(height < 500);
        await dialog.getByRole('button', { name: catalogue.subscriptionDialog.subscribe }).click();
        await page.waitForURL('**/subscription-payment');
        expect(errors).toEqual([]);
      },
    );
  });

  describe('under the desktop host', () => {
    it.each([
      ['en-US', 'pricing-laptop-en'],
      ['ru', 'pricing-laptop-ru'],
    ])('shows one period and one card at a time (%s)', async (language, name) => {
      const account = await createAccount();
      const { page, errors } = await openPage({ viewport: LAPTOP, initScript: DESKTOP_HOST });
      await signIn(page, account);
      await useLanguage(page, language);
      // The switcher and the card row each have their own pair of arrows, so both helpers take the
      // class of the container to search in.
      const back = (part: string) => page.locator(`.${part} [data-direction="back"]`);
      const forward = (part: string) => page.locator(`.${part} [data-direction="forward"]`);

      // The row of pills must be absent, not merely hidden, since count() includes invisible
      // elements. The same goes for the one card.
      expect(await page.locator('.pricing-switcher__item').count()).toBe(0);
      expect(await cards(page).count()).toBe(1);
      expect(await card(page, 'trial').getAttribute('class')).toContain('pricing-card--visible');
      // Both arrows start disabled because the page opens on the first period and on the trial,
      // the first card.
      expect(await back('pricing-switcher-laptop').getAttribute('class')).toContain('laptop-arrow--disabled');
      expect(await back('pricing-cards-laptop').getAttribute('class')).toContain('laptop-arrow--disabled');
      await screenshot(page, name);

      // Moves off the first card before the period changes, so that the steps below meet the case
      // where the trial leaves the list while another plan is showing.
      await forward('pricing-cards-laptop').click();
      await card(page, 'standard').waitFor();
      // Three steps lead from one month to the year. Waiting for each badge before the next click
      // makes sure that every click has moved the switcher by exactly one period.
      for (const badge of ['-10%', '-15%', '-20%']) {
        await forward('pricing-switcher-laptop').click();
        await expect.poll(() => page.locator('.pricing-switcher-laptop__item').innerText()).toContain(badge);
      }
      // a new period shows the second plan again, and the year is the last period
      await card(page, 'standard').waitFor();
      expect(await forward('pricing-switcher-laptop').getAttribute('class')).toContain(
        'laptop-arrow--disabled',
      );
      // Standard was second under the monthly period, but without the trial it is first, so there
      // is nothing to go back to.
      expect(await back('pricing-cards-laptop').getAttribute('class')).toContain('laptop-arrow--disabled');
      await forward('pricing-cards-laptop').click();
      await card(page, 'premium').waitFor();
      expect(await card(page, 'premium').locator('[data-test="price"]').innerText()).toBe('8.7');
      // Premium ends the card row. With the trial gone, a single step from standard reaches it.
      expect(await forward('pricing-cards-laptop').getAttribute('class')).toContain('laptop-arrow--disabled');
      await page.waitForTimeout(700); // the fade-in has run its course for the picture
      await screenshot(page, `${name}-premium`);
      expect(errors).toEqual([]);
    });
  });
});
