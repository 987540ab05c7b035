// The servers page when the list cannot be loaded, with honest latencies, one simulated tunnel at a
// time named in the status bar, and names that cannot pass for others. In English and German.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import en from '../src/i18n/locales/en-US';
import { screenshot, setServers, signIn } from './support';
import { card, cards, shownCard, sip002 } from './serversPage';
import { desktopDoubleScript } from '../testing/desktopDouble';
import {
  LANGUAGES,
  openFromMenu,
  looksRightOnPhoneAndLaptop,
  settled,
  useAccountPages,
  useLanguage,
} from './serversStates';

/**
 * Covers what the servers page tells the user about its list and its tunnel: failed loads,
 * overlapping loads, latencies, the status bar and odd names. Failures and delays are made by
 * intercepting the list request in the browser, while host behaviour comes from a desktop double
 * added as an init script. Both must be in place before the load they are meant to affect, which
 * for most tests means before sign-in. Apart from the screenshot helpers, each test opens its own
 * page and account, so the concurrent tests share no state.
 */
const opened = useAccountPages();

describe.concurrent('a list that could not be loaded', () => {
  type Answer = (page: Page) => Promise<unknown>;
  // Each row pairs a way to break the list request with the key of the reason it should produce.
  // Keys are typed against the English texts, so a misspelled one does not compile. The last two
  // rows share a reason: a body that is not JSON and JSON of the wrong shape both count as
  // malformed.
  const failing: [string, Answer, keyof typeof en.serversStatus][] = [
    [
      'an unreachable service',
      (page) => page.route('**/api/user/servers', (route) => route.abort('connectionrefused')),
      'loadFailedUnreachable',
    ],
    [
      'a server error',
      (page) => page.route('**/api/user/servers', (route) => route.fulfill({ status: 503, body: '' })),
      'loadFailedService',
    ],
    [
      'an answer that is no JSON',
      (page) =>
        page.route('**/api/user/servers', (route) =>
          route.fulfill({ status: 200, body: '<html>portal</html>' }),
        ),
      'loadFailedMalformed',
    ],
    [
      'an answer without a list',
      (page) =>
        page.route('**/api/user/servers', (route) => route.fulfill({ status: 200, json: { servers: [] } })),
      'loadFailedMalformed',
    ],
  ];

  // The key is turned into the text of the row's language here, so the test body compares plain
  // strings.
  it.for(
    LANGUAGES.flatMap(([locale, texts]) =>
      failing.map(([what, answer, key]) => [locale, what, answer, texts.serversStatus[key], texts] as const),
    ),
  )(
    '%s: %s shows an error state with a retry, never the free-trial offer',
    async ([locale, _what, answer, reason, texts], { expect }) => {
      const { page, account } = await opened();
      // Only the list request is intercepted. Signing in still works, and the failure meets the
      // first load of the page.
      await answer(page);
      await signIn(page, account);
      await page.locator('[data-test="servers-load-error"]').waitFor();
      // The language changes after the error is on screen, so the reason has to be translated in
      // place; it is polled because the new text may take a moment.
      await useLanguage(page, locale);
      await expect
        .poll(() => page.locator('[data-test="load-error-reason"]').textContent())
        .toContain(reason);
      expect(await page.locator('[data-test="servers-load-error"] h2').textContent()).toContain(
        texts.serversStatus.loadFailed,
      );
      expect(await page.locator('[data-test="servers-empty-state"]').count()).toBe(0);

      // With the interception removed, the retry reaches the service. Left in place, it would make
      // the retry fail in the same way.
      await page.unroute('**/api/user/servers');
      await page.locator('[data-test="load-error-retry"]').click();
      await cards(page).first().waitFor();
      expect(await page.locator('[data-test="servers-load-error"]').count()).toBe(0);
    },
  );

  looksRightOnPhoneAndLaptop(opened, 'list-error', async (page, account) => {
    await page.route('**/api/user/servers', (route) => route.abort('connectionrefused'));
    await signIn(page, account);
    await page.locator('[data-test="servers-load-error"]').waitFor();
    // A notification still on screen would end up in the pictures taken after this callback.
    await page.locator('.q-notification').waitFor({ state: 'detached' });
  });

  it('ends a session the service no longer takes and opens sign-in', async ({ expect }) => {
    const { page, account } = await opened();
    // Signing in succeeds and only the list answers 401, so it is the list load that has to end
    // the session.
    await page.route('**/api/user/servers', (route) =>
      route.fulfill({ status: 401, json: { code: 'unauthorized', message: 'Session expired' } }),
    );
    await signIn(page, account);
    await page.waitForURL('**/sign-in**');
    // The change of address is not enough: the stored token must be gone too, or the browser would
    // still hold the session the service has turned down.
    expect(await page.evaluate(() => localStorage.getItem('varnok.auth.token'))).toBeNull();
    expect(await page.locator('[data-test="servers-empty-state"]').count()).toBe(0);
  });
});

