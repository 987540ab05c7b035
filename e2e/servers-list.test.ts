// The servers page's list in Chromium against the reference service: loading, order, filters,
// pull-down refresh, the empty state, hostile names and a change of language.
import { describe, expect, it } from 'vitest';
import ru from '../src/i18n/locales/ru';
import { createAccount, screenshot, setServers, signIn, useBrowser } from './support';
import {
  cards,
  chooseFilter,
  filterLabels,
  pullDown,
  signedInWithServers,
  sip002,
  slowServerList,
  switchLanguage,
} from './serversPage';

/**
 * Drives the list of the servers page through loading, filtering, refreshing and emptying, with
 * the data set on the service for each account. Most tests begin with a signed-out page and an
 * account from one helper, change the servers or slow the list request if they need to, and only
 * then sign in, since the servers page with its first load follows the sign-in. Later changes to
 * the data reach the page through a pull-down, not a reload.
 */
const { openPage } = useBrowser();

describe('the servers list', () => {
  it('shows the overlay while loading, then the demo list sorted by latency', async () => {
    const { page, account, errors } = await signedInWithServers(openPage);
    // The delay has to be in place before sign-in. Otherwise the list could arrive before the
    // overlay is polled for, and the check for one overlay and no cards would fail by chance.
    await slowServerList(page);
    await signIn(page, account);
    await page.waitForURL('**/servers');
    await expect.poll(() => page.locator('.q-loading').count()).toBe(1);
    expect(await cards(page).count()).toBe(0);

    await cards(page).first().waitFor();
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    // A card without a measurement has an empty label and counts as 0 here; parseInt drops the
    // unit, so "30 ms" becomes 30.
    const latencies = (await page.locator('[data-test="latency"]').allTextContents()).map((text) =>
      text === '' ? 0 : Number.parseInt(text, 10),
    );
    const measured = latencies.filter((ms) => ms > 0);
    expect(measured.length).toBeGreaterThan(0);
    // sort works in place, so it is given a copy; sorting the array itself would compare it with
    // itself and could not fail.
    expect(measured).toEqual([...measured].sort((a, b) => a - b));
    // Unmeasured cards (host names, IPv6, legacy keys) come after every measured one.
    expect(latencies.slice(0, measured.length)).toEqual(measured);
    expect(latencies.slice(measured.length).every((ms) => ms === 0)).toBe(true);
    expect(await filterLabels(page)).toEqual(['All', 'Speed', 'Double', 'Secure', 'Youtube']);
    expect(errors).toEqual([]);
  });

  it('refreshes on a pull without the overlay and keeps the chosen filter; a filter without matches leaves the bar', async () => {
    const { page, account } = await signedInWithServers(openPage);
    await setServers(account.email, [
      { id: 'a', uri: sip002('203.0.113.1', 'Alpha'), attributes: ['secure'], countryCode: 'DE' },
      { id: 'b', uri: sip002('203.0.113.2', 'Beta'), attributes: ['fast'], countryCode: 'NL-DE' },
      { id: 'c', uri: sip002('203.0.113.3', 'Gamma'), attributes: ['secure', 'fast'], countryCode: '' },
    ]);
    await signIn(page, account);
    await cards(page).first().waitFor();
    await chooseFilter(page, 'Secure');
    // Names are sorted before comparing, because the order on the page depends on latency and only
    // the filter is under test here.
    expect((await page.locator('[data-test="server-name"]').allTextContents()).sort()).toEqual([
      'Alpha',
      'Gamma',
    ]);

    // A brief overlay could come and go between two polls from the test, so an observer inside the
    // page notes it. It must be running before the pull; the flag is set once and not cleared.
    await page.evaluate(() => {
      const seen = { overlay: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.q-loading')) seen.overlay = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await slowServerList(page);
    await pullDown(page);
    // The list first has to vanish and then return. Waiting only for its presence would be met by
    // the old list, before the refresh had happened; the slowed request makes the gap long enough
    // to see.
    await expect.poll(() => page.locator('[data-test="servers-list"]').count()).toBe(0);
    await page.locator('[data-test="servers-list"]').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { seen: { overlay: boolean } }).seen.overlay),
    ).toBe(false);
    expect(
      await page.locator('[data-test="servers-filter"] button[aria-pressed="true"] .block').textContent(),
    ).toBe('Secure');
    expect((await page.locator('[data-test="server-name"]').allTextContents()).sort()).toEqual([
      'Alpha',
      'Gamma',
    ]);

    // None of the three servers carries this attribute. The empty state belongs to an account
    // without servers, so it must stay away while the bar remains for choosing another filter.
    await chooseFilter(page, 'Youtube');
    expect(await cards(page).count()).toBe(0);
    expect(await page.locator('[data-test="servers-filter"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="servers-empty-state"]').count()).toBe(0);
  });

  it('shows a server name holding markup as text', async () => {
    const { page, account, errors } = await signedInWithServers(openPage);
    // Parsed as HTML, the broken image would run its handler and set the window property, and the
    // b element would appear in the card. The checks below look for both traces.
    const name = '<img src=x onerror="window.__injected=1"><b>Bold</b>';
    await setServers(account.email, [
      { id: 1, uri: sip002('203.0.113.9', name), attributes: [], countryCode: 'DE' },
    ]);
    await signIn(page, account);
    await cards(page).first().waitFor();
    expect(await page.locator('[data-test="server-name"]').textContent()).toBe(name);
    expect(await cards(page).locator('img, b').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('shows the empty state to an account without servers, and "Get started" opens pricing', async () => {
    const account = await createAccount();
    const { page } = await openPage();
    await signIn(page, account);
    await page.locator('[data-test="servers-empty-state"]').waitFor();
    expect(await page.locator('img[alt="no-servers-image"]').isVisible()).toBe(true);
    await screenshot(page, 'servers-phone-en-empty');
    await page.locator('[data-test="get-started"]').click();
    await page.waitForURL('**/pricing');
  });

  it('relabels the filter bar, the buttons and the empty state at once when the language changes', async () => {
    const { page, account } = await signedInWithServers(openPage);
    await signIn(page, account);
    await cards(page).first().waitFor();
    await switchLanguage(page, 'Русский');
    // The comparison includes order, so the keys of the Russian filter texts must stand in the
    // same order as the buttons on the bar.
    expect(await filterLabels(page)).toEqual(Object.values(ru.serversFilter));
    expect(await page.locator('[data-test="server-button"]').first().textContent()).toContain(ru.connectVPN);
    expect(await page.title()).toBe('Server list');
    await screenshot(page, 'servers-phone-ru');

    // The empty state is first drawn after the switch, so this covers a part of the page that did
    // not exist when the language changed.
    await setServers(account.email, []);
    await pullDown(page);
    await page.locator('[data-test="servers-empty-state"]').waitFor();
    expect(await page.locator('[data-test="servers-empty-state"]').textContent()).toContain(
      ru.secureInternetWithNoLimits,
    );
    expect(await page.locator('[data-test="get-started"]').textContent()).toContain(ru.getStarted);
  });
});
