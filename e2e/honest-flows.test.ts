// Journeys where something goes wrong or changes under the user, and the app says so and lets them
// go on: pieces of the app that fail to load, the payment page following its invoice, refusals that a
// retry cannot mend, and the shell's texts in every language.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import {
  LAPTOP,
  PHONE,
  createAccount,
  payInvoice,
  screenshot,
  serviceUrl,
  signIn,
  subscribe,
  useBrowser,
  type Account,
} from './support';
import { axeFindings, serious } from './axe';

/**
 * Tests share no page or account: each one calls openPage for itself, and those that need it pass
 * a viewport, permissions or an init script.
 */
const { openPage } = useBrowser();

/**
 * A locator looks the page up anew at each use, so it can be filtered, counted or waited on before
 * a toast exists.
 */
const toasts = (page: Page) => page.locator('.q-notification');

// Toasts come and go with transitions, and pages wait on the service: a few seconds' patience.
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

/** Starts the app again in the given language, as the picker's stored choice would. */
async function useLanguage(page: Page, language: string, path = '/servers'): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the code goes in as
  // an argument. Callers name English either way: 'en' is stored as 'en-US', while 'en-US' and
  // 'de' are stored as given. Storage belongs to an origin, so the page must already be on the
  // app.
  await page.evaluate(
    (code) => localStorage.setItem('varnok.language', code),
    language === 'en' ? 'en-US' : language,
  );
  // A full load, after the choice is stored, makes the app start again and read it; a change of
  // storage alone would leave the running app in its old language.
  await page.goto(path);
  // Callers go on to click and measure at once, so the first rendered page is awaited here.
  await page.locator('.q-page').first().waitFor();
}

/** Fails every fetch of the chunks whose file name matches, until the returned function is called. */
async function dropChunks(page: Page, name: RegExp): Promise<() => Promise<void>> {
  // The slash before the name and the hyphen after it pin the whole name: /de/ matches
  // "/assets/de-Ab12.js" but not "/assets/index-Ab12.js". Just the source of the given expression
  // is used, so flags on it have no effect.
  const pattern = new RegExp(`/assets/${name.source}-[\\w-]+\\.js$`);
  // Aborting makes the fetch fail as it would with no network, which differs from an answer with
  // an error status. The handler's type is taken from the signature of page.route.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  // The same pattern and handler are handed back, so this route is lifted and others on the page
  // stay.
  return () => page.unroute(pattern, handler);
}

