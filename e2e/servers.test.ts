// The servers page in Chromium against the reference service, with the simulated tunnel.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import ru from '../src/i18n/locales/ru';
import { createAccount, LAPTOP, PHONE, screenshot, setServers, signIn, useBrowser } from './support';

/**
 * Drives the servers page in a browser and checks what a signed-in user sees: loading, sorting,
 * filtering, connecting, failing, an empty list and a language change. Every test creates its own
 * account, so the server lists it sets do not reach the other tests. Server lists, request delays
 * and host scripts that must affect the first load are put in place before signIn, because the
 * page fetches its list after that. Tunnel starts go to the simulated tunnel, or to a
 * window.varnokDesktop object that an init script places in the page. Reads such as count and
 * allTextContents return at once, so the tests wait or poll for a known state first.
 */
const { openPage } = useBrowser();

/**
 * Builds an access key from base64url of "method:password", then host and port, with the name as
 * the fragment. The name must be percent-encoded to survive in a link: "Broken key" becomes
 * "Broken%20key", and the markup name in a later test keeps its quotes and angle brackets.
 */
function sip002(host: string, name: string, method = 'chacha20-ietf-poly1305'): string {
  const user = Buffer.from(`${method}:e2e-secret`).toString('base64url');
  return `ss://${user}@${host}:8388#${encodeURIComponent(name)}`;
}

// A desktop host in the page: it accepts starts, answers probes, and reports status only when the
// test says so, through window.__hostReport(id, status).
const DESKTOP_HOST = `
  (() => {
    const listeners = [];
    window.__hostCalls = [];
    window.__hostReport = (id, status) => listeners.forEach((listener) => listener(id, status));
    window.varnokDesktop = {
      invoke(channel, ...args) {
        window.__hostCalls.push(channel);
        if (channel === 'ping') return Promise.resolve(Object.fromEntries(args[0].map((t, i) => [t.address, 20 + i])));
        return Promise.resolve(null);
      },
      on(channel, listener) {
        if (channel === 'proxy-status') listeners.push(listener);
        return () => undefined;
      },
    };
  })();
`;

/**
 * A locator is a query, not a snapshot: it looks the cards up again at each use, so it stays valid
 * after the list is redrawn.
 */
const cards = (page: Page) => page.locator('[data-test="servers-card"]');
/**
 * A string hasText matches any part of the name and ignores case, so several cards can match.
 * Actions on a locator with several matches throw, and a caller expecting that takes first().
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('[data-test="server-name"]', { hasText: name }) });

/** Holds the server list request back a little, so the states while it runs can be seen. */
async function slowServerList(page: Page, ms = 600): Promise<void> {
  // The handler stays for the life of the page, so it delays each later list request too. It must
  // be registered before the request it is meant to hold.
  await page.route('**/api/user/servers', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // The request still reaches the reference service, so the delay changes only the timing and
    // not the answer.
    await route.continue();
  });
}

async function filterLabels(page: Page): Promise<string[]> {
  // Returns the labels in page order without waiting, and an empty array if the bar is not drawn
  // yet.
  return page.locator('[data-test="servers-filter"] button .block').allTextContents();
}

async function chooseFilter(page: Page, label: string): Promise<void> {
  await page.locator('[data-test="servers-filter"] button', { hasText: label }).click();
}

/** Drags the page down from the top, as a finger would, to start a refresh. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the page must already be showing
  // its list or empty state.
  const box = (await page.locator('.q-pull-to-refresh').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The 240 pixels are covered in 12 moves of 20, so the page receives a run of move events
  // between press and release, as in a real drag, and not one jump.
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

/**
 * Stops short of signing in, so the caller can still set the account's servers or delay the list
 * request before the first load.
 */
async function signedInWithServers(options: { viewport?: { width: number; height: number } } = {}) {
  const account = await createAccount({ plan: 'trial' });
  const opened = await openPage(options);
  return { account, ...opened };
}

