// Connecting and disconnecting on the servers page with the simulated tunnel, and connects that fail.
import { describe, expect, it } from 'vitest';
import { screenshot, setServers, signIn, useBrowser } from './support';
import { card, shownCard, signedInWithServers, sip002 } from './serversPage';

const { openPage } = useBrowser();

describe('connecting from the servers page', () => {
  it('connects after the simulated two seconds; a second card takes the one tunnel over from the first', async () => {
    const { page, account, errors } = await signedInWithServers(openPage);
    await signIn(page, account);
    let amsterdam = await shownCard(page, 'Amsterdam');
    await amsterdam.locator('[data-test="server-button"]').click();
    await expect.poll(() => amsterdam.locator('[data-test="server-spinner"]').count()).toBe(1);
    await screenshot(page, 'servers-phone-en-connecting');
    await amsterdam
      .locator('[data-test="server-button"]', { hasText: 'Disconnect' })
      .waitFor({ timeout: 5000 });
    expect(await amsterdam.getAttribute('class')).toContain('servers-card--connected');

    let paris = await shownCard(page, 'Paris');
    await paris.locator('[data-test="server-button"]').click();
    await paris.locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor({ timeout: 5000 });
    amsterdam = await shownCard(page, 'Amsterdam');
    expect(await amsterdam.getAttribute('data-connected')).toBe('false');
    paris = await shownCard(page, 'Paris');
    expect(await paris.getAttribute('data-connected')).toBe('true');
    await screenshot(page, 'servers-phone-en-connected');

    await paris.locator('[data-test="server-button"]').click();
    await paris.locator('[data-test="server-button"]', { hasText: 'Connect VPN' }).waitFor();
    expect(await page.locator('[data-test="servers-card"][data-connected="true"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('leaves a card on the unreachable test host disconnected and says why', async () => {
    const { page, account } = await signedInWithServers(openPage);
    await signIn(page, account);
    const warsaw = await shownCard(page, 'Warsaw');
    await warsaw.locator('[data-test="server-button"]').click();
    await warsaw.locator('[data-test="server-button"]', { hasText: 'Connect VPN' }).waitFor();
    // Past the simulated start time a working host would have connected by now.
    await page.waitForTimeout(2500);
    expect(await warsaw.getAttribute('data-connected')).toBe('false');
    await expect.poll(() => warsaw.locator('[data-test="server-spinner"]').count()).toBe(0);
    expect(await warsaw.locator('[data-test="server-error"]').textContent()).toContain("can't be reached");
  });

  it('shows in red that a key cannot be read, and offers no further connect on it', async () => {
    const { page, account } = await signedInWithServers(openPage);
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
    expect(await error.evaluate((element) => getComputedStyle(element).color)).toMatch(/^rgb\(255, /);
    expect(await broken.locator('[data-test="server-button"]').isEnabled()).toBe(false);
    expect(await broken.locator('[data-test="server-button"]').textContent()).toContain('Connect VPN');
    await page.locator('.q-notification').waitFor({ state: 'detached' });
    await screenshot(page, 'servers-phone-en-error');
  });
});