// These tests share one order: drop the chunk, do what first needs it, wait for the message,
// restore, then retry. The drop has to come before the first need, because a module that has
// loaded is not fetched again.
describe('pieces of the app that fail to load come back', () => {
  // Expected texts are read from the catalogues, so rewording a translation needs no change here.
  // Both catalogues are imported by the test itself and are there even when the browser's fetch of
  // one is aborted.
  const LOAD_FAILURE = { en: en.honest.loadFailure, de: de.honest.loadFailure };

  /** Opens a path through the router, as a link in the app would. */
  const navigate = (page: Page, path: string) =>
    page.evaluate((to) => {
      // pushState changes the address without firing any event.
      history.pushState({}, '', to);
      // Sent by hand so that the router looks at the new address. Unlike page.goto this does not
      // reload, so the running app and the toasts it shows survive.
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);

  // Two ways back are covered, one per row: English on the phone presses the toast's button,
  // German on the laptop first opens another page and then asks for the failed one again.
  it.each([
    ['en', 'the toast', PHONE],
    ['de', 'the next tap', LAPTOP],
  ] as const)('a page that fails to load comes back (%s, retried by %s)', async (language, how, viewport) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage({ viewport });
    await signIn(page, account);
    await useLanguage(page, language);
    // Set once the app is running on /servers, so the failure meets a navigation inside the app
    // and not its start.
    const restore = await dropChunks(page, /PricingPage/);
    await navigate(page, '/pricing');
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE[language].text });
    await toast.waitFor();
    await screenshot(page, `load-failure-route-${language}-${viewport.width}`);
    if (how === 'the next tap') {
      // another page opens, and the message about the one that did not goes with it
      await navigate(page, '/my-account');
      await page.waitForURL('**/my-account');
      // a toast leaves with a transition of its own
      await eventually(() => toast.count()).toBe(0);
      // The route must be lifted before the second attempt, or that fetch would be aborted like
      // the first.
      await restore();
      await navigate(page, '/pricing');
    } else {
      // Lifted before the button is pressed, because the retry fetches the chunk straight away.
      await restore();
      await toast.getByRole('button', { name: LOAD_FAILURE[language].retry }).click();
    }
    await page.waitForURL('**/pricing');
    await page.locator('.pricing-card').first().waitFor();
    // After the toast's own button this shows that success takes the message away. On the other
    // way the count was already 0, so there it shows that the second opening brought no new
    // message.
    await eventually(() => toast.count()).toBe(0);
  });

  it.each(['en', 'de'] as const)(
    'the menu that fails to load comes with the next tap (%s)',
    async (language) => {
      const account = await createAccount({ plan: 'trial' });
      const { page } = await openPage();
      await signIn(page, account);
      await useLanguage(page, language);
      // Dropped before the first tap on the menu button, which is what asks for the drawer's
      // chunk.
      const restore = await dropChunks(page, /MainLayoutDrawer/);
      // The same locator serves both taps, since it is resolved again at each click.
      const menu = page.locator('.main-layout__header button').first();
      await menu.click();
      const toast = toasts(page).filter({ hasText: LOAD_FAILURE[language].text });
      await toast.waitFor();
      await restore();
      // the toast's own button, or the menu button once the toast has gone
      if (language === 'de') await toast.getByRole('button', { name: LOAD_FAILURE.de.retry }).click();
      else await menu.click();
      // The drawer's own content is the proof of success; a toast that has gone would not show
      // that the menu came.
      await page.locator('.drawer__name', { hasText: 'Varnok' }).waitFor();
    },
  );

  it('a language whose texts fail to load is neither shown nor stored, and the retry brings it', async () => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    await signIn(page, account);
    // No language has been stored in this test, so the app runs in English and the German texts
    // are first fetched when the picker asks for them.
    const restore = await dropChunks(page, /de/);
    await page.locator('.main-layout__header button').first().click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.locator('.q-menu .q-item', { hasText: 'Deutsch' }).click();
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE.en.text });
    await toast.waitFor();
    // Null shows that the choice is not written ahead of its texts. Had it been, the next start
    // would ask for a language the user never got to see.
    expect(await page.evaluate(() => localStorage.getItem('varnok.language'))).toBeNull();
    // Read once without polling: the toast has already appeared, so the failed switch is over and
    // the drawer must still be in English.
    expect(await page.locator('.drawer').innerText()).toContain('Server list');
    await restore();
    await toast.getByRole('button', { name: LOAD_FAILURE.en.retry }).click();
    // The retry repeats the whole choice: the open drawer changes its texts without a reload, and
    // the language is then stored.
    await eventually(() => page.locator('.drawer').innerText()).toContain('Serverliste');
    // Containment leaves the exact stored form open, as long as the language code is in it.
    expect(await page.evaluate(() => localStorage.getItem('varnok.language'))).toContain('de');
  });

  // Here the failure meets the start of the app, where no earlier language is on screen to fall
  // back on.
  it('a stored language whose texts fail at start-up shows English, says so, and the retry brings it', async () => {
    const { page } = await openPage();
    // The first visit just puts the page on the app's origin, where storage can be written. The
    // language and the dropped chunk are then in place before the second visit starts the app with
    // them.
    await page.goto('/sign-in');
    await page.evaluate(() => localStorage.setItem('varnok.language', 'de'));
    const restore = await dropChunks(page, /de/);
    await page.goto('/sign-in');
    // The message is expected in English although German is stored, because the German texts are
    // the very thing that is missing.
    const toast = toasts(page).filter({ hasText: LOAD_FAILURE.en.text });
    await toast.waitFor();
    expect(await page.locator('h1').innerText()).toBe('Sign In');
    await restore();
    await toast.getByRole('button', { name: LOAD_FAILURE.en.retry }).click();
    // The heading turns German in place: the test does not load the page again after the retry.
    await eventually(() => page.locator('h1').innerText()).toBe('Anmelden');
  });

  // Each row pairs a language with the document chunk of that language. The interface texts are
  // not dropped, so the message itself can appear in German.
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
      // Dropped before the visit, because the document is fetched as its page opens.
      const restore = await dropChunks(page, chunk);
      await page.goto(path);
      // This failure is looked for inside the page, where the document would stand, and not among
      // the toasts.
      const failure = page.locator('.load-failed');
      await eventually(() => failure.innerText()).toContain(LOAD_FAILURE[language].text);
      await screenshot(page, `load-failure-document-${language}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await restore();
      await failure.getByRole('button', { name: LOAD_FAILURE[language].retry }).click();
      // A heading of the document, polled until it holds the title, proves that the text arrived
      // and not merely that the failure box went.
      await eventually(() => page.locator('article h3').first().innerText()).toContain(title);
      // A single count is enough, since the heading above has already been waited for.
      expect(await failure.count()).toBe(0);
    },
  );
});

/** A pending invoice for a paid plan, made over the service's own interface. */
async function subscribePaid(account: Account, asset = 'BTC', product = 'standard'): Promise<void> {
  // The method follows from the asset: the default 'BTC' goes with 'bitcoin', while 'ETH' and
  // 'USDT' go with 'heleket'.
  const paymentMethod = asset === 'BTC' ? 'bitcoin' : 'heleket';
  await subscribe(account, { product, billingPeriod: 12, asset, paymentMethod });
}

/**
 * Puts a backslash before each character with a meaning in a pattern; "$&" stands for the
 * character found. "(x)." becomes "\(x\)\.", which matches those four characters literally.
 */
const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The payment page's texts in a language; the time left is about the 30 minutes of a new invoice. */
function paymentTexts(catalogue: typeof en) {
  const { payment } = catalogue.honest;
  // Cuts the sentence around its placeholder: "Left: {time}!" gives "Left: " and "!". The empty
  // defaults cover a part that is absent, as the second is when the text has no placeholder.
  const [before = '', after = ''] = payment.timeLeft.split('{time}');
  // The pattern for the time left spans the whole text and takes 30:00 or 29:00 to 29:59, so it
  // has to be checked within about a minute of making the invoice.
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
 * Built once from the catalogues; the tests pick their texts by the language of the row.
 */
const PAYMENT_TEXTS = { en: paymentTexts(en), de: paymentTexts(de) };

const field = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
/**
 * One union of selectors covers whatever a payer could use: address, amount, copy buttons and QR
 * code. The tests expect 5 of them while the invoice can be paid and 0 once it cannot, so a field
 * added to or taken from the page changes that number.
 */
const paymentFields = (page: Page) =>
  page.locator('[data-test="address"], [data-test="amount"], [data-test^="copy-"], canvas.payment-qr-code');

// Each test makes the account and its pending invoice over the service before the browser opens
// the payment page, so the page finds the invoice on its first read.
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
      // Installed before the app loads, so that its timers and dates use the controlled clock.
      // Time still runs normally until the jump below.
      await page.clock.install();
      await signIn(page, account);
      await useLanguage(page, language, '/subscription-payment');
      const texts = PAYMENT_TEXTS[language];
      await eventually(() => field(page, 'time-left').innerText()).toMatch(texts.timeLeft);
      // Taken while the invoice is open; without it, the later count of 0 would also pass on a
      // page that had shown no payment fields at all.
      expect(await paymentFields(page).count()).toBe(5);

      // Thirty minutes and five seconds, which is five seconds past a new invoice's time. The jump
      // happens in the browser alone: the service's clock stays, so the page has to notice the end
      // by its own countdown.
      await page.clock.fastForward('30:05');
      await page.locator('[data-test="payment-expired"]', { hasText: texts.expired }).waitFor();
      // The expired notice has been waited for, so a single count shows that the address, amount
      // and code left along with it.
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
      // The first check is made before paying, so the button has to answer "not paid yet" and
      // leave the user on the page.
      await page.getByRole('button', { name: texts.check }).click();
      await eventually(() => field(page, 'not-paid-yet').innerText()).toContain(texts.notYet);
      await screenshot(page, `payment-not-paid-yet-${language}-${viewport.width}`);

      // The invoice is settled at the service, behind the page's back; the page learns of it
      // through the step that follows.
      await payInvoice(account.email);
      // The event is sent by hand because the page was never hidden. It stands for the user coming
      // back from a wallet app or another tab.
      if (how === '"Check payment"') await page.getByRole('button', { name: texts.check }).click();
      else await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForURL('**/servers');
      // Polled, because the toast may come after the address has changed. Other toasts may stand
      // beside it here.
      await eventually(() => toasts(page).allInnerTexts()).toContainEqual(
        expect.stringContaining(texts.paidToast),
      );

      // a reload of the payment page after paying lands on the paid state, not on "not found"
      await page.goto('/subscription-payment');
      await page.locator('[data-test="payment-paid"]', { hasText: texts.paid }).waitFor();
      // The loading overlay has to be gone first, or it would be in the picture and in what the
      // accessibility check examines.
      await page.locator('.q-loading').waitFor({ state: 'detached' });
      await screenshot(page, `payment-paid-${language}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await page.locator('[data-test="payment-paid"] a').click();
      await page.waitForURL('**/servers');
      expect(errors).toEqual([]);
    },
  );

  // Nothing is tapped after the page opens, so the page's own reads must find the payment. The
  // rows pay after a long wait and at once.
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
      // A real wait, as no clock is installed here. With up to 15 s before paying and 15 s after,
      // the test needs the longer limit of 60 s given at its end.
      await page.waitForTimeout(openFor);
      // An unpaid invoice must not have sent the user elsewhere during the wait.
      expect(page.url()).toMatch(/\/subscription-payment$/);

      // Taken before the payment call, so the limit includes it. If that call took 1 s and the
      // page then needed 14.5 s, waitForURL would still pass, but the total of 15.5 s would fail
      // the comparison below.
      const paidAt = Date.now();
      await payInvoice(account.email);
      await page.waitForURL('**/servers', { timeout: 15_000 });
      expect(Date.now() - paidAt).toBeLessThan(15_000);
      // Exactly one toast is expected, so a payment announced twice would fail.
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
    // The account and invoice are genuine; just the answer on its way to the browser is altered.
    const account = await createAccount();
    await subscribePaid(account, asset);
    const { page, errors } = await openPage({ viewport: language === 'en' ? PHONE : LAPTOP });
    await signIn(page, account);
    // Registered before the payment page is opened, so its first read is already changed. The real
    // answer is fetched and the row's fields are laid over its payment details: for the amount row
    // the page gets "0.001&amount=5" as amount, with the address untouched.
    await page.route('**/api/me', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      Object.assign(body.data.invoice.paymentDetails, hostile);
      await route.fulfill({ response, json: body });
    });
    // The refusal has to appear in the page's language, so the language is set by the same load
    // that reads the altered answer.
    await useLanguage(page, language, '/subscription-payment');
    await page.locator('[data-test="payment-unsafe"]', { hasText: PAYMENT_TEXTS[language].unsafe }).waitFor();
    expect(await paymentFields(page).count()).toBe(0);
    const shown = await page.locator('body').innerText();
    // Leaving out the payment fields is not enough: the altered values must not turn up elsewhere
    // in the visible text either, for instance in the message.
    for (const part of Object.values(hostile)) expect(shown).not.toContain(part);
    if (language === 'de') await screenshot(page, 'payment-unsafe-de-1366');
    expect(serious(await axeFindings(page))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the shell in every language on a narrow phone', () => {
  const NARROW = { width: 360, height: 740 };
  // Addresses of pages with the header; each is opened in turn for every language.
  const ROUTES = ['/servers', '/pricing', '/referral-links', '/my-account', '/subscription-payment'];

  it.each(['en-US', 'ru', 'cn', 'de', 'es', 'fr', 'it'])(
    'every header title and the 404 fit 360 px without losing their end (%s)',
    async (locale) => {
      const account = await createAccount({ plan: 'trial' });
      const { page } = await openPage({ viewport: NARROW });
      await signIn(page, account);
      // Storing is enough, since every goto in the loop starts the app afresh and reads the
      // language then.
      await page.evaluate((code) => localStorage.setItem('varnok.language', code), locale);
      for (const path of ROUTES) {
        await page.goto(path);
        const title = page.locator('.main-layout__title');
        // An empty title would fit any width, so the measuring waits until there is text.
        await eventually(() => title.innerText()).not.toBe('');
        // Text that is cut off has a scroll size above its client size; one pixel of height is
        // allowed for rounding. Lines are height over line height, so 48 px at 24 px gives 2. That
        // needs a line height in pixels: "normal" would give NaN, which fails the comparison.
        const box = await title.evaluate((element) => ({
          fits:
            element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight + 1,
          lines: Math.round(
            element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
          ),
          hyphens: getComputedStyle(element).hyphens,
          lang: element.closest('[lang]')?.getAttribute('lang'),
        }));
        // The path is put on both sides so that a failure names the page it happened on.
        expect({ path, ...box }).toMatchObject({ path, fits: true, hyphens: 'auto' });
        expect(box.lines, path).toBeLessThanOrEqual(2);
        // Automatic hyphenation depends on the declared language, so the nearest lang attribute is
        // checked too. The app's code 'cn' must appear there as 'zh-Hans'; the other codes are
        // used unchanged.
        expect(box.lang).toBe(locale === 'cn' ? 'zh-Hans' : locale);
      }
      await page.goto('/no-such-page');
      // Right edges are measured from the left of the window, so a child ending beyond 360 sticks
      // out of the narrow phone.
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
    // The accessible name must be the whole translated text, so a button that merely contains the
    // word does not count.
    const back = page.getByRole('button', { name, exact: true });
    await back.waitFor();
    await page.goto('/sign-in');
    // A count does not wait, and before the page is drawn it would be 0 in any case. The form
    // shows that the page is there.
    await page.locator('form').waitFor();
    expect(await page.locator('header button').count()).toBe(0);
  });
});

