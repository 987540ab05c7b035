// What the user typed or chose stays: the sign-up form across a visit to the terms, the consent
// answer, and the referral note as the service keeps it.
import { describe, expect, it } from 'vitest';
import en from '../src/i18n/locales/en-US';
import { createAccount, screenshot, signIn, useBrowser } from './support';
import { axeFindings, serious } from './axe';
import { toasts, eventually, fillSignUp, inLanguage } from './flowSteps';

/**
 * Each test makes a choice in the browser, does something that could lose it, such as leaving the
 * page, reloading or pasting too much, and reads it back. The form is read from its inputs, the
 * consent answer from localStorage as well as its banner, and the note from its field and counter.
 * The form and consent tests need no account; the note test signs in first.
 */
const { openPage } = useBrowser();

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
    await page.locator('.auth-form__terms a').first().click();
    await page.waitForURL('**/pages/terms');
    await page.locator('article').waitFor();
    // exact is needed because a button name otherwise also matches as part of a longer one.
    await page.getByRole('button', { name: en.honest.shell.back, exact: true }).click();
    await page.waitForURL('**/sign-up');
    // The checkbox is left out because its value says nothing about whether it is on; the switch
    // is checked separately below.
    const inputs = page.locator('form input:not([type=checkbox])');
    // The password is expected twice, since the form has a second field for repeating it. Polling
    // allows for the form being filled again after the route changes.
    await eventually(() =>
      inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value)),
    ).toEqual(['reader@example.com', 'long enough password', 'long enough password', 'FRIEND']);
    // The attribute is a string, so it is compared with 'true' and not with the boolean.
    expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['en-US', 'Yes', 'Withdraw my consent', 'Give my consent'],
    ['de', 'Ja', 'Zustimmung widerrufen', 'Doch zustimmen'],
  ])(
    'an answer can be withdrawn and given again with one tap each (%s)',
    async (locale, yes, withdraw, give) => {
      const { page } = await openPage();
      await inLanguage(page, locale, '/pages/privacy-data');
      await page.getByRole('button', { name: yes, exact: true }).click();
      await page.getByRole('button', { name: withdraw }).click();
      // stored as a boolean, the way Quasar's storage writes one
      expect(await page.evaluate(() => localStorage.getItem('privacy_data_respond'))).toBe('__q_bool|0');
      // After a reload the banner can only come from the stored answer, not from what the page
      // still held in memory.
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
    // Without these permissions the browser could refuse the clipboard write that the paste below
    // depends on.
    const { page, context, errors } = await openPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await signIn(page, account);
    await page.goto('/referral-links');
    await page.getByRole('button', { name: 'GENERATE NEW LINK' }).click();
    await page.locator('[data-test=edit]').click();
    const dialog = page.locator('[data-test=edit-note-dialog]');
    const note = dialog.getByLabel('Note');
    // Types key by key, so the counter is tested with real input: 20 letters must read 20 of 200.
    await note.pressSequentially('a'.repeat(20));
    expect(await dialog.locator('.q-field__counter').innerText()).toBe('20 / 200');
    // pasting a longer text keeps its first 200 characters
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'b'.repeat(250));
    // Clears the 20 typed letters; left in place, they would leave room for only 180 of the pasted
    // ones.
    await note.fill('');
    await note.focus();
    // A real paste goes through the field's own length limit as a user's would: 250 letters go in
    // and the first 200 stay.
    await page.keyboard.press('Control+V');
    await eventually(() => note.inputValue()).toBe('b'.repeat(200));
    expect(await dialog.locator('.q-field__counter').innerText()).toBe('200 / 200');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await eventually(() => toasts(page).allInnerTexts()).toContainEqual(
      expect.stringContaining('Note has been successfully changed'),
    );
    await context.clearPermissions();
    expect(errors).toEqual([]);
  });
});
