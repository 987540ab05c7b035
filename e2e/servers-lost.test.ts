// A tunnel the desktop host lost, with "Connect the last server at start" on: the card says lost,
// a reload says lost again, auto-connect leaves it to the host, and "Connected" is never shown
// over the dead tunnel, not even for a moment. A loss the host cannot name is told above the list,
// which offers "Disconnect" itself.
import { describe, expect, it } from 'vitest';
import { createAccount, PHONE, screenshot, setServers, signIn, useBrowser } from './support';
import { desktopDoubleScript, hostCalls, type DesktopDoubleWindow } from '../testing/desktopDouble';
import { card, cards, sip002 } from './serversPage';
import { armConnectedWatch, connectedSeen, installConnectedWatch } from './connectedWatch';

const { openPage } = useBrowser();

describe('a lost desktop tunnel and auto-connect', () => {
  it('shows the lost tunnel as lost across a reload and never as connected', async () => {
    const account = await createAccount({ plan: 'trial' });
    await setServers(account.email, [
      { id: 21, uri: sip002('203.0.113.31', 'Oslo'), attributes: [], countryCode: 'NO' },
      { id: 22, uri: sip002('203.0.113.32', 'Bergen'), attributes: [], countryCode: 'NO' },
    ]);
    const { page, context, errors } = await openPage({
      initScript: desktopDoubleScript({ holdsTunnel: true }),
    });
    await installConnectedWatch(context);
    await signIn(page, account);
    await cards(page).first().waitFor();

    // "Connect the last server at start", then a connect that becomes the last server.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('.q-drawer .drawer-link').last().click();
    await page.waitForURL('**/settings');
    await page.locator('[data-test="settings-auto-connect"] [role="switch"]').click();
    await page.goto('/servers');
    const oslo = card(page, 'Oslo');
    await armConnectedWatch(page, true);
    await oslo.locator('[data-test="server-button"]').click();
    await oslo.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    expect(await oslo.getAttribute('data-connected')).toBe('true');
    // The watch sees a tunnel that is up.
    expect(await connectedSeen(page, true)).not.toEqual([]);

    // The tunnel drops; once the page has drawn that, nothing may say connected again.
    await page.evaluate(async () => {
      (window as unknown as DesktopDoubleWindow).__hostLose();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await connectedSeen(page, true);
    const lostText = 'The connection to the server was lost.';
    await expect.poll(() => oslo.locator('[data-test="server-error"]').textContent()).toContain(lostText);
    expect(await connectedSeen(page)).toEqual([]);

    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload();
      await cards(page).first().waitFor();
      await expect.poll(() => oslo.locator('[data-test="server-error"]').textContent()).toContain(lostText);
      await oslo.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
      // The page asked the host what it holds, and auto-connect started nothing over the lost tunnel.
      expect(await hostCalls(page)).toContain('tunnel-state');
      expect(await hostCalls(page)).not.toContain('start-proxying');
      expect(await page.locator('[data-test="servers-status-bar"]').getAttribute('data-state')).toBe('lost');
      expect(await oslo.getAttribute('data-connected')).toBe('false');
      expect(await connectedSeen(page)).toEqual([]);
    }
    await screenshot(page, 'servers-lost-after-reload-en-phone');

    // "Disconnect" ends it; the next start is an ordinary connect again.
    await oslo.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).click();
    await oslo.locator('[data-test="server-button"]', { hasText: 'Connect VPN' }).waitFor();
    expect(await hostCalls(page)).toContain('stop-proxying');
    expect(errors).toEqual([]);
  });

  it('tells a block for a tunnel the host cannot name, and "Disconnect" above the list ends it', async () => {
    const account = await createAccount({ plan: 'trial' });
    await setServers(account.email, [
      { id: 31, uri: sip002('203.0.113.41', 'Oslo'), attributes: [], countryCode: 'NO' },
    ]);
    const { page, errors } = await openPage({
      viewport: PHONE,
      initScript: desktopDoubleScript({
        holdsTunnel: true,
        heldLostUnnamed: true,
        settings: { mode: 'system', killSwitch: 'connected', lan: 'allow' },
      }),
    });
    await signIn(page, account);
    await cards(page).first().waitFor();
    const notice = page.locator('[data-test="tunnel-mode"]');
    await expect.poll(() => notice.textContent()).toContain('the app does not reconnect by itself');
    // No card names the loss, and none claims a tunnel.
    expect(await card(page, 'Oslo').locator('[data-test="server-button"]').textContent()).toContain(
      'Connect VPN',
    );
    await screenshot(page, 'servers-lost-unnamed-en-phone');

    await page.locator('[data-test="tunnel-lost-disconnect"]').click();
    await expect.poll(() => notice.textContent()).toContain('The whole device goes through the tunnel');
    expect(await page.locator('[data-test="tunnel-lost-disconnect"]').count()).toBe(0);
    expect(await hostCalls(page)).toContain('stop-proxying');
    expect(errors).toEqual([]);
  });
});
