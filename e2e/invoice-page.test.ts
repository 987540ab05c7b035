// The payment page follows its invoice (the countdown, an expiry, a payment that arrives, a hostile
// payment text), and subscribing says what it costs and happens once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import { LAPTOP, PHONE, createAccount, payInvoice, screenshot, signIn, useBrowser } from './support';
import { axeFindings, serious } from './axe';
import { toasts, eventually, useLanguage, subscribePaid, field } from './flowSteps';

/**
 * The tests create an account, usually with an open invoice, drive the page in a browser and
 * change one thing from outside: the clock, the payment state or the service's answer. They then
 * check what the page does about it, in English and German and on phone and laptop sizes. Expected
 * payment texts are taken from the app's own catalogues, so rewording a translation does not break
 * them. Invoices are created before sign-in, and clocks and routes are set up before the payment
 * page opens, since the page reads them as it loads.
 */
const { openPage } = useBrowser();

/**
 * Puts a backslash before each character that has a meaning in a pattern, so "left (min.)" becomes
 * "left \(min\.\)" and a translated sentence matches only itself.
 */
const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The payment page's texts in a language; the time left is about the 30 minutes of a new invoice. */
function paymentTexts(catalogue: typeof en) {
  const { payment } = catalogue.honest;
  // The sentence is cut at its placeholder and the time pattern is put between the halves. It
  // accepts 29:00 to 29:59 and 30:00, so a page that took a few seconds to open still matches,
  // while 28:59 does not. A sentence without the placeholder leaves the second half empty.
  const [before = '', after = ''] = payment.timeLeft.split('{time}');
  return {
    expired: payment.expiredTitle,
    paid: payment.paidTitle,
    paidToast: payment.paidToast,
    notYet: payment.notPaidYet,
    check: payment.checkPayment,
    unsafe: payment.unsafeTitle,
    timeLeft: new RegExp(`^${escapeForPattern(before)}(29:\\d\\d|30:00)${escapeForPattern(after)}$`),
  };
}

/**
 * The keys are the language names used in the test tables, which index this object directly.
 */
const PAYMENT_TEXTS = { en: paymentTexts(en), de: paymentTexts(de) };

/**
 * Everything a user could pay with. The tests expect five matches while the invoice can be paid
 * and none once it has expired or been refused. Adding or removing a copy button on the page
 * changes that five.
 */
const paymentFields = (page: Page) =>
  page.locator('[data-test="address"], [data-test="amount"], [data-test^="copy-"], canvas.payment-qr-code');