describe.concurrent('latencies', () => {
  it('are honest: nothing measured shows no bars and sorts last, under a millisecond reads 1 ms, host names are probed', async ({
    expect,
  }) => {
    const { page, context, account } = await opened();
    await context.addInitScript(
      desktopDoubleScript({
        latency: { byAddress: { '203.0.113.1': -5, '203.0.113.2': 0.4, 'vpn.example.com': 30 } },
      }),
    );
    await setServers(account.email, [
      { id: 1, uri: sip002('203.0.113.1', 'Negative'), attributes: [], countryCode: 'DE' },
      { id: 2, uri: sip002('203.0.113.2', 'Quick'), attributes: [], countryCode: 'DE' },
      { id: 3, uri: sip002('203.0.113.3', 'Silent'), attributes: [], countryCode: 'DE' },
      { id: 4, uri: sip002('vpn.example.com', 'Named'), attributes: [], countryCode: 'DE' },
    ]);
    await signIn(page, account);
    await settled(page);
    // Reads the cards in page order, so the one comparison below covers sorting as well as texts:
    // 1 ms, then 30 ms, then the two without a value.
    const shown = async () =>
      Promise.all(
        (await cards(page).all()).map(async (each) => [
          await each.locator('[data-test="server-name"]').textContent(),
          (await each.locator('[data-test="latency"]').textContent())?.trim(),
          await each.locator('[data-test="connection-status"]').getAttribute('data-latency'),
        ]),
      );
    expect(await shown()).toEqual([
      ['Quick', '1 ms', 'good'],
      ['Named', '30 ms', 'good'],
      ['Negative', '', 'unmeasured'],
      ['Silent', '', 'unmeasured'],
    ]);
    const bar = card(page, 'Silent').locator('.connection-status__bar').first();
    // Computed colours come back in rgb form, whatever notation the stylesheet uses, so the
    // expected value has to be written that way.
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(117, 117, 117)',
    );
  });
});

describe.concurrent('loads that overlap', () => {
  it('show the newer list as soon as it is in, not after an earlier load that still runs gives up', async ({
    expect,
  }) => {
    const { page, account } = await opened();
    await signIn(page, account);
    await settled(page);
    // The next list request hangs for a long time; the one after it answers at once.
    let calls = 0;
    // The route is added after the first load, so call 1 belongs to the next visit. It sleeps for
    // 8 seconds while call 2 passes straight through. By the time the sleeper continues, its
    // request or page may be gone, and the catch keeps that from failing the test.
    await page.route('**/api/user/servers', async (route) => {
      calls += 1;
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 8000));
      await route.continue().catch(() => undefined);
    });
    // The first visit to the servers page starts the hanging call; leaving and returning starts
    // the second while the first still sleeps.
    await openFromMenu(page, '/pricing');
    await openFromMenu(page, '/servers');
    await page.waitForURL('**/servers');
    await openFromMenu(page, '/pricing');
    const started = Date.now();
    await openFromMenu(page, '/servers');
    // While a load is running, the page must not yet claim that the account has no servers.
    expect(await page.locator('[data-test="servers-empty-state"]').count()).toBe(0);
    // Cards within 4 seconds can only come from call 2, as call 1 is held for 8. A page that
    // waited for the earlier load would run into this timeout.
    await cards(page).first().waitFor({ timeout: 4000 });
    expect(Date.now() - started).toBeLessThan(4000);
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    // Two visits made two requests: the return did not just wait for the hanging one, and nothing
    // was asked for a third time.
    expect(calls).toBe(2);
  });
});