/** Fills the sign-up form by position, whatever the language of its labels. */
async function fillSignUp(page: Page, values: { email: string; password: string; referralCode?: string }) {
  // The checkbox is left out so that it cannot shift the positions: 0 is the email, 1 and 2 the
  // password and its repetition, 3 the referral code. A new input among them changes these
  // numbers.
  const inputs = page.locator('form input:not([type=checkbox])');
  await inputs.nth(0).fill(values.email);
  await inputs.nth(1).fill(values.password);
  await inputs.nth(2).fill(values.password);
  // Left out, the field stays untouched; an empty string would still be filled in.
  if (values.referralCode !== undefined) await inputs.nth(3).fill(values.referralCode);
}

/** `useLanguage` from a fresh page, which must first be on the app's origin to store the choice. */
async function inLanguage(page: Page, locale: string, path: string): Promise<void> {
  await page.goto('/sign-in');
  await useLanguage(page, locale, path);
}

describe('refusals that a retry cannot mend say what happened', () => {
  // The keys match the codes in the rows, so TEXTS[locale][code] finds the text each refusal
  // should show.
  const TEXTS = { 'en-US': en.serverErrors, de: de.serverErrors };

  it.each([
    ['en-US', 'email_taken'],
    ['de', 'email_taken'],
    ['en-US', 'invalid_referral_code'],
    ['de', 'invalid_referral_code'],
  ] as const)('sign-up (%s): %s', async (locale, code) => {
    // The account exists in every row, but its email is used just for 'email_taken'. The other
    // rows build a new email from the current time, so that the referral code is the sole reason
    // to refuse.
    const taken = await createAccount();
    const { page } = await openPage();
    await inLanguage(page, locale, '/sign-up');
    await fillSignUp(
      page,
      code === 'email_taken'
        ? { email: taken.email, password: 'long enough password' }
        : {
            email: `fresh-${Date.now()}@example.com`,
            password: 'long enough password',
            referralCode: 'NOSUCHCODE',
          },
    );
    await page.getByRole('switch').click();
    await page.locator('form button[type=submit]').click();
    // One toast and no more: a general error shown beside the specific one would fail here.
    await eventually(() => toasts(page).allInnerTexts()).toEqual([
      expect.stringContaining(TEXTS[locale][code]),
    ]);
    // The user stays on the form and can correct the entry.
    expect(page.url()).toContain('/sign-up');
  });

  it.each(['en-US', 'de'] as const)('a second trial (%s)', async (locale) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    await signIn(page, account);
    // ends the trial, which frees the account to subscribe again, but not to a second trial
    const me = await fetch(new URL('/api/me', serviceUrl), { headers: { 'X-Auth-Token': account.token } });
    // The subscription's id is needed for the address of the call that ends it.
    const { data } = await me.json();
    await fetch(new URL(`/api/v2/subscriptions/${data.subscription.id}`, serviceUrl), {
      method: 'DELETE',
      headers: { 'X-Auth-Token': account.token },
    });
    await inLanguage(page, locale, '/pricing');
    await page.locator('.pricing-card[data-product="trial"] button').click();
    await eventually(() => toasts(page).allInnerTexts()).toEqual([
      expect.stringContaining(TEXTS[locale].trial_already_used),
    ]);
  });

  it.each(['en-US', 'de'] as const)('a subscription made meanwhile elsewhere (%s)', async (locale) => {
    const account = await createAccount();
    const { page } = await openPage();
    await signIn(page, account);
    // Opened while the account has no subscription, so the page still offers the plans; what
    // happens next is unknown to it.
    await inLanguage(page, locale, '/pricing');
    // another device of the same account subscribes while this page shows the plans
    await subscribePaid(account);
    // The trial card is tapped although a paid plan was made: any existing subscription stands in
    // the way of another.
    await page.locator('.pricing-card[data-product="trial"] button').click();
    await eventually(() => toasts(page).allInnerTexts()).toEqual([
      expect.stringContaining(TEXTS[locale].subscription_exists),
    ]);
  });

  it.each(['en-US', 'de'] as const)('a note the service finds too long (%s)', async (locale) => {
    const account = await createAccount();
    const { page } = await openPage();
    await signIn(page, account);
    // a service with a shorter limit than the form's
    await page.route('**/api/user-service/referral-codes/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 400,
            json: { code: 'invalid_request', message: 'A note is at most 100 characters long' },
          })
        : route.continue(),
    );
    await inLanguage(page, locale, '/referral-links');
    await page.locator('.referral-links__generate').click();
    await page.locator('[data-test=edit]').click();
    // 150 characters lie between the two limits: the form takes up to 200, while the answer above
    // refuses more than 100. So the refusal comes from the service and not from the form.
    await page.locator('[data-test=edit-note-dialog] input').fill('x'.repeat(150));
    await page.locator('[data-test=edit-note-dialog] [data-test=save]').click();
    // The answer's code is the general 'invalid_request', yet the user must be told that the note
    // is too long.
    await eventually(() => toasts(page).allInnerTexts()).toEqual([
      expect.stringContaining(TEXTS[locale].note_too_long),
    ]);
  });

  it.each(['en-US', 'de'] as const)(
    'a session the service no longer accepts opens sign-in (%s)',
    async (locale) => {
      const account = await createAccount();
      const { page } = await openPage();
      await signIn(page, account);
      await page.evaluate((code) => localStorage.setItem('varnok.language', code), locale);
      // still unexpired by its own claim, but signed with another key
      const [header, payload] = account.token.split('.');
      // Header and payload stay as they were and the third part is replaced. The value is stored
      // as a JSON string, quotes included.
      await page.evaluate(
        (token) => localStorage.setItem('varnok.auth.token', JSON.stringify(token)),
        `${header}.${payload}.${'A'.repeat(43)}`,
      );
      // Shows that a token is there before the visit, so that null at the end means the app
      // removed it.
      const before = await page.evaluate(() => localStorage.getItem('varnok.auth.token'));
      expect(before).not.toBeNull();
      // A full load, so the app takes the changed token from storage and not the earlier one from
      // memory.
      await page.goto('/pricing');
      await page.waitForURL('**/sign-in');
      await eventually(() => toasts(page).allInnerTexts()).toEqual([
        expect.stringContaining(TEXTS[locale].session_ended),
      ]);
      expect(await page.evaluate(() => localStorage.getItem('varnok.auth.token'))).toBeNull();
    },
  );
});

