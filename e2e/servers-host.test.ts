// The servers page under a desktop host: its refusals on the cards and its status reports.
import { describe, expect, it } from 'vitest';
import { createAccount, screenshot, setServers, signIn, useBrowser } from './support';
import { desktopDoubleScript } from '../testing/desktopDouble';
import { DESKTOP_HOST, card, cards, sip002 } from './serversPage';

/**
 * Runs the servers page in a browser with an injected script in the place of the desktop host, and
 * judges it by what the cards show. One test lets the host refuse a start and checks the text and
 * the geometry of the card; the other sends status reports through a hook on the window and reads
 * the cards' attributes. Both give the account its servers before signing in, so the first list
 * the page loads already holds the cards the test looks up by name.
 */
const { openPage } = useBrowser();

describe('the servers page under a desktop host', () => {
  it("shows a desktop host's long refusal wrapped beside a one-line button on a narrow phone", async () => {
    const message = 'The tunnel engine could not bring the virtual network interface up in time';
    const refusingHost = desktopDoubleScript({ refuseStart: { code: 'ERR_VPN_START_FAILURE', message } });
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
    // On a screen 320 pixels wide, a box of at most 170 leaves room for the button, so the long
    // sentence has to wrap instead of pushing the button aside.
    expect((await error.boundingBox())!.width).toBeLessThanOrEqual(170);
    const height = async (name: string) =>
      (await card(page, name).locator('[data-test="server-button"]').boundingBox())!.height;
    // Porto was not clicked and has no error, so its button is the yardstick: a label squeezed
    // onto two lines would make Lisbon's button taller.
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
    // Counting starts once the first card is drawn, so the page's own first load is not in the
    // number. The notification is waited out for the same reason: one still showing would spoil
    // the zero count at the end.
    let listRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/user/servers')) listRequests += 1;
    });
    const oslo = card(page, 'Oslo');
    const bergen = card(page, 'Bergen');
    // evaluate hands a single argument to the page, so the id and the status travel as one pair.
    const report = (id: number, status: number) =>
      page.evaluate(
        ([i, s]) =>
          (window as unknown as { __hostReport: (i: number, s: number) => void }).__hostReport(i, s),
        [id, status],
      );

    await oslo.locator('[data-test="server-button"]').click();
    await oslo.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    // The host switches tunnels on its own: the old one goes down, the new one comes up.
    await report(11, 1);
    // Status 0 brings a card up and status 1 takes it down, so after this pair only Bergen may
    // read as connected.
    await report(12, 0);
    await bergen.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    expect(await oslo.getAttribute('data-connected')).toBe('false');
    expect(await bergen.getAttribute('class')).toContain('servers-card--connected');
    // Reconnecting changes nothing; a report for a server not in the list is ignored.
    await report(12, 2);
    await report(99, 0);
    expect(await bergen.getAttribute('data-connected')).toBe('true');
    await report(12, 1);
    await bergen.locator('[data-test="server-button"]', { hasText: 'Connect VPN' }).waitFor();

    expect(listRequests).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls)).toContain(
      'start-proxying',
    );
    expect(await page.locator('.q-notification').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
