// Search, favourites and quick connect on the servers page, by mouse and by keyboard alone, in
// Chromium against the reference service with the simulated tunnel.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, serious } from './axe';
import {
  createAccount,
  LAPTOP,
  PHONE,
  screenshot,
  setServers,
  signIn,
  useBrowser,
  type Account,
} from './support';
import {
  SERVERS,
  cards,
  card,
  shownNames,
  openSettings,
  pickLanguage,
  backToServers,
  switchOf,
  serversOpener,
} from './serversExtras';

const { openPage } = useBrowser();
const opened = serversOpener(openPage);

/** Presses Tab until the focused element matches, as a keyboard user moves through the page. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('search', () => {
  it('finds servers by name, shown and German country names and code, together with the attribute filter', async () => {
    const { page, errors } = await opened({ viewport: LAPTOP });
    const search = page.getByRole('searchbox', { name: 'Search servers' });
    await search.fill('germ');
    await expect.poll(() => shownNames(page)).toEqual(expect.arrayContaining(['Frankfurt', 'Double Hop']));
    expect((await shownNames(page)).length).toBe(2);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Double' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Double Hop']);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'All' }).click();
    await search.fill('jp');
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await search.fill('no such place');
    await expect
      .poll(() => page.locator('[data-test="servers-nothing"]').textContent())
      .toContain('No server matches');
    // "fr" is inside a name and is a code: Frankfurt and Paris (FR).
    await search.fill('fr');
    await expect.poll(async () => (await shownNames(page)).sort()).toEqual(['Frankfurt', 'Paris']);
    await screenshot(page, 'extras-search-en-laptop');
    await card(page, 'Paris').getByRole('button', { name: 'Add Paris to favourites' }).click();
    await page.locator('[data-test="servers-favourites"]').click();
    await expect.poll(() => shownNames(page)).toEqual(['Paris']);
    await screenshot(page, 'extras-favourites-en-laptop');
    await page.locator('[data-test="servers-favourites"]').click();

    await openSettings(page);
    await pickLanguage(page, 'Deutsch');
    await backToServers(page);
    const suche = page.getByRole('searchbox', { name: 'Server suchen' });
    await suche.fill('österreich');
    await expect.poll(() => shownNames(page)).toEqual(['Vienna']);
    await suche.fill('Niederlande');
    await expect.poll(() => shownNames(page)).toEqual(['Double Hop']);
    await screenshot(page, 'extras-search-de-laptop');
    expect(errors).toEqual([]);
  });
});

describe('by keyboard alone', () => {
  it('searches, stars a server, shows favourites only and quick-connects', async () => {
    const { page, errors } = await opened();
    await tabTo(page, 'input[data-test="servers-search"]');
    await page.keyboard.type('japan');
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await screenshot(page, 'extras-search-en-phone');
    await tabTo(page, '[data-test="server-favourite"]');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => card(page, 'Tokyo').getByRole('button', { name: 'Remove Tokyo from favourites' }).count())
      .toBe(1);
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, 'input[data-test="servers-search"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await tabTo(page, '[data-test="servers-favourites"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await tabTo(page, '[data-test="quick-connect"]');
    await page.keyboard.press('Enter');
    await card(page, 'Tokyo').locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    expect(errors).toEqual([]);
  });
});

describe('favourites', () => {
  it('are starred per card, narrow the list, stay after a restart and belong to one account', async () => {
    const { page, context, account, errors } = await opened();
    await card(page, 'Paris').getByRole('button', { name: 'Add Paris to favourites' }).click();
    await card(page, 'Vienna').getByRole('button', { name: 'Add Vienna to favourites' }).click();
    const favourites = page.locator('[data-test="servers-favourites"]');
    await favourites.click();
    expect(await favourites.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await shownNames(page)).sort()).toEqual(['Paris', 'Vienna']);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Youtube' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Paris']);
    await screenshot(page, 'extras-favourites-en-phone');

    await page.reload();
    await cards(page).first().waitFor();
    await page.locator('[data-test="servers-favourites"]').click();
    await expect.poll(async () => (await shownNames(page)).sort()).toEqual(['Paris', 'Vienna']);
    await card(page, 'Vienna').getByRole('button', { name: 'Remove Vienna from favourites' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Paris']);

    // Another account on the same device starts without any.
    const other: Account = await createAccount({ plan: 'trial' });
    await setServers(other.email, SERVERS);
    await context.clearCookies();
    await page.evaluate(() => {
      localStorage.removeItem('varnok.auth.token');
      localStorage.removeItem('varnok.auth.user');
    });
    await signIn(page, other);
    await cards(page).first().waitFor();
    expect(await page.locator('[data-test="server-favourite"] [aria-hidden]').count()).toBeGreaterThan(0);
    await page.locator('[data-test="servers-favourites"]').click();
    await expect.poll(() => cards(page).count()).toBe(0);
    expect(account.email).not.toBe(other.email);
    expect(errors).toEqual([]);
  });

  it('reads in Russian on the star and the choice', async () => {
    const { page } = await opened();
    await openSettings(page);
    await pickLanguage(page, 'Русский');
    await backToServers(page);
    await card(page, 'Tokyo').getByRole('button', { name: 'Добавить Tokyo в избранное' }).click();
    await page.locator('[data-test="servers-favourites"]', { hasText: 'Избранное' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await screenshot(page, 'extras-favourites-ru-phone');
  });
});

describe('quick connect', () => {
  it('connects the fastest server the filter shows, and is gone while one is connected', async () => {
    const { page, errors } = await opened({ desktop: true });
    // The desktop double answers 11 to 15 ms from the address: Frankfurt is fastest, Double Hop among "Double".
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Double' }).click();
    await screenshot(page, 'extras-quick-connect-en-phone');
    expect(serious(await axeFindings(page))).toEqual([]);
    // Narrowed by the filter, the label says it chooses among the servers shown.
    await page.getByRole('button', { name: 'Connect to the fastest shown', exact: true }).click();
    await card(page, 'Double Hop')
      .locator('[data-test="server-button"]', { hasText: 'Disconnect' })
      .waitFor();
    expect(await page.locator('[data-test="quick-connect"]').count()).toBe(0);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'All' }).click();
    await expect
      .poll(() => page.locator('.servers-card--connected [data-test="server-name"]').allTextContents())
      .toEqual(['Double Hop']);
    await card(page, 'Double Hop').locator('[data-test="server-button"]').click();
    await page.getByRole('button', { name: 'Connect to the fastest' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('with probes off connects the last server, else the first favourite, else the first shown, and says which', async () => {
    const { page, errors } = await opened();
    await openSettings(page);
    await (await switchOf(page, 'settings-latency-probes')).click();
    await backToServers(page);
    const quick = page.locator('[data-test="quick-connect"]');
    const choice = page.locator('[data-test="quick-connect-choice"]');
    const connected = (name: string) =>
      card(page, name).locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    const disconnect = async (name: string) => {
      await card(page, name).locator('[data-test="server-button"]').click();
      await quick.waitFor();
    };
    expect(await quick.textContent()).toContain('Quick connect');

    // Nothing remembered and no favourite: the first card shown.
    await quick.click();
    await expect
      .poll(() => choice.textContent())
      .toContain('No latency measured, so quick connect chose the first server shown: Frankfurt');
    await screenshot(page, 'extras-quick-connect-first-en-phone');
    expect(serious(await axeFindings(page))).toEqual([]);
    await connected('Frankfurt');
    await disconnect('Frankfurt');
    expect((await choice.textContent())?.trim()).toBe('');

    // The server used last, even when another one is a favourite.
    await card(page, 'Paris').getByRole('button', { name: 'Add Paris to favourites' }).click();
    await quick.click();
    await expect.poll(() => choice.textContent()).toContain('chose the server you used last: Frankfurt');
    await connected('Frankfurt');
    await disconnect('Frankfurt');

    // The last server left out by the filter: the first favourite among those shown.
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Youtube' }).click();
    await expect.poll(() => quick.textContent()).toContain('Quick connect, from those shown');
    await quick.click();
    await expect.poll(() => choice.textContent()).toContain('chose your first favourite: Paris');
    await connected('Paris');
    expect(
      await page.locator('.servers-card--connected [data-test="server-name"]').allTextContents(),
    ).toEqual(['Paris']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['de', PHONE, 'Deutsch', 'Schnell verbinden (nur angezeigte)', 'ersten angezeigten Server: Vienna'],
    ['en', LAPTOP, undefined, 'Quick connect, from those shown', 'the first server shown: Vienna'],
  ])(
    'with probes off and a narrowed list reads as choosing among those shown (%s, %j)',
    async (code, viewport, language, label, note) => {
      const { page, errors } = await opened({ viewport });
      await openSettings(page);
      if (language) await pickLanguage(page, language);
      await (await switchOf(page, 'settings-latency-probes')).click();
      await backToServers(page);
      await page.locator('[data-test="servers-filter"] button').nth(3).click();
      const quick = page.locator('[data-test="quick-connect"]');
      await expect.poll(() => quick.textContent()).toContain(label);
      await screenshot(page, `extras-quick-connect-narrowed-${code}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await quick.click();
      await expect
        .poll(() => page.locator('[data-test="quick-connect-choice"]').textContent())
        .toContain(note);
      await expect
        .poll(() => card(page, 'Vienna').getAttribute('data-connected'), { timeout: 5000 })
        .toBe('true');
      await screenshot(page, `extras-quick-connect-chosen-${code}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