describe('the sign-up form and the consent answer keep what the user chose', () => {
  it('reading the terms from the sign-up form and coming back keeps what was typed', async () => {
    const { page } = await openPage();
    await page.goto('/sign-up');
    await fillSignUp(page, {
      email: 'reader@example.com',
      password: 'long enough password',
      referralCode: 'FRIEND',
    });
    await page.getByRole('switch').click();
    // Goes by the link in the form, within the same tab, as a reader would.
    await page.locator('.auth-form__terms a').first().click();
    await page.waitForURL('**/pages/terms');
    await page.locator('article').waitFor();
    await page.getByRole('button', { name: en.honest.shell.back, exact: true }).click();
    await page.waitForURL('**/sign-up');
    const inputs = page.locator('form input:not([type=checkbox])');
    // Polled because the form is drawn again on return. The four values come in the form's order,
    // with the password twice.
    await eventually(() =>
      inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value)),
    ).toEqual(['reader@example.com', 'long enough password', 'long enough password', 'FRIEND']);
    // The switch is part of what was chosen, and it is not among the inputs read above.
    expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['en-US', 'Yes', 'Withdraw my consent', 'Give my consent'],
    ['de', 'Ja', 'Zustimmung widerrufen', 'Doch zustimmen'],
  ])(
    'an answer can be withdrawn and given again with one tap each (%s)',
    async (locale, yes, withdraw, give) => {
      const { page } = await openPage();
      // The page is opened with no answer stored, so the question itself is shown first.
      await inLanguage(page, locale, '/pages/privacy-data');
      await page.getByRole('button', { name: yes, exact: true }).click();
      await page.getByRole('button', { name: withdraw }).click();
      // stored as a boolean, the way Quasar's storage writes one
      expect(await page.evaluate(() => localStorage.getItem('privacy_data_respond'))).toBe('__q_bool|0');
      // After a reload the declined state can come from storage alone, which shows that the answer
      // is read back and not just written.
      await page.reload();
      await page.locator('.consent-answer__banner--declined').waitFor();
      await screenshot(page, `consent-withdrawn-${locale}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await page.getByRole('button', { name: give }).click();
      await page.locator('.consent-answer__banner--accepted').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('privacy_data_respond'))).toBe('__q_bool|1');
    },
  );
});

describe('the referral note and its service agree', () => {
  it('stops a note at the 200 characters the service keeps, counts them, and saves it', async () => {
    const account = await createAccount();
    // The clipboard permissions let the test write the long text and paste it.
    const { page, context, errors } = await openPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await signIn(page, account);
    await page.goto('/referral-links');
    await page.getByRole('button', { name: 'GENERATE NEW LINK' }).click();
    await page.locator('[data-test=edit]').click();
    const dialog = page.locator('[data-test=edit-note-dialog]');
    const note = dialog.getByLabel('Note');
    // Typed key by key, as a user would, so the counter is seen following ordinary input: 20
    // letters give "20 / 200".
    await note.pressSequentially('a'.repeat(20));
    expect(await dialog.locator('.q-field__counter').innerText()).toBe('20 / 200');
    // pasting a longer text keeps its first 200 characters
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'b'.repeat(250));
    // Emptied first, because the 20 letters would take up room and the paste could not then fill
    // all 200 places.
    await note.fill('');
    await note.focus();
    await page.keyboard.press('Control+V');
    // Of the 250 pasted characters 200 remain, and the counter below must agree with the field.
    await eventually(() => note.inputValue()).toBe('b'.repeat(200));
    expect(await dialog.locator('.q-field__counter').innerText()).toBe('200 / 200');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The success message shows that the service took a note of the full 200 characters, so both
    // limits are the same.
    await eventually(() => toasts(page).allInnerTexts()).toContainEqual(
      expect.stringContaining('Note has been successfully changed'),
    );
    await context.clearPermissions();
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
      // Counting starts before the first tap, so no request can slip by. Both the method and the
      // end of the address must match, which leaves reads out.
      let posts = 0;
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/v2/subscriptions')) posts += 1;
      });
      await page.locator('.pricing-switcher__item', { hasText: year }).click();
      await page.locator('.pricing-card[data-product="standard"] button').click();
      const dialog = page.locator('.q-dialog');
      // The total covers the whole period: 95.88 over 12 months is 7.99 a month.
      await eventually(() => dialog.locator('[data-test="period-total"]').innerText()).toBe(total);
      await page.waitForTimeout(300); // lets the dialog finish opening for the picture
      await screenshot(page, `subscription-dialog-total-${locale}`);
      await dialog.locator('.payment-options__option[data-asset="BTC"]').click();
      // Both clicks run in one callback inside the browser, so the second comes before any answer
      // to the first. Two clicks by the test driver would leave time between them. The name
      // subscribe is the button's label here and hides the imported helper.
      await dialog.getByRole('button', { name: subscribe }).evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await page.waitForURL('**/subscription-payment');
      // the payment page asks for the same sum the dialog named
      await eventually(() => field(page, 'fee').innerText()).toBe('95.88 USD');
      // Read once the payment page shows its fee, by which time a second request from the double
      // tap would have been counted.
      expect(posts).toBe(1);
      expect(errors).toEqual([]);
    },
  );
});

describe('a clipboard that refuses the write is told', () => {
  // The browser's own refusal, as a page without the clipboard permission meets it.
  const REFUSING_CLIPBOARD = `navigator.clipboard.writeText = () =>
    Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));`;

  it.each([
    ['en-US', 'the payment page', 'Failed to copy'],
    ['de', 'the referral page', 'Kopieren fehlgeschlagen'],
  ])('%s, on %s', async (locale, where, text) => {
    const account = await createAccount();
    // The payment page needs an invoice to have an address to copy, so it is made before the
    // browser opens; the referral page makes its own link below.
    if (where === 'the payment page') await subscribePaid(account);
    // The script replaces the clipboard's write function as the page starts, so the app meets the
    // refusal on its first attempt.
    const { page } = await openPage({ initScript: REFUSING_CLIPBOARD });
    await signIn(page, account);
    if (where === 'the payment page') {
      await useLanguage(page, locale, '/subscription-payment');
      await field(page, 'copy-address').click();
    } else {
      await useLanguage(page, locale, '/referral-links');
      await page.locator('.referral-links__generate').click();
      await page.locator('[data-test=copy]').click();
    }
    // The failure must be the sole toast: a message of success beside it would fail the test.
    await eventually(() => toasts(page).allInnerTexts()).toEqual([expect.stringContaining(text)]);
  });
});
