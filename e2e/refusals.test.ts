// Refusals that a retry cannot mend say what happened, and a clipboard that refuses the write is told.
import { describe, expect, it } from 'vitest';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import { createAccount, serviceUrl, signIn, useBrowser } from './support';
import { toasts, eventually, useLanguage, subscribePaid, field, fillSignUp, inLanguage } from './flowSteps';

const { openPage } = useBrowser();

describe('refusals that a retry cannot mend say what happened', () => {
  // Looked up by locale and then by the service's error code, so the tests expect the very text
  // the app has for that refusal.
  const TEXTS = { 'en-US': en.serverErrors, de: de.serverErrors };

  it.each([
    ['en-US', 'email_taken'],
    ['de', 'email_taken'],
    ['en-US', 'invalid_referral_code'],
    ['de', 'invalid_referral_code'],
  ] as const)('sign-up (%s): %s', async (locale, code) => {
    const taken = await createAccount();
    const { page } = await openPage();
    await inLanguage(page, locale, '/sign-up');
    // Each variant has a single fault, so the service has one reason to refuse: a taken email
    // without a referral code, or an unknown code with a new email. The timestamp keeps that email
    // unused on repeated runs.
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
    // The array has one element, so exactly one toast may be showing; a general error beside the
    // specific one would fail.
    await eventually(() => toasts(page).allInnerTexts()).toEqual([
      expect.stringContaining(TEXTS[locale][code]),
    ]);
    expect(page.url()).toContain('/sign-up');
  });

  it.each(['en-US', 'de'] as const)('a second trial (%s)', async (locale) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    await signIn(page, account);
    // ends the trial, which frees the account to subscribe again, but not to a second trial
    const me = await fetch(new URL('/api/me', serviceUrl), { headers: { 'X-Auth-Token': account.token } });
    // Ending a subscription takes its id, which comes from the account's own data. Both requests
    // go straight to the service with the account's token, not through the page.
    const { data } = await me.json();
    await fetch(new URL(`/api/v2/subscriptions/${data.subscription.id}`, serviceUrl), {
      method: 'DELETE',
      headers: { 'X-Auth-Token': account.token },
    });
    // Opened after the trial has ended. Before that, the trial card would read "Unsubscribe" and
    // its button would not ask for a second trial.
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
    // The plans must be loaded before the other subscription is made. In the opposite order the
    // page would already know of it and never send the request that the service refuses.
    await inLanguage(page, locale, '/pricing');
    // another device of the same account subscribes while this page shows the plans
    await subscribePaid(account);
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
    // The route is in place before the page opens. It answers only PUT requests and lets the rest
    // through, so listing and creating links still reach the service.
    await inLanguage(page, locale, '/referral-links');
    await page.locator('.referral-links__generate').click();
    await page.locator('[data-test=edit]').click();
    // 150 characters pass the form's own limit but exceed the 100 named in the faked answer, so
    // the request is sent and the refusal comes from the service side.
    await page.locator('[data-test=edit-note-dialog] input').fill('x'.repeat(150));
    await page.locator('[data-test=edit-note-dialog] [data-test=save]').click();
    // The faked answer has the general code invalid_request, yet the toast must carry the specific
    // text about the note's length.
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
      // Header and payload are kept and only the signature is replaced, so the claims still look
      // valid in the browser and the refusal has to come from the service. The value is stored as
      // JSON, quotes included.
      await page.evaluate(
        (token) => localStorage.setItem('varnok.auth.token', JSON.stringify(token)),
        `${header}.${payload}.${'A'.repeat(43)}`,
      );
      // Shows that the token really is in storage, so the null at the end means it was removed,
      // not that it was never there.
      const before = await page.evaluate(() => localStorage.getItem('varnok.auth.token'));
      expect(before).not.toBeNull();
      await page.goto('/pricing');
      await page.waitForURL('**/sign-in');
      await eventually(() => toasts(page).allInnerTexts()).toEqual([
        expect.stringContaining(TEXTS[locale].session_ended),
      ]);
      // The refused token must be gone as well; a redirect alone would leave it to be used again
      // on the next load.
      expect(await page.evaluate(() => localStorage.getItem('varnok.auth.token'))).toBeNull();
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
    // The payment page needs an invoice before it has an address to copy, so the subscription is
    // made before the page is opened. The referral page creates its own link further down.
    if (where === 'the payment page') await subscribePaid(account);
    // Given as an init script because the navigations below load new documents, which would
    // discard an override made in the current one.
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
    // Exactly one toast is allowed, so a success message shown alongside the failure would be
    // caught.
    await eventually(() => toasts(page).allInnerTexts()).toEqual([expect.stringContaining(text)]);
  });
});
