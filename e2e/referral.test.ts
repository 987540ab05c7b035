/*
 * Drives the referral links page in a browser: generating codes, copying them, and attaching
 * notes. The tests enter through `openReferralPage`, which signs in a new account, so the list
 * starts empty and row counts can be exact. Results that depend on the service or on a re-render
 * are polled, while the instant checks follow once such a wait has passed. Where a change must be
 * stored and not just displayed, the page is reloaded and read again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAPTOP, PHONE, createAccount, screenshot, signIn, useBrowser } from './support';

const { openPage } = useBrowser();

/**
 * Long enough to overflow a row in the wide layout, and without spaces at either end, so it equals
 * its own trimmed form.
 */
const NOTE =
  'for the climbing club and everyone who joins the Thursday evening sessions at the old quarry wall, rain or shine';
const CODES_PATH = '/api/user-service/referral-codes';
const rows = (page: Page) => page.locator('[data-test=row]');
const codes = (page: Page) => page.locator('[data-test=code]').allInnerTexts();
const generateButton = (page: Page) => page.getByRole('button', { name: 'GENERATE NEW LINK' });

/**
 * The options type is taken from `openPage` itself, so the two stay in step. Sign-in has to come
 * before the visit to the page, and the heading shows that the page has rendered.
 */
async function openReferralPage(options: Parameters<typeof openPage>[0] = {}) {
  const opened = await openPage(options);
  await signIn(opened.page, await createAccount());
  await opened.page.goto('/referral-links');
  await opened.page.getByRole('heading', { name: 'How It Works' }).waitFor();
  return opened;
}

describe('the referral links page', () => {
  it('starts with the heading and an enabled button only, in one column on a phone and two panels when wide', async () => {
    const { page, errors } = await openReferralPage();
    expect(await page.getByRole('heading', { name: 'Referral Links', level: 2 }).isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(0);
    expect(await generateButton(page).isEnabled()).toBe(true);
    // `boundingBox` gives null for an element that is not visible; the `!` at the uses relies on
    // both headings being on display.
    const box = (name: string) => page.getByRole('heading', { name, level: 2 }).boundingBox();
    // narrow: the explanation stands above the list
    expect((await box('How It Works'))!.y).toBeLessThan((await box('Referral Links'))!.y);

    await generateButton(page).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await screenshot(page, 'referral-narrow');
    await page.setViewportSize(LAPTOP);
    // wide: side by side, the explanation on the right
    await expect
      .poll(async () => (await box('How It Works'))!.x)
      .toBeGreaterThan((await box('Referral Links'))!.x);
    await screenshot(page, 'referral-wide');
    expect(errors).toEqual([]);
  });

  it('makes one generate request at a time and appends each new code', async () => {
    const { page } = await openReferralPage();
    let inFlight = 0;
    let most = 0;
    let posts = 0;
    await page.route(`**${CODES_PATH}`, async (route) => {
      // Reading the list uses the same path, so other methods pass through uncounted and without
      // delay.
      if (route.request().method() !== 'POST') return route.continue();
      posts += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds the request open long enough for a second one to overlap it. If both clicks sent a
      // request, `inFlight` would reach 2 and `most` would keep that value.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
      inFlight -= 1;
    });
    const button = page.locator('.referral-links__generate');
    // two clicks in the same moment, before the page can re-render the button
    await button.evaluate((element: HTMLElement) => {
      element.click();
      element.click();
    });
    await expect.poll(() => rows(page).count()).toBe(1);
    // The button must be enabled again before the third click, or that click could be dropped like
    // the second.
    await expect.poll(() => generateButton(page).isEnabled()).toBe(true);
    await button.click();
    await expect.poll(() => rows(page).count()).toBe(2);
    // Three clicks but two requests: the second click of the pair sent nothing, and no two
    // requests were open together.
    expect([posts, most]).toEqual([2, 1]);
    const shown = await codes(page);
    expect(new Set(shown).size).toBe(2);
    await page.reload();
    // After a reload the codes come from the service, and the comparison includes their order, so
    // a new code must stay at the end.
    await expect.poll(() => codes(page)).toEqual(shown);
  });

  it('copies the bare code', async () => {
    // Reading the clipboard back in the test needs its own permission besides the one for writing.
    const { page } = await openReferralPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await generateButton(page).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    const [code] = await codes(page);
    await page.locator('[data-test=copy]').click();
    await expect.poll(() => page.locator('.q-notification').innerText()).toContain('You just copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  it('says "Failed to copy" when the clipboard refuses the write, and the page goes on', async () => {
    const { page, errors } = await openReferralPage({
      initScript: `navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));`,
    });
    await generateButton(page).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.locator('[data-test=copy]').click();
    await expect.poll(() => page.locator('.q-notification').innerText()).toContain('Failed to copy');
    expect(await page.locator('.q-notification').innerText()).not.toContain('You just copied');
    // Looks just at uncaught errors, so another entry in the list does not fail this case.
    expect(errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
    expect(await generateButton(page).isEnabled()).toBe(true);
  });

  it('saves a trimmed note into its row and keeps it', async () => {
    const { page } = await openReferralPage({ viewport: PHONE });
    await generateButton(page).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.locator('[data-test=edit]').click();
    const dialog = page.locator('[data-test=edit-note-dialog]');
    const save = dialog.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    // Spaces alone count as no note, so Save stays disabled as it was for the untouched field.
    await dialog.getByLabel('Note').fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // Two spaces on each side; the row must later equal `NOTE` exactly, which shows that they were
    // removed.
    await dialog.getByLabel('Note').fill(`  ${NOTE}  `);
    await page.waitForTimeout(400); // lets the dialog finish opening for the picture
    await screenshot(page, 'referral-note-dialog');
    await save.click();
    await expect
      .poll(() => page.locator('.q-notification').innerText())
      .toContain('Note has been successfully changed');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator('[data-test=note]').innerText()).toBe(NOTE);
    await screenshot(page, 'referral-note-narrow');
    await page.reload();
    await expect.poll(() => page.locator('[data-test=note]').innerText()).toBe(NOTE);
    await page.setViewportSize(LAPTOP);
    // wide rows cut the note to one line
    const note = page.locator('[data-test=note]');
    // Content wider than its box means that the line is cut off and not wrapped.
    await expect.poll(() => note.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await screenshot(page, 'referral-note-wide');
  });
});