describe('the payment page stays true', () => {
  it.each([
    ['en', PHONE],
    ['de', LAPTOP],
  ] as const)(
    'counts down, and an invoice that runs out takes its address away (%s)',
    async (language, viewport) => {
      const account = await createAccount();
      await subscribePaid(account);
      const { page, errors } = await openPage({ viewport });
      // The fake clock has to be in place before the payment page starts its countdown. Time runs
      // on normally until it is moved by hand.
      await page.clock.install();
      await signIn(page, account);
      await useLanguage(page, language, '/subscription-payment');
      const texts = PAYMENT_TEXTS[language];
      // Waiting for the countdown comes first because count() below does not wait and could see a
      // half-drawn page.
      await eventually(() => field(page, 'time-left').innerText()).toMatch(texts.timeLeft);
      expect(await paymentFields(page).count()).toBe(5);

      // Jumps 30 minutes and 5 seconds ahead, just past the invoice's 30 minutes. Only the
      // browser's clock moves, not the service's, so the page has to notice the expiry by its own
      // time.
      await page.clock.fastForward('30:05');
      await page.locator('[data-test="payment-expired"]', { hasText: texts.expired }).waitFor();
      expect(await paymentFields(page).count()).toBe(0);
      await screenshot(page, `payment-expired-${language}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await page.locator('[data-test="payment-expired"] a').click();
      await page.waitForURL('**/pricing');
      expect(errors).toEqual([]);
    },
  );

  it.each([
    ['coming back to the page', 'en', PHONE],
    ['"Check payment"', 'de', LAPTOP],
  ] as const)(
    'a payment that arrives is noticed on %s and opens the servers (%s)',
    async (how, language, viewport) => {
      const account = await createAccount();
      await subscribePaid(account, 'ETH');
      const { page, errors } = await openPage({ viewport });
      await signIn(page, account);
      await useLanguage(page, language, '/subscription-payment');
      const texts = PAYMENT_TEXTS[language];
      // Checking before anything was paid must give an answer and stay on the page, which also
      // proves that the later redirect comes from the payment.
      await page.getByRole('button', { name: texts.check }).click();
      await eventually(() => field(page, 'not-paid-yet').innerText()).toContain(texts.notYet);
      await screenshot(page, `payment-not-paid-yet-${language}-${viewport.width}`);

      await payInvoice(account.email);
      // The two cases differ only here. The event is dispatched by hand because the tab never
      // really goes into the background; it triggers the page's listener as a return would.
      if (how === '"Check payment"') await page.getByRole('button', { name: texts.check }).click();
      else await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForURL('**/servers');
      // Other toasts may be on screen too; it is enough that one of them carries the paid text.
      await eventually(() => toasts(page).allInnerTexts()).toContainEqual(
        expect.stringContaining(texts.paidToast),
      );

      // a reload of the payment page after paying lands on the paid state, not on "not found"
      await page.goto('/subscription-payment');
      await page.locator('[data-test="payment-paid"]', { hasText: texts.paid }).waitFor();
      // The loading overlay would otherwise be in the picture and in the accessibility check.
      await page.locator('.q-loading').waitFor({ state: 'detached' });
      await screenshot(page, `payment-paid-${language}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await page.locator('[data-test="payment-paid"] a').click();
      await page.waitForURL('**/servers');
      expect(errors).toEqual([]);
    },
  );

  // The first case waits 15 s before paying and may wait nearly 15 s more for the redirect, so the
  // test gets a limit of 60 s. The second pays as soon as the address is shown.
  it.each([
    // Open long enough for the reads to have backed off to their longest pause.
    ['en', LAPTOP, 15_000],
    ['de', PHONE, 0],
  ] as const)(
    'a payment is noticed with no tap within 15 s, opens the servers with the toast (%s, paid %i ms after opening)',
    async (language, viewport, openFor) => {
      const account = await createAccount();
      await subscribePaid(account, 'BTC');
      const { page, errors } = await openPage({ viewport });
      await signIn(page, account);
      await useLanguage(page, language, '/subscription-payment');
      const texts = PAYMENT_TEXTS[language];
      await field(page, 'address').waitFor();
      await page.waitForTimeout(openFor);
      // Makes sure the page did not leave by itself during the wait, which would make the redirect
      // below prove nothing.
      expect(page.url()).toMatch(/\/subscription-payment$/);

      // Taken before the payment call, so the time that call needs counts towards the 15 s.
      const paidAt = Date.now();
      await payInvoice(account.email);
      await page.waitForURL('**/servers', { timeout: 15_000 });
      // Stricter than the timeout above, which starts only after payInvoice has returned. If that
      // call took 0.4 s and the redirect 14.8 s, the wait would pass but this would fail at 15.2
      // s.
      expect(Date.now() - paidAt).toBeLessThan(15_000);
      // The whole list is compared, so a second toast for the same payment fails the test.
      await eventually(() => toasts(page).allInnerTexts()).toEqual([
        expect.stringContaining(texts.paidToast),
      ]);
      await screenshot(page, `payment-noticed-${language}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      expect(errors).toEqual([]);
    },
    60_000,
  );

  // The service's answer is changed on its way to the page, as a compromised or buggy back end would send it.
  it.each([
    [
      'en',
      'BTC',
      {
        toAddress:
          'bc1qdemo0varnok0reference0service0btc0addr\nbitcoin:bc1qattacker0000000000000000?amount=9',
      },
    ],
    ['en', 'BTC', { toAddress: 'bc1q demo0varnok0reference0service0btc0addr' }],
    ['en', 'ETH', { toAddress: '0x000000000000000000000000000000000000DE70?value=1e21' }],
    ['en', 'BTC', { amount: '0.001&amount=5' }],
    ['de', 'USDT', { toAddress: 'ethereum:0x00000000000000000000000000000000Attacker' }],
  ] as const)('refuses a hostile payment text (%s, %s, %j)', async (language, asset, hostile) => {
    const account = await createAccount();
    await subscribePaid(account, asset);
    const { page, errors } = await openPage({ viewport: language === 'en' ? PHONE : LAPTOP });
    await signIn(page, account);
    await page.route('**/api/me', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      // Only the member named by the case is replaced; the others stay genuine. With amount
      // "0.001&amount=5" the address is still correct, so one bad member must be enough to refuse
      // the whole payment. An invoice must already exist here, or the assignment would throw.
      Object.assign(body.data.invoice.paymentDetails, hostile);
      await route.fulfill({ response, json: body });
    });
    await useLanguage(page, language, '/subscription-payment');
    await page.locator('[data-test="payment-unsafe"]', { hasText: PAYMENT_TEXTS[language].unsafe }).waitFor();
    // The untouched fields must be gone too, not just the one that was changed.
    expect(await paymentFields(page).count()).toBe(0);
    const shown = await page.locator('body').innerText();
    // The refusal must not quote the bad value, since a user could copy it from the message.
    for (const part of Object.values(hostile)) expect(shown).not.toContain(part);
    if (language === 'de') await screenshot(page, 'payment-unsafe-de-1366');
    expect(serious(await axeFindings(page))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('subscribing says what it costs and happens once', () => {
  it.each([
    ['en-US', 'Year', 'Total: 95.88 USD for 12 months', 'Subscribe'],
    ['de', 'Jahr', 'Gesamt: 95.88 USD für 12 Monate', 'Abonnieren'],
  ])(
    '%s: the dialog shows the total, and a double tap sends one subscribe',
    async (locale, year, total, subscribe) => {
      const account = await createAccount();
      const { page, errors } = await openPage();
      await signIn(page, account);
      await useLanguage(page, locale, '/pricing');
      // Counts requests as the browser sends them, whatever the answer, so a second one that the
      // service rejects would still show up. The listener is added before the button can be
      // pressed.
      let posts = 0;
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/v2/subscriptions')) posts += 1;
      });
      // The period is chosen before the plan because the dialog's total depends on it: 12 months
      // at 7.99 make 95.88.
      await page.locator('.pricing-switcher__item', { hasText: year }).click();
      await page.locator('.pricing-card[data-product="standard"] button').click();
      const dialog = page.locator('.q-dialog');
      await eventually(() => dialog.locator('[data-test="period-total"]').innerText()).toBe(total);
      await page.waitForTimeout(300); // lets the dialog finish opening for the picture
      await screenshot(page, `subscription-dialog-total-${locale}`);
      await dialog.locator('.payment-options__option[data-asset="BTC"]').click();
      // Both clicks run inside one call in the page, so no answer can arrive between them. Two
      // separate Playwright clicks would leave time for the button to be disabled or the page to
      // change.
      await dialog.getByRole('button', { name: subscribe }).evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await page.waitForURL('**/subscription-payment');
      // the payment page asks for the same sum the dialog named
      await eventually(() => field(page, 'fee').innerText()).toBe('95.88 USD');
      // Read only after the payment page has shown its sum, which gives a second request time to
      // be counted.
      expect(posts).toBe(1);
      expect(errors).toEqual([]);
    },
  );
});
