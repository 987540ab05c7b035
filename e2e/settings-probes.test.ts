// The settings page, auto-connect at start, and the probe rules (none while connected, none for a
// tunnel the desktop host already holds).
import { describe, expect, it } from 'vitest';
import { LAPTOP, screenshot, useBrowser } from './support';
import {
  SERVERS,
  cards,
  card,
  openSettings,
  pickLanguage,
  backToServers,
  switchOf,
  serversOpener,
} from './serversExtras';
import { hostCalls } from '../testing/desktopDouble';

const { openPage } = useBrowser();
const opened = serversOpener(openPage);

describe('the settings page', () => {
  it('is the sixth drawer entry; probes off sends no probe at all and shows no latency, also after a restart', async () => {
    const { page, errors } = await opened({ desktop: true, viewport: LAPTOP });
    expect(await hostCalls(page)).toContain('ping');
    expect(await page.locator('[data-test="latency"]').count()).toBe(SERVERS.length);
    await openSettings(page);
    expect(await page.locator('header').textContent()).toContain('Settings');
    expect(await page.title()).toBe('Settings');
    const probes = await switchOf(page, 'settings-latency-probes');
    expect(await probes.getAttribute('aria-checked')).toBe('true');
    await probes.press('Space');
    expect(await probes.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'extras-settings-en-laptop');

    await page.reload();
    await page.locator('[data-test="settings-latency-probes"]').waitFor();
    expect(await (await switchOf(page, 'settings-latency-probes')).getAttribute('aria-checked')).toBe(
      'false',
    );
    await backToServers(page);
    await page.reload();
    await cards(page).first().waitFor();
    expect(await hostCalls(page)).not.toContain('ping');
    expect(await page.locator('[data-test="connection-status"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reads in German at 390 px and keeps auto-connect on across a restart', async () => {
    const { page } = await opened();
    await openSettings(page);
    await pickLanguage(page, 'Deutsch');
    expect(await page.locator('header').textContent()).toContain('Einstellungen');
    const auto = await switchOf(page, 'settings-auto-connect');
    await auto.click();
    expect(await auto.getAttribute('aria-label')).toBe('Beim Start mit dem letzten Server verbinden');
    await screenshot(page, 'extras-settings-de-phone');
    await page.reload();
    await page.locator('[data-test="settings-auto-connect"]').waitFor();
    expect(await (await switchOf(page, 'settings-auto-connect')).getAttribute('aria-checked')).toBe('true');
  });
});

describe('auto-connect', () => {
  it.each([
    ['English', 'Disconnect'],
    ['Español', 'Desconectar'],
  ])(
    'reconnects the last server when the app starts again with the simulated tunnel, in %s',
    async (language, disconnect) => {
      const { page, errors } = await opened();
      await openSettings(page);
      if (language !== 'English') await pickLanguage(page, language);
      await (await switchOf(page, 'settings-auto-connect')).click();
      await backToServers(page);
      await card(page, 'Tokyo').locator('[data-test="server-button"]').click();
      await card(page, 'Tokyo').locator('[data-test="server-button"]', { hasText: disconnect }).waitFor();

      // A restart: the simulated tunnel is gone with the page, and comes back by itself.
      await page.reload();
      await cards(page).first().waitFor();
      await card(page, 'Tokyo').locator('[data-test="server-button"]', { hasText: disconnect }).waitFor();
      expect(errors).toEqual([]);
    },
  );

  it('does nothing at start while it is off', async () => {
    const { page } = await opened();
    await card(page, 'Tokyo').locator('[data-test="server-button"]').click();
    await card(page, 'Tokyo').locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    await page.reload();
    await cards(page).first().waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[data-test="server-spinner"]').count()).toBe(0);
    expect(await page.locator('.servers-card--connected').count()).toBe(0);
  });
});

describe('no probes while connected', () => {
  it.each([
    ['English', 'older', 'extras-older-latency-en-phone'],
    ['中國人', '较早', 'extras-older-latency-cn-phone'],
  ])(
    'sends no probe while the tunnel is up and marks the last figures as older, in %s',
    async (language, older, shot) => {
      const { page, errors } = await opened({ desktop: true });
      if (language !== 'English') {
        await openSettings(page);
        await pickLanguage(page, language);
        await backToServers(page);
      }
      await card(page, 'Paris').locator('[data-test="server-button"]').click();
      await expect.poll(() => card(page, 'Paris').getAttribute('data-connected')).toBe('true');
      await page.evaluate(() => ((window as unknown as { __hostCalls: string[] }).__hostCalls.length = 0));
      // Leaving the page and coming back loads the list afresh.
      await openSettings(page);
      await page.goBack();
      await cards(page).first().waitFor();
      await expect.poll(() => page.locator('[data-test="latency-older"]').count()).toBe(SERVERS.length);
      expect(await page.locator('[data-test="latency-older"]').first().textContent()).toContain(older);
      expect(await hostCalls(page)).not.toContain('ping');
      expect(await card(page, 'Paris').locator('[data-test="latency"]').textContent()).toBe('12 ms');
      await screenshot(page, shot);
      expect(errors).toEqual([]);
    },
  );
});

describe('a start while the desktop host holds a tunnel', () => {
  it('sends no probe even before the host has reported that tunnel', async () => {
    const { page, errors } = await opened({ desktop: true, held: 3 });
    await expect.poll(() => hostCalls(page)).toContain('tunnel-state');
    expect(await hostCalls(page)).not.toContain('ping');
    expect(await page.locator('[data-test="latency"]').allTextContents()).toEqual(SERVERS.map(() => ''));
    expect(errors).toEqual([]);
  });
});
