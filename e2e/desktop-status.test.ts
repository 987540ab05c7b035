// Under a desktop host in the page: the status bar's time, counters, rate and connection test, and
// the tunnel settings (mode in force, kill switch, local network).
import { describe, expect, it } from 'vitest';
import { axeFindings, serious } from './axe';
import { LAPTOP, PHONE, screenshot, useBrowser } from './support';
import { card, openSettings, pickLanguage, backToServers, switchOf, serversOpener } from './serversExtras';
import { hostCalls } from '../testing/desktopDouble';

const { openPage } = useBrowser();
/**
 * This one opener serves every test below; each call passes only the host options it cares about,
 * and leaves the rest to the opener's defaults.
 */
const opened = serversOpener(openPage);

describe('under the desktop host', () => {
  it('shows the time connected, the counters, the rate and a connection test on the status bar', async () => {
    const { page, errors } = await opened({ desktop: true, viewport: LAPTOP });
    // Nothing is connected yet, so the region must be absent; its appearance after the click is
    // then due to the connect.
    expect(await page.locator('[data-test="connection-details"]').count()).toBe(0);
    await card(page, 'Tokyo').locator('[data-test="server-button"]').click();
    const details = page.getByRole('region', { name: 'Connection details' });
    await details.waitFor();
    // The pattern accepts 1:00:00 to 1:00:09. A page counting from the click could not show an
    // hour, so the time has to come from the start the host reports.
    await expect
      .poll(() => page.locator('[data-test="status-time"] time').textContent())
      .toMatch(/^1:00:0\d$/);
    // Whole numbers from 40 to 69 pass; "39 kB/s" and "45.2 kB/s" do not. The rate gets a longer
    // limit than the poll's default of one second.
    await expect
      .poll(() => details.locator('[data-test="figure-receiving"] dd').textContent(), { timeout: 5000 })
      .toMatch(/^(4\d|5\d|6\d) kB\/s$/);
    expect(await details.locator('[data-test="figure-received"] dt').textContent()).toBe('Received');
    await details.getByRole('button', { name: 'Test connection' }).click();
    await expect
      .poll(() => details.locator('[data-test="test-result"]').textContent())
      .toContain('The connection works');
    await screenshot(page, 'extras-connection-details-en-laptop');
    // Findings below "serious" are let through, and so are those axe gives no impact, since
    // axeFindings records them as "minor".
    expect(serious(await axeFindings(page))).toEqual([]);

    // The same button disconnects. The count below is read once without waiting, so the wait for
    // the fastest-server button has to come first, as the sign that the page has seen the
    // disconnect.
    await card(page, 'Tokyo').locator('[data-test="server-button"]').click();
    await page.getByRole('button', { name: 'Connect to the fastest' }).waitFor();
    expect(await page.locator('[data-test="connection-details"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reads the details in German at 390 px', async () => {
    const { page } = await opened({ desktop: true });
    // The language is picked on the settings screen, so the test goes there and back before it
    // connects.
    await openSettings(page);
    await pickLanguage(page, 'Deutsch');
    await backToServers(page);
    await card(page, 'Paris').locator('[data-test="server-button"]').click();
    // Looking the region up by its German name also checks that its accessible name is translated.
    const details = page.getByRole('region', { name: 'Verbindungsdetails' });
    await expect
      .poll(() => page.locator('[data-test="status-time"] time').textContent())
      .toMatch(/^1:00:0\d$/);
    await details.getByRole('button', { name: 'Verbindung testen' }).click();
    await expect
      .poll(() => details.locator('[data-test="test-result"]').textContent())
      .toContain('Die Verbindung funktioniert');
    // Only the unit is checked, since the amount received depends on when it is read.
    await expect
      .poll(() => details.locator('[data-test="figure-received"] dd').textContent())
      .toMatch(/kB|MB/);
    await screenshot(page, 'extras-connection-details-de-phone');
  });

  it('shows the tunnel mode in force and keeps the kill switch and local network choices across a restart', async () => {
    const { page, errors } = await opened({ desktop: true, viewport: LAPTOP, mode: 'system' });
    await openSettings(page);
    await expect
      .poll(() => page.locator('[data-test="settings-tunnel-mode"]').textContent())
      .toContain('The whole device goes through the tunnel');
    const kill = await switchOf(page, 'settings-kill-switch');
    const lan = await switchOf(page, 'settings-local-network');
    // Kill switch off, local network on. Both are flipped below, so a page that fell back to these
    // starting values after the reload would fail.
    expect([await kill.getAttribute('aria-checked'), await lan.getAttribute('aria-checked')]).toEqual([
      'false',
      'true',
    ]);
    await kill.click();
    await expect.poll(() => kill.getAttribute('aria-checked')).toBe('true');
    // The kill switch was changed with the mouse; this one is changed from the keyboard, so both
    // ways are covered.
    await lan.focus();
    await lan.press('Space');
    await expect.poll(() => lan.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'extras-settings-desktop-en-laptop');
    expect(serious(await axeFindings(page))).toEqual([]);

    // The host keeps the choices and outlives the page: after a reload the page shows what it
    // reports, and hands it nothing of its own.
    await page.reload();
    await page.locator('[data-test="settings-desktop"]').waitFor();
    // The section can be there before the host's values are, hence the poll, which looks the
    // switch up afresh on each try.
    await expect
      .poll(async () => (await switchOf(page, 'settings-kill-switch')).getAttribute('aria-checked'))
      .toBe('true');
    expect(await (await switchOf(page, 'settings-local-network')).getAttribute('aria-checked')).toBe('false');
    expect((await hostCalls(page)).filter((call) => call.startsWith('set'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    [
      'en',
      LAPTOP,
      undefined,
      'Not available in proxy mode: programs that do not use the proxy reach the internet directly',
    ],
    ['en', PHONE, undefined, 'Not available in proxy mode'],
    [
      'de',
      PHONE,
      'Deutsch',
      'Im Proxy-Modus nicht verfügbar: Programme, die den Proxy nicht nutzen, gehen direkt ins Internet',
    ],
    ['de', LAPTOP, 'Deutsch', 'Im Proxy-Modus nicht verfügbar'],
  ])(
    'offers no kill switch in proxy mode, and says why (%s, %j)',
    async (code, viewport, language, reason) => {
      const { page, errors } = await opened({ desktop: true, viewport });
      await openSettings(page);
      // Rows without a language stay in English; the code in the first column only names the
      // screenshot.
      if (language) await pickLanguage(page, language);
      await page.locator('[data-test="settings-desktop"]').waitFor();
      const kill = await switchOf(page, 'settings-kill-switch');
      expect(await kill.getAttribute('aria-checked')).toBe('false');
      expect(await kill.getAttribute('aria-disabled')).toBe('true');
      // The reason is found through the switch's own aria-describedby. Without that attribute the
      // selector would be "#null" and match nothing, so the link between switch and hint is tested
      // too.
      const hint = page.locator(`#${await kill.getAttribute('aria-describedby')}`);
      expect(await hint.textContent()).toContain(reason);
      // A forced click skips Playwright's actionability checks, so it is sent although the switch
      // is marked disabled.
      await kill.click({ force: true });
      // No event marks that nothing happened, so a fixed pause gives a late call time to show up.
      await page.waitForTimeout(200);
      expect((await hostCalls(page)).filter((call) => call.startsWith('set '))).toEqual([]);
      await screenshot(page, `extras-settings-proxy-${code}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('reads the tunnel settings in Italian on a phone', async () => {
    const { page } = await opened({ desktop: true });
    await openSettings(page);
    await pickLanguage(page, 'Italiano');
    await expect
      .poll(() => page.locator('[data-test="settings-tunnel-mode"]').textContent())
      .toContain('Solo proxy, su 127.0.0.1:1080');
    // The switch's accessible name is translated separately from the visible mode text, so it is
    // checked by itself.
    expect(await (await switchOf(page, 'settings-kill-switch')).getAttribute('aria-label')).toBe(
      'Kill switch sempre attivo',
    );
    await screenshot(page, 'extras-settings-desktop-it-phone');
  });
});
