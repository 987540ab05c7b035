// Hosts and services that misbehave, and the servers screen still tells the user what happened and
// gets them on: a host failure the client has no text for, a customer call that never answers at a
// cold start, and a phone bridge that reports the tunnel's status the moment it is asked to.
import { describe, expect, it } from 'vitest';
import type { PhoneBridgeExec, PhonePingRequest, RawErrorObject } from '../src/host/contracts';
import { axeFindings, serious } from './axe';
import { desktopDoubleScript } from '../testing/desktopDouble';
import { cards, card, sip002 } from './serversPage';
import { createAccount, LAPTOP, PHONE, screenshot, setServers, signIn, useBrowser } from './support';

const { openPage } = useBrowser();

const SERVERS = [
  { id: 1, uri: sip002('203.0.113.21', 'Oslo'), attributes: ['fast'], countryCode: 'NO' },
  { id: 2, uri: sip002('203.0.113.22', 'Lisbon'), attributes: ['secure'], countryCode: 'PT' },
];

async function accountWithServers() {
  const account = await createAccount({ plan: 'trial' });
  await setServers(account.email, SERVERS);
  return account;
}

describe('a host failure', () => {
  const QUOTA: RawErrorObject = {
    code: 'ERR_QUOTA_EXCEEDED',
    message: 'Daily data limit reached on this device',
  };
  const DAEMON_DOWN: RawErrorObject = {
    code: 'ERR_DAEMON_UNAVAILABLE',
    message: 'The tunnel service of the desktop app is not running. Please restart the app and try again.',
  };
  const HOST_DOWN: RawErrorObject = {
    code: 'ERR_HOST_UNAVAILABLE',
    message: 'The desktop app cannot be reached. Please restart it and try again.',
  };

  it.each([
    ['a code the client has no text for', 'en-US', PHONE, QUOTA, 'Daily data limit reached on this device'],
    ['a code the client has no text for', 'de-DE', LAPTOP, QUOTA, 'Daily data limit reached on this device'],
    [
      'the tunnel service not running',
      'de-DE',
      PHONE,
      DAEMON_DOWN,
      'Der Tunneldienst der App läuft nicht. Bitte starten Sie die App neu und versuchen Sie es erneut.',
    ],
    [
      'the desktop app out of reach',
      'en-US',
      LAPTOP,
      HOST_DOWN,
      "The desktop app can't be reached. Please restart it and try again.",
    ],
  ])('shows what it means on the card: %s (%s)', async (_, locale, viewport, refuseStart, shown) => {
    const account = await accountWithServers();
    const { page, errors } = await openPage({
      locale,
      viewport,
      initScript: desktopDoubleScript({ refuseStart }),
    });
    await signIn(page, account);
    const oslo = card(page, 'Oslo');
    await oslo.locator('[data-test="server-button"]').click();
    await expect.poll(() => oslo.locator('[data-test="server-error"]').textContent()).toContain(shown);
    expect(await oslo.getAttribute('data-connected')).toBe('false');
    expect(await oslo.locator('[data-test="server-button"]').isEnabled()).toBe(true);
    // The latency bars of a good connection (the host answers 20 ms) keep their own green.
    const bar = oslo.locator('.connection-status__bar').last();
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(65, 213, 123)',
    );
    expect(serious(await axeFindings(page))).toEqual([]);
    await screenshot(page, `host-failure-${refuseStart.code}-${locale}-${viewport.width}`);
    // The page logs the refusal as a warning; nothing else goes wrong.
    expect(errors).toEqual([]);
  });
});

describe('a cold start whose customer call never answers', () => {
  it('gives that call up after the time limit and shows the cards all the same', async () => {
    const account = await accountWithServers();
    const signedIn = await openPage();
    await signIn(signedIn.page, account);
    const storageState = await signedIn.context.storageState();

    const { page } = await openPage({ storageState });
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/')) asked.push(pathname);
    });
    // The customer record hangs: no answer, no failure, for as long as the page waits.
    await page.route('**/api/me', () => undefined);
    await page.goto('/servers');
    await cards(page).first().waitFor({ timeout: 30_000 });
    expect(await cards(page).count()).toBe(SERVERS.length);
    expect(asked.filter((path) => path === '/api/user/servers')).toEqual(['/api/user/servers']);
    expect(asked).toContain('/api/me');
    await screenshot(page, 'cold-start-hung-customer-en-390');
  });
});

/**
 * A phone host in the page, typed from the bridge contract, whose tunnel plugin tells a listener the
 * tunnel's status the moment it is registered, before the registration call has returned.
 */
function installReplayingBridge(): void {
  const page = window as unknown as { exec: PhoneBridgeExec; __bridgeCalls: string[] };
  page.__bridgeCalls = [];
  page.exec = (success, _failure, pluginName, command, args) => {
    page.__bridgeCalls.push(`${pluginName}.${command}`);
    if (pluginName === 'DarudavEzeruv' && command === 'onStatusChange') {
      success({ id: 1, status: 1 });
      return;
    }
    const answer =
      command === 'isRunning'
        ? false
        : command === 'getPingInfo'
          ? (args as PhonePingRequest[]).map((request) => ({
              request: { query: request.query },
              response: { result: { avgRtt: 30 } },
            }))
          : null;
    setTimeout(() => success(answer), 0);
  };
}

describe('a phone bridge that replays the status on registration', () => {
  it.each([
    ['en-US', 'Connect VPN', 'Disconnect'],
    ['de-DE', 'VPN verbinden', 'Trennen'],
  ])('lets the app start, list and connect (%s)', async (locale, connectLabel, disconnectLabel) => {
    const account = await accountWithServers();
    const { page, errors, consoleLines } = await openPage({ locale });
    await page.context().addInitScript(installReplayingBridge);
    await signIn(page, account);
    await cards(page).first().waitFor();
    const oslo = card(page, 'Oslo');
    expect(await oslo.locator('[data-test="server-button"]').textContent()).toContain(connectLabel);
    await oslo.locator('[data-test="server-button"]').click();
    await oslo.locator('[data-test="server-button"]', { hasText: disconnectLabel }).waitFor();
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls);
    expect(calls).toContain('DarudavEzeruv.onStatusChange');
    expect(consoleLines.filter((line) => line.includes('status change listener'))).not.toContainEqual(
      expect.stringContaining('failed'),
    );
    expect(serious(await axeFindings(page))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