describe.concurrent('the simulated tunnel and the status bar', () => {
  it.for(LANGUAGES)(
    '%s: one tunnel at a time, named in the status bar, kept across a visit to another page',
    async ([locale, texts], { expect }) => {
      const { page, account, errors } = await opened();
      await signIn(page, account);
      await settled(page);
      await useLanguage(page, locale);
      const bar = page.locator('[data-test="servers-status-bar"]');
      expect(await bar.count()).toBe(0);

      await shownCard(page, 'Paris');
      await card(page, 'Paris').locator('[data-test="server-button"]').click();
      await bar.waitFor();
      // Read as soon as the bar appears, because the connecting state is short. The time element
      // waited for next marks the connected state.
      expect(await bar.locator('[data-test="status-state"]').textContent()).toContain(
        texts.serversStatus.connecting,
      );
      await bar.locator('[data-test="status-time"]').waitFor({ timeout: 5000 });
      expect(await bar.locator('[data-test="status-state"]').textContent()).toContain(
        texts.serversStatus.connected,
      );
      expect(await bar.locator('[data-test="status-name"]').textContent()).toContain('Paris');
      expect(await bar.locator('[data-test="status-countries"]').textContent()).toContain('France');
      const before = await bar.locator('[data-test="status-time"] time').textContent();
      // The clock has to run: its text must differ from the first reading within 3 seconds.
      await expect
        .poll(() => bar.locator('[data-test="status-time"] time').textContent(), { timeout: 3000 })
        .not.toBe(before);

      await shownCard(page, 'London');
      // Paris is still connected and is not disconnected by hand, so starting London has to end
      // it.
      await card(page, 'London').locator('[data-test="server-button"]').click();
      await card(page, 'London')
        .locator('[data-test="server-button"]', { hasText: texts.disconnect })
        .waitFor({ timeout: 5000 });
      expect(await (await shownCard(page, 'Paris')).getAttribute('data-connected')).toBe('false');
      expect(await bar.locator('[data-test="status-name"]').textContent()).toContain('London');

      // Away to the pricing page and back: the cards and the bar show the tunnel that really runs.
      await openFromMenu(page, '/pricing');
      await openFromMenu(page, '/servers');
      await cards(page).first().waitFor();
      expect(await (await shownCard(page, 'London')).getAttribute('data-connected')).toBe('true');
      // Counts over all the cards drawn, so a second card left marked as connected would be
      // noticed even if its name is not checked here.
      expect(await page.locator('[data-test="servers-card"][data-connected="true"]').count()).toBe(1);
      expect(await bar.locator('[data-test="status-name"]').textContent()).toContain('London');

      await bar.locator('[data-test="status-disconnect"]').click();
      // The bar leaves the page altogether, as it was before the first connect, and does not stay
      // behind empty.
      await bar.waitFor({ state: 'detached' });
      expect(await (await shownCard(page, 'London')).getAttribute('data-connected')).toBe('false');
      expect(errors).toEqual([]);
    },
  );

  it('keeps the room of the bar, so a disconnect and the next connect move nothing below it', async ({
    expect,
  }) => {
    const { page, account, errors } = await opened();
    // The desktop host's bar holds the tunnel's figures too: connected, it is much taller than the
    // quick connect.
    await page.context().addInitScript(desktopDoubleScript({ holdsTunnel: true }));
    await signIn(page, account);
    await settled(page);
    // Adding the scroll offset gives a position in the document. A filter bar at 420 reads 420
    // whether the page is at the top or scrolled by 300, where its distance to the window is 120.
    const filterTop = () =>
      page
        .locator('[data-test="servers-filter"]')
        .evaluate((element) => element.getBoundingClientRect().top + window.scrollY);
    const bar = page.locator('[data-test="servers-status-bar"]');
    const connectParis = async () => {
      await card(page, 'Paris').locator('[data-test="server-button"]').click();
      // The details make the bar tall, so measuring before they are drawn could catch a height
      // that is still growing.
      await bar.locator('[data-test="connection-details"]').waitFor({ timeout: 5000 });
    };

    await shownCard(page, 'Paris');
    const idle = await filterTop();
    await connectParis();
    const held = await filterTop();
    // Shows that connecting does push the filter down. Without this growth, the two equality
    // checks below would pass even if no room were kept.
    expect(held).toBeGreaterThan(idle);
    await bar.locator('[data-test="status-disconnect"]').click();
    await page.locator('[data-test="quick-connect"]').waitFor();
    // The position must equal the connected one, not the idle one: the quick connect now stands in
    // the taller space, and the second connect fills it again without a shift.
    expect(await filterTop()).toBe(held);
    await connectParis();
    expect(await filterTop()).toBe(held);
    expect(errors).toEqual([]);
  });

  looksRightOnPhoneAndLaptop(opened, 'status-bar', async (page, account) => {
    await signIn(page, account);
    await settled(page);
    await shownCard(page, 'Amsterdam - Frankfurt');
    await card(page, 'Amsterdam - Frankfurt').locator('[data-test="server-button"]').click();
    await page.locator('[data-test="status-time"]').waitFor({ timeout: 5000 });
    // Pressing a card further down may have scrolled the page, so it returns to the top, where the
    // pictures should start.
    await page.evaluate(() => window.scrollTo(0, 0));
  });
});

describe.concurrent('names from the service', () => {
  it('cannot pass for another name: bidirectional controls are taken out and the text is isolated', async ({
    expect,
  }) => {
    const { page, account } = await opened();
    // U+202E makes the text after it run from right to left, so the first name would look like
    // "Germany" and the country code "ED" like "DE". With the control removed, both read as they
    // were sent.
    await setServers(account.email, [
      { id: 1, uri: sip002('203.0.113.1', '\u202EynamreG'), attributes: [], countryCode: 'DE' },
      { id: 2, uri: sip002('203.0.113.2', 'Berlin'), attributes: [], countryCode: '\u202EED' },
    ]);
    await signIn(page, account);
    await settled(page);
    // hasText matches part of a text, so this would find the name even with the control still in
    // it; the exact comparison below is what proves its removal.
    const name = cards(page).locator('[data-test="server-name"]', { hasText: 'ynamreG' });
    expect(await name.textContent()).toBe('ynamreG');
    expect(await name.getAttribute('dir')).toBe('auto');
    // Isolation keeps the direction of a name from reordering the text around it, which removing
    // the controls does not cover: a name in a right-to-left script needs no control character to
    // do that.
    expect(await name.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    const country = card(page, 'Berlin').locator('[data-test="country-name"]');
    expect(await country.textContent()).toBe('ED');
    expect(await card(page, 'Berlin').locator('[data-test="country-flag"]').textContent()).toBe('ED');
    expect(await country.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    await screenshot(page, 'servers-states-phone-en-bidi');
  });
});
