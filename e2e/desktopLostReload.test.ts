// The real desktop app in network namespaces made for this test, with "Connect the last server at
// start" on: the server dies, the page is reloaded twice, and the card says lost each time; it never
// says "Connected" while the tunnel carries nothing, and nothing leaves the device meanwhile. When
// the server answers again the daemon brings the tunnel back by itself and the card follows.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium';
import { armConnectedWatch, connectedSeen, installConnectedWatch } from './connectedWatch';
import { screenshot } from './support';
import {
  chromiumInDevice,
  signInWithServers,
  startAppIn,
  startServiceIn,
  type ServiceInDevice,
} from '../testing/net/desktopApp';
import { createTestNetwork, DEVICE_IP, until, WEB_IP, type TestNetwork } from '../testing/net/netns';
import { describeInNamespaces } from './net/namespaceSuite';

const TITLE = 'a lost desktop tunnel and auto-connect, with the real daemon';

const PASSWORD = `ss-${randomBytes(12).toString('hex')}`;

describeInNamespaces(TITLE, () => {
  let network: TestNetwork;
  let service: ServiceInDevice;
  let browser: Browser;
  let page: Page;

  const card = () =>
    page
      .locator('[data-test="servers-card"]')
      .filter({ has: page.locator('[data-test="server-name"]', { hasText: 'Tunnel server' }) });
  const button = (text: string) => card().locator('[data-test="server-button"]', { hasText: text });
  const curl = (url: string) => network.inDevice('curl', ['-s', '-m', '3', url]);

  beforeAll(async () => {
    network = createTestNetwork();
    network.startServer(PASSWORD);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    service = await startServiceIn(network);
    const app = await startAppIn(network);
    browser = await chromium.launch({
      executablePath: chromiumInDevice(network),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    const context = await browser.newContext({ baseURL: app.url, viewport: { width: 1366, height: 850 } });
    await installConnectedWatch(context);
    page = await context.newPage();

    const servers = [
      { id: 'home', uri: network.accessKey(PASSWORD, 'Tunnel server'), attributes: [], countryCode: 'DE' },
    ];
    await signInWithServers(page, service, servers);
    await card().waitFor();
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    network?.remove();
  });

  it('says lost across reloads, never "Connected", lets nothing out, and follows the tunnel back', async () => {
    await page.goto('/settings');
    await page.locator('[data-test="settings-auto-connect"] [role="switch"]').click();
    await page.goto('/servers');
    await button('Connect VPN').click();
    await button('Disconnect').waitFor({ timeout: 15_000 });
    expect(await card().getAttribute('data-connected')).toBe('true');

    await network.stopServer();
    await card().and(page.locator('[data-lost="true"]')).waitFor({ timeout: 10_000 });
    await armConnectedWatch(page, true);
    network.resetLeakCounter();

    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload();
      await card().and(page.locator('[data-lost="true"]')).waitFor({ timeout: 10_000 });
      expect(await card().locator('[data-test="server-error"]').textContent()).toContain(
        'connection to the server was lost',
      );
      expect(await page.locator('[data-test="servers-status-bar"]').getAttribute('data-state')).toBe('lost');
      expect((await curl(`http://${WEB_IP}/`)).out).toBe('');
      expect(await connectedSeen(page)).toEqual([]);
    }
    await screenshot(page, 'desktop-system-lost-after-reload');
    expect(network.leakedPackets()).toBe(0);

    // The server answers again: the daemon's own retries bring the tunnel back, and only now the card says so.
    await armConnectedWatch(page, false);
    network.startServer(PASSWORD);
    await expect.poll(() => card().getAttribute('data-connected'), { timeout: 20_000 }).toBe('true');
    expect((await curl(`http://${WEB_IP}/`)).out).not.toContain(DEVICE_IP);

    await button('Disconnect').click();
    await button('Connect VPN').waitFor();
    expect((await curl(`http://${WEB_IP}/`)).out).toBe(`from ${DEVICE_IP}\n`);
  });
});