describe('the servers page', () => {
  it('shows the overlay while loading, then the demo list sorted by latency', async () => {
    const { page, account, errors } = await signedInWithServers();
    await slowServerList(page);
    await signIn(page, account);
    await page.waitForURL('**/servers');
    // The list request is held for 600 ms, which leaves the poll time to catch the overlay and the
    // next line time to see that no card is drawn beneath it.
    await expect.poll(() => page.locator('.q-loading').count()).toBe(1);
    expect(await cards(page).count()).toBe(0);

    await cards(page).first().waitFor();
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    // An empty label counts as 0, meaning unmeasured. Text that is neither empty nor starts with a
    // number becomes NaN, which is neither above 0 nor equal to 0, so the last latency check fails
    // on it.
    const latencies = (await page.locator('[data-test="latency"]').allTextContents()).map((text) =>
      text === '' ? 0 : Number.parseInt(text, 10),
    );
    const measured = latencies.filter((ms) => ms > 0);
    // Without this, an empty list of measurements would pass the sorting check below.
    expect(measured.length).toBeGreaterThan(0);
    // Sorting works in place, so a copy is sorted. Otherwise [40, 20] would be reordered and then
    // compared with itself.
    expect(measured).toEqual([...measured].sort((a, b) => a - b));
    // Unmeasured cards (host names, IPv6, legacy keys) come after every measured one.
    expect(latencies.slice(0, measured.length)).toEqual(measured);
    // With [20, 35, 0, 0] two values are measured, the first two match them and the rest are 0.
    // With [20, 0, 35] the first two would be [20, 0] and the check above would fail.
    expect(latencies.slice(measured.length).every((ms) => ms === 0)).toBe(true);
    expect(await filterLabels(page)).toEqual(['All', 'Speed', 'Double', 'Secure', 'Youtube']);
    expect(errors).toEqual([]);
  });

  it('connects after the simulated two seconds, then a second card at once while the first stays', async () => {
    const { page, account, errors } = await signedInWithServers();
    await signIn(page, account);
    // More than one name may contain "Amsterdam", so the first card is taken and used throughout.
    const amsterdam = card(page, 'Amsterdam').first();
    await amsterdam.locator('[data-test="server-button"]').click();
    await expect.poll(() => amsterdam.locator('[data-test="server-spinner"]').count()).toBe(1);
    await screenshot(page, 'servers-phone-en-connecting');
    await amsterdam
      .locator('[data-test="server-button"]', { hasText: 'Disconnect' })
      .waitFor({ timeout: 5000 });
    expect(await amsterdam.getAttribute('class')).toContain('servers-card--connected');

    const paris = card(page, 'Paris');
    await paris.locator('[data-test="server-button"]').click();
    // The limit of one second is shorter than the simulated two-second start, so a second
    // connection that went through the full start again would time out here.
    await paris.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor({ timeout: 1000 });
    expect(await amsterdam.getAttribute('data-connected')).toBe('true');
    expect(await paris.getAttribute('data-connected')).toBe('true');
    await screenshot(page, 'servers-phone-en-connected');

    await amsterdam.locator('[data-test="server-button"]').click();
    // "Connect VPN" cannot match a "Disconnect" button, although the match ignores case, because
    // "VPN" is part of the text looked for.
    await amsterdam.locator('[data-test="server-button"]', { hasText: 'Connect VPN' }).waitFor();
    expect(await amsterdam.getAttribute('data-connected')).toBe('false');
    expect(errors).toEqual([]);
  });

  it('leaves a card on the unreachable test host disconnected and says why', async () => {
    const { page, account } = await signedInWithServers();
    await signIn(page, account);
    const warsaw = card(page, 'Warsaw');
    await warsaw.locator('[data-test="server-button"]').click();
    await warsaw.locator('[data-test="server-button"]', { hasText: 'Connect VPN' }).waitFor();
    // Past the simulated start time a working host would have connected by now.
    await page.waitForTimeout(2500);
    expect(await warsaw.getAttribute('data-connected')).toBe('false');
    await expect.poll(() => warsaw.locator('[data-test="server-spinner"]').count()).toBe(0);
    expect(await warsaw.locator('[data-test="server-error"]').textContent()).toContain("can't be reached");
  });

  it('refreshes on a pull without the overlay and keeps the chosen filter; a filter without matches leaves the bar', async () => {
    const { page, account } = await signedInWithServers();
    // Only Alpha and Gamma carry "secure", so that filter must hide Beta. No server carries
    // "youtube", which gives the filter without matches used at the end.
    await setServers(account.email, [
      { id: 'a', uri: sip002('203.0.113.1', 'Alpha'), attributes: ['secure'], countryCode: 'DE' },
      { id: 'b', uri: sip002('203.0.113.2', 'Beta'), attributes: ['fast'], countryCode: 'NL-DE' },
      { id: 'c', uri: sip002('203.0.113.3', 'Gamma'), attributes: ['secure', 'fast'], countryCode: '' },
    ]);
    await signIn(page, account);
    await cards(page).first().waitFor();
    await chooseFilter(page, 'Secure');
    expect((await page.locator('[data-test="server-name"]').allTextContents()).sort()).toEqual([
      'Alpha',
      'Gamma',
    ]);

    // Installed after the first load, which does show the overlay, and before the pull, so it
    // records the refresh alone. An observer also catches an overlay too brief for polling. The
    // flag lives on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const seen = { overlay: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.q-loading')) seen.overlay = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await slowServerList(page);
    await pullDown(page);
    // The old list must be seen to go before waiting for the new one. Otherwise the wait would be
    // met by the old list and the checks would run before the refresh had ended.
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

    await chooseFilter(page, 'Youtube');
    expect(await cards(page).count()).toBe(0);
    expect(await page.locator('[data-test="servers-filter"]').isVisible()).toBe(true);
    // The empty state belongs to accounts without servers. This account has three, and the filter
    // merely hides them.
    expect(await page.locator('[data-test="servers-empty-state"]').count()).toBe(0);
  });

  it('shows why a connect failed in red beside an enabled "Connect VPN"', async () => {
    const { page, account } = await signedInWithServers();
    // Apart from host and name, this key differs from the others only in its method argument. The
    // card is still listed under its name, and the failure appears on connecting.
    await setServers(account.email, [
      {
        id: 1,
        uri: sip002('203.0.113.7', 'Broken key', 'AES-256-GCM'),
        attributes: [],
        countryCode: 'NL-DE',
      },
    ]);
    await signIn(page, account);
    const broken = card(page, 'Broken key');
    await broken.locator('[data-test="server-button"]').click();
    const error = broken.locator('[data-test="server-error"]');
    // The reader's own words go to the console; the user is told the key cannot be read.
    await expect.poll(() => error.textContent()).toContain("This server's settings can't be read");
    // The computed colour comes back as "rgb(r, g, b)", so the pattern pins the red channel at 255
    // and leaves the exact shade open.
    expect(await error.evaluate((element) => getComputedStyle(element).color)).toMatch(/^rgb\(255, /);
    expect(await broken.locator('[data-test="server-button"]').isEnabled()).toBe(true);
    expect(await broken.locator('[data-test="server-button"]').textContent()).toContain('Connect VPN');
    // Waits for the toast to leave the page so that it does not appear in the screenshot.
    await page.locator('.q-notification').waitFor({ state: 'detached' });
    await screenshot(page, 'servers-phone-en-error');
  });

  it("shows a desktop host's long refusal wrapped beside a one-line button on a narrow phone", async () => {
    const message = 'The tunnel engine could not bring the virtual network interface up in time';
    // This is source text run in the page, so the message goes in through JSON.stringify to become
    // a correctly quoted literal. Only "start-proxying" is refused; other calls, "ping" included,
    // resolve to null, and no status is ever reported.
    const refusingHost = `window.varnokDesktop = {
      invoke: (channel) =>
        channel === 'start-proxying'
          ? Promise.reject({ code: 'ERR_VPN_START_FAILURE', message: ${JSON.stringify(message)} })
          : Promise.resolve(null),
      on: () => () => undefined,
    };`;
    const account = await createAccount({ plan: 'trial' });
    await setServers(account.email, [
      { id: 1, uri: sip002('203.0.113.21', 'Lisbon'), attributes: [], countryCode: 'PT' },
      { id: 2, uri: sip002('203.0.113.22', 'Porto'), attributes: [], countryCode: 'PT' },
    ]);
    const { page } = await openPage({ viewport: { width: 320, height: 640 }, initScript: refusingHost });
    await signIn(page, account);
    const lisbon = card(page, 'Lisbon');
    await lisbon.locator('[data-test="server-button"]').click();
    const error = lisbon.locator('[data-test="server-error"]');
    // The host's English words stay in the log; the card says it in the user's language.
    await expect.poll(() => error.textContent()).toContain("The VPN couldn't be started on this device.");
    // The narrow limit on a 320-pixel page makes the long text wrap and leaves room for the button
    // beside it.
    expect((await error.boundingBox())!.width).toBeLessThanOrEqual(170);
    const height = async (name: string) =>
      (await card(page, name).locator('[data-test="server-button"]').boundingBox())!.height;
    // Porto was never clicked, so its button gives the height of a one-line label. An equal height
    // shows that the error text did not squeeze Lisbon's label onto a second line.
    expect(await height('Lisbon')).toBe(await height('Porto'));
    expect(await card(page, 'Porto').locator('[data-test="server-error"]').textContent()).toBe('');
    await page.locator('.q-notification').waitFor({ state: 'detached' });
    await screenshot(page, 'servers-narrow-en-host-refusal');
  });

  it("follows the desktop host's status reports on the cards without reloading anything", async () => {
    const account = await createAccount({ plan: 'trial' });
    await setServers(account.email, [
      { id: 11, uri: sip002('203.0.113.11', 'Oslo'), attributes: [], countryCode: 'NO' },
      { id: 12, uri: sip002('203.0.113.12', 'Bergen'), attributes: [], countryCode: 'NO' },
    ]);
    const { page, errors } = await openPage({ initScript: DESKTOP_HOST });
    await signIn(page, account);
    await cards(page).first().waitFor();
    await page.locator('.q-notification').waitFor({ state: 'detached' });
    let listRequests = 0;
    // Counting starts once the first list is on screen, so the zero expected at the end covers
    // only what the status reports cause.
    page.on('request', (request) => {
      if (request.url().includes('/api/user/servers')) listRequests += 1;
    });
    const oslo = card(page, 'Oslo');
    const bergen = card(page, 'Bergen');
    // evaluate passes a single argument into the page, hence the pair. As used below, status 0
    // means the tunnel is up, 1 that it is down and 2 that it is reconnecting.
    const report = (id: number, status: number) =>
      page.evaluate(
        ([i, s]) =>
          (window as unknown as { __hostReport: (i: number, s: number) => void }).__hostReport(i, s),
        [id, status],
      );

    await oslo.locator('[data-test="server-button"]').click();
    // This host reports nothing by itself, so the card turns to "Disconnect" on the resolved start
    // call alone.
    await oslo.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    // The host switches tunnels on its own: the old one goes down, the new one comes up.
    await report(11, 1);
    await report(12, 0);
    await bergen.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    expect(await oslo.getAttribute('data-connected')).toBe('false');
    expect(await bergen.getAttribute('class')).toContain('servers-card--connected');
    // Reconnecting changes nothing; a report for a server not in the list is ignored.
    await report(12, 2);
    await report(99, 0);
    expect(await bergen.getAttribute('data-connected')).toBe('true');
    // Taking Bergen down after the report for the unknown id 99 also shows that the page still
    // handles reports after ignoring one.
    await report(12, 1);
    await bergen.locator('[data-test="server-button"]', { hasText: 'Connect VPN' }).waitFor();

    expect(listRequests).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls)).toContain(
      'start-proxying',
    );
    expect(await page.locator('.q-notification').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows a server name holding markup as text', async () => {
    const { page, account, errors } = await signedInWithServers();
    const name = '<img src=x onerror="window.__injected=1"><b>Bold</b>';
    await setServers(account.email, [
      { id: 1, uri: sip002('203.0.113.9', name), attributes: [], countryCode: 'DE' },
    ]);
    await signIn(page, account);
    await cards(page).first().waitFor();
    // Had the name been parsed as markup, the text content would be just "Bold"; as plain text it
    // equals the whole string.
    expect(await page.locator('[data-test="server-name"]').textContent()).toBe(name);
    expect(await cards(page).locator('img, b').count()).toBe(0);
    // The flag would be set by the image's onerror handler, so its absence shows that the handler
    // never ran.
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('shows the empty state to an account without servers, and "Get started" opens pricing', async () => {
    // An account created without a plan has no servers, unlike the trial accounts used elsewhere.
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
    const { page, account } = await signedInWithServers();
    await signIn(page, account);
    await cards(page).first().waitFor();
    await switchLanguage(page, 'Русский');
    // Compares order as well as wording, so the keys of serversFilter in the locale must stand in
    // the order of the buttons.
    expect(await filterLabels(page)).toEqual(Object.values(ru.serversFilter));
    expect(await page.locator('[data-test="server-button"]').first().textContent()).toContain(ru.connectVPN);
    // The document title stays in English after the switch.
    expect(await page.title()).toBe('Server list');
    await screenshot(page, 'servers-phone-ru');

    // The page already holds the old list, so emptying it on the service shows only after the pull
    // below.
    await setServers(account.email, []);
    await pullDown(page);
    await page.locator('[data-test="servers-empty-state"]').waitFor();
    expect(await page.locator('[data-test="servers-empty-state"]').textContent()).toContain(
      ru.secureInternetWithNoLimits,
    );
    expect(await page.locator('[data-test="get-started"]').textContent()).toContain(ru.getStarted);
  });
});

/**
 * Finds the menu button by its accessible name, so it must be called while that name contains
 * "Menu". The label is the language's own name as listed in the drawer.
 */
async function switchLanguage(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.q-drawer .q-select').click();
  await page.locator('.q-menu .q-item', { hasText: label }).click();
  const width = page.viewportSize()!.width;
  // Clicks 10 pixels from the right edge, beside the open drawer, to close it.
  await page.mouse.click(width - 10, 300);
  // An open backdrop would catch later clicks. Waiting for "hidden" also succeeds when no backdrop
  // exists.
  await page.locator('.q-drawer__backdrop').waitFor({ state: 'hidden' });
}

describe('screenshots', () => {
  // Device and locale go into the file names, as in "servers-phone-ru-connected", so each row
  // writes its own pair of screenshots.
  it.each([
    ['phone', 'en-US', PHONE],
    ['laptop', 'en-US', LAPTOP],
    ['phone', 'ru', PHONE],
    ['laptop', 'ru', LAPTOP],
  ])('on a %s in %s, disconnected and connected', async (device, locale, viewport) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage({ viewport });
    await signIn(page, account);
    await cards(page).first().waitFor();
    // The en-US rows take the page in the language it opens with.
    if (locale === 'ru') await switchLanguage(page, 'Русский');
    await page.locator('.q-notification').waitFor({ state: 'detached' });
    await screenshot(page, `servers-${device}-${locale}-disconnected`);
    await card(page, 'Paris').locator('[data-test="server-button"]').click();
    // Waits for any connected card, with 5 seconds to cover the simulated two-second start.
    await page
      .locator('[data-test="servers-card"][data-connected="true"]')
      .first()
      .waitFor({ timeout: 5000 });
    await screenshot(page, `servers-${device}-${locale}-connected`);
  });
});
