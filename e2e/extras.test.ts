// Search, favourites, quick connect, the settings page, auto-connect and the probe rules, in
// Chromium against the reference service, with the simulated tunnel or a desktop host in the page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, serious } from './axe';
import type { DesktopChannel, DesktopInvocations, DesktopTunnelSettings } from '../src/host/contracts';
import {
  createAccount,
  LAPTOP,
  PHONE,
  screenshot,
  setServers,
  signIn,
  useBrowser,
  type Account,
} from './support';

const { openPage } = useBrowser();

function sip002(host: string, name: string): string {
  const user = Buffer.from('chacha20-ietf-poly1305:e2e-secret').toString('base64url');
  return `ss://${user}@${host}:8388#${encodeURIComponent(name)}`;
}

const SERVERS = [
  { id: 1, uri: sip002('203.0.113.11', 'Frankfurt'), attributes: ['fast'], countryCode: 'DE' },
  { id: 2, uri: sip002('203.0.113.12', 'Paris'), attributes: ['youtube'], countryCode: 'FR' },
  { id: 3, uri: sip002('203.0.113.13', 'Double Hop'), attributes: ['double', 'fast'], countryCode: 'NL-DE' },
  { id: 4, uri: sip002('203.0.113.14', 'Tokyo'), attributes: ['fast'], countryCode: 'JP' },
  { id: 5, uri: sip002('203.0.113.15', 'Vienna'), attributes: ['secure'], countryCode: 'AT' },
];

/**
 * A desktop host in the page, typed from the channel contract: starts are accepted and reported
 * connected, probes answered from the address's last number, every invocation recorded.
 */
function installDesktopHost({
  held,
  mode,
}: {
  held: number | null;
  mode: DesktopTunnelSettings['mode'];
}): void {
  type Listener = (...args: unknown[]) => void;
  const listeners: Listener[] = [];
  const calls: string[] = [];
  const w = window as unknown as { varnokDesktop: DesktopChannel; __hostCalls: string[] };
  w.__hostCalls = calls;
  const report = (id: unknown, status: number) =>
    setTimeout(() => listeners.forEach((l) => l(id, status)), 10);
  // `held`: a tunnel the host already runs when the page opens, whose reports it has not sent yet.
  let running: string | number | undefined = held ?? undefined;
  let since = Date.now();
  // By default a host without the rights for the whole device: proxy mode, as an unprivileged host runs.
  let settings: DesktopTunnelSettings =
    mode === 'proxy'
      ? { mode, proxyAddress: '127.0.0.1:1080', killSwitch: 'connected', lan: 'allow' }
      : { mode, killSwitch: 'connected', lan: 'allow' };
  const handlers: { [C in keyof DesktopInvocations]: (...args: DesktopInvocations[C]['args']) => unknown } = {
    'start-proxying': (request) => {
      if (running !== undefined) report(running, 1);
      running = request.id;
      since = Date.now();
      report(request.id, 0);
      return null;
    },
    'stop-proxying': () => {
      if (running !== undefined) report(running, 1);
      running = undefined;
      return null;
    },
    ping: (targets) => Object.fromEntries(targets.map((t) => [t.address, Number(t.address.split('.')[3])])),
    // Counters that grow with the time connected: 2 kB/s out, 50 kB/s in.
    'tunnel-stats': () =>
      running === undefined
        ? null
        : {
            serverId: running,
            // The daemon's tunnel has been up for an hour already (it outlives the page).
            connectedAt: since - 3_600_000,
            bytesSent: (Date.now() - since) * 2,
            bytesReceived: (Date.now() - since) * 50,
          },
    'test-connection': () => ({ ok: running !== undefined }),
    'tunnel-state': () => ({
      ...settings,
      phase: running === undefined ? 'idle' : 'connected',
      ...(running === undefined ? {} : { serverId: running }),
      blocking: false,
    }),
    'get-tunnel-settings': () => settings,
    'set-tunnel-settings': (change) => {
      settings = { ...settings, ...change };
      calls.push(`set ${JSON.stringify(change)}`);
      return settings;
    },
  };
  w.varnokDesktop = {
    invoke: ((channel: keyof DesktopInvocations, ...args: never[]) => {
      calls.push(channel);
      return Promise.resolve((handlers[channel] as (...a: never[]) => unknown)(...args));
    }) as DesktopChannel['invoke'],
    on: ((_channel: string, listener: Listener) => {
      listeners.push(listener);
      return () => undefined;
    }) as DesktopChannel['on'],
  };
}

const cards = (page: Page) => page.locator('[data-test="servers-card"]');
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('[data-test="server-name"]', { hasText: name }) });
const shownNames = (page: Page) => page.locator('[data-test="server-name"]').allTextContents();
const hostCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls);

async function opened(
  options: {
    viewport?: typeof PHONE;
    desktop?: boolean;
    held?: number;
    servers?: unknown[];
    mode?: DesktopTunnelSettings['mode'];
  } = {},
) {
  const account = await createAccount({ plan: 'trial' });
  await setServers(account.email, options.servers ?? SERVERS);
  const page = await openPage({ viewport: options.viewport });
  if (options.desktop)
    await page.context.addInitScript(installDesktopHost, {
      held: options.held ?? null,
      mode: options.mode ?? 'proxy',
    });
  await signIn(page.page, account);
  await cards(page.page).first().waitFor();
  return { account, ...page };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.q-drawer .drawer-link').last().click();
  await page.waitForURL('**/settings');
}

/** Picks a language in the settings page's picker, by the label the picker shows. */
async function pickLanguage(page: Page, label: string): Promise<void> {
  await page.locator('[data-test="settings-language"] .q-select').click();
  await page.getByRole('option', { name: label }).click();
  await page.locator('.q-menu').waitFor({ state: 'detached' });
}

async function backToServers(page: Page): Promise<void> {
  await page.goto('/servers');
  await cards(page).first().waitFor();
}

async function switchOf(page: Page, test: string) {
  return page.locator(`[data-test="${test}"] [role="switch"]`);
}

describe('search', () => {
  it('finds servers by name, shown and German country names and code, together with the attribute filter', async () => {
    const { page, errors } = await opened({ viewport: LAPTOP });
    const search = page.getByRole('searchbox', { name: 'Search servers' });
    await search.fill('germ');
    await expect.poll(() => shownNames(page)).toEqual(expect.arrayContaining(['Frankfurt', 'Double Hop']));
    expect((await shownNames(page)).length).toBe(2);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Double' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Double Hop']);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'All' }).click();
    await search.fill('jp');
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await search.fill('no such place');
    await expect
      .poll(() => page.locator('[data-test="servers-nothing"]').textContent())
      .toContain('No server matches');
    // "fr" is inside a name and is a code: Frankfurt and Paris (FR).
    await search.fill('fr');
    await expect.poll(async () => (await shownNames(page)).sort()).toEqual(['Frankfurt', 'Paris']);
    await screenshot(page, 'extras-search-en-laptop');
    await card(page, 'Paris').getByRole('button', { name: 'Add Paris to favourites' }).click();
    await page.locator('[data-test="servers-favourites"]').click();
    await expect.poll(() => shownNames(page)).toEqual(['Paris']);
    await screenshot(page, 'extras-favourites-en-laptop');
    await page.locator('[data-test="servers-favourites"]').click();

    await openSettings(page);
    await pickLanguage(page, 'Deutsch');
    await backToServers(page);
    const suche = page.getByRole('searchbox', { name: 'Server suchen' });
    await suche.fill('österreich');
    await expect.poll(() => shownNames(page)).toEqual(['Vienna']);
    await suche.fill('Niederlande');
    await expect.poll(() => shownNames(page)).toEqual(['Double Hop']);
    await screenshot(page, 'extras-search-de-laptop');
    expect(errors).toEqual([]);
  });
});

/** Presses Tab until the focused element matches, as a keyboard user moves through the page. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('by keyboard alone', () => {
  it('searches, stars a server, shows favourites only and quick-connects', async () => {
    const { page, errors } = await opened();
    await tabTo(page, 'input[data-test="servers-search"]');
    await page.keyboard.type('japan');
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await screenshot(page, 'extras-search-en-phone');
    await tabTo(page, '[data-test="server-favourite"]');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => card(page, 'Tokyo').getByRole('button', { name: 'Remove Tokyo from favourites' }).count())
      .toBe(1);
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, 'input[data-test="servers-search"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await tabTo(page, '[data-test="servers-favourites"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await tabTo(page, '[data-test="quick-connect"]');
    await page.keyboard.press('Enter');
    await card(page, 'Tokyo').locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    expect(errors).toEqual([]);
  });
});

describe('favourites', () => {
  it('are starred per card, narrow the list, stay after a restart and belong to one account', async () => {
    const { page, context, account, errors } = await opened();
    await card(page, 'Paris').getByRole('button', { name: 'Add Paris to favourites' }).click();
    await card(page, 'Vienna').getByRole('button', { name: 'Add Vienna to favourites' }).click();
    const favourites = page.locator('[data-test="servers-favourites"]');
    await favourites.click();
    expect(await favourites.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await shownNames(page)).sort()).toEqual(['Paris', 'Vienna']);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Youtube' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Paris']);
    await screenshot(page, 'extras-favourites-en-phone');

    await page.reload();
    await cards(page).first().waitFor();
    await page.locator('[data-test="servers-favourites"]').click();
    await expect.poll(async () => (await shownNames(page)).sort()).toEqual(['Paris', 'Vienna']);
    await card(page, 'Vienna').getByRole('button', { name: 'Remove Vienna from favourites' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Paris']);

    // Another account on the same device starts without any.
    const other: Account = await createAccount({ plan: 'trial' });
    await setServers(other.email, SERVERS);
    await context.clearCookies();
    await page.evaluate(() => {
      localStorage.removeItem('varnok.auth.token');
      localStorage.removeItem('varnok.auth.user');
    });
    await signIn(page, other);
    await cards(page).first().waitFor();
    expect(await page.locator('[data-test="server-favourite"] [aria-hidden]').count()).toBeGreaterThan(0);
    await page.locator('[data-test="servers-favourites"]').click();
    await expect.poll(() => cards(page).count()).toBe(0);
    expect(account.email).not.toBe(other.email);
    expect(errors).toEqual([]);
  });

  it('reads in Russian on the star and the choice', async () => {
    const { page } = await opened();
    await openSettings(page);
    await pickLanguage(page, 'Русский');
    await backToServers(page);
    await card(page, 'Tokyo').getByRole('button', { name: 'Добавить Tokyo в избранное' }).click();
    await page.locator('[data-test="servers-favourites"]', { hasText: 'Избранное' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['Tokyo']);
    await screenshot(page, 'extras-favourites-ru-phone');
  });
});

describe('quick connect', () => {
  it('connects the fastest server the filter shows, and is gone while one is connected', async () => {
    const { page, errors } = await opened({ desktop: true });
    // The desktop double answers 11 to 15 ms from the address: Frankfurt is fastest, Double Hop among "Double".
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Double' }).click();
    await screenshot(page, 'extras-quick-connect-en-phone');
    expect(serious(await axeFindings(page))).toEqual([]);
    // Narrowed by the filter, the label says it chooses among the servers shown.
    await page.getByRole('button', { name: 'Connect to the fastest shown', exact: true }).click();
    await card(page, 'Double Hop')
      .locator('[data-test="server-button"]', { hasText: 'Disconnect' })
      .waitFor();
    expect(await page.locator('[data-test="quick-connect"]').count()).toBe(0);
    await page.locator('[data-test="servers-filter"] button', { hasText: 'All' }).click();
    await expect
      .poll(() => page.locator('.servers-card--connected [data-test="server-name"]').allTextContents())
      .toEqual(['Double Hop']);
    await card(page, 'Double Hop').locator('[data-test="server-button"]').click();
    await page.getByRole('button', { name: 'Connect to the fastest' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('with probes off connects the last server, else the first favourite, else the first shown, and says which', async () => {
    const { page, errors } = await opened();
    await openSettings(page);
    await (await switchOf(page, 'settings-latency-probes')).click();
    await backToServers(page);
    const quick = page.locator('[data-test="quick-connect"]');
    const choice = page.locator('[data-test="quick-connect-choice"]');
    const connected = (name: string) =>
      card(page, name).locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    const disconnect = async (name: string) => {
      await card(page, name).locator('[data-test="server-button"]').click();
      await quick.waitFor();
    };
    expect(await quick.textContent()).toContain('Quick connect');

    // Nothing remembered and no favourite: the first card shown.
    await quick.click();
    await expect
      .poll(() => choice.textContent())
      .toContain('No latency measured, so quick connect chose the first server shown: Frankfurt');
    await screenshot(page, 'extras-quick-connect-first-en-phone');
    expect(serious(await axeFindings(page))).toEqual([]);
    await connected('Frankfurt');
    await disconnect('Frankfurt');
    expect((await choice.textContent())?.trim()).toBe('');

    // The server used last, even when another one is a favourite.
    await card(page, 'Paris').getByRole('button', { name: 'Add Paris to favourites' }).click();
    await quick.click();
    await expect.poll(() => choice.textContent()).toContain('chose the server you used last: Frankfurt');
    await connected('Frankfurt');
    await disconnect('Frankfurt');

    // The last server left out by the filter: the first favourite among those shown.
    await page.locator('[data-test="servers-filter"] button', { hasText: 'Youtube' }).click();
    await expect.poll(() => quick.textContent()).toContain('Quick connect, from those shown');
    await quick.click();
    await expect.poll(() => choice.textContent()).toContain('chose your first favourite: Paris');
    await connected('Paris');
    expect(
      await page.locator('.servers-card--connected [data-test="server-name"]').allTextContents(),
    ).toEqual(['Paris']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['de', PHONE, 'Deutsch', 'Schnell verbinden (nur angezeigte)', 'ersten angezeigten Server: Vienna'],
    ['en', LAPTOP, undefined, 'Quick connect, from those shown', 'the first server shown: Vienna'],
  ])(
    'with probes off and a narrowed list reads as choosing among those shown (%s, %j)',
    async (code, viewport, language, label, note) => {
      const { page, errors } = await opened({ viewport });
      await openSettings(page);
      if (language) await pickLanguage(page, language);
      await (await switchOf(page, 'settings-latency-probes')).click();
      await backToServers(page);
      await page.locator('[data-test="servers-filter"] button').nth(3).click();
      const quick = page.locator('[data-test="quick-connect"]');
      await expect.poll(() => quick.textContent()).toContain(label);
      await screenshot(page, `extras-quick-connect-narrowed-${code}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      await quick.click();
      await expect
        .poll(() => page.locator('[data-test="quick-connect-choice"]').textContent())
        .toContain(note);
      await expect
        .poll(() => card(page, 'Vienna').getAttribute('data-connected'), { timeout: 5000 })
        .toBe('true');
      await screenshot(page, `extras-quick-connect-chosen-${code}-${viewport.width}`);
      expect(serious(await axeFindings(page))).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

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

describe('under the desktop host', () => {
  it('shows the time connected, the counters, the rate and a connection test on the status bar', async () => {
    const { page, errors } = await opened({ desktop: true, viewport: LAPTOP });
    expect(await page.locator('[data-test="connection-details"]').count()).toBe(0);
    await card(page, 'Tokyo').locator('[data-test="server-button"]').click();
    const details = page.getByRole('region', { name: 'Connection details' });
    await details.waitFor();
    await expect
      .poll(() => page.locator('[data-test="status-time"] time').textContent())
      .toMatch(/^1:00:0\d$/);
    await expect
      .poll(() => details.locator('[data-test="figure-receiving"] dd').textContent(), { timeout: 5000 })
      .toMatch(/^(4\d|5\d|6\d) kB\/s$/);
    expect(await details.locator('[data-test="figure-received"] dt').textContent()).toBe('Received');
    await details.getByRole('button', { name: 'Test connection' }).click();
    await expect
      .poll(() => details.locator('[data-test="test-result"]').textContent())
      .toContain('The connection works');
    await screenshot(page, 'extras-connection-details-en-laptop');
    expect(serious(await axeFindings(page))).toEqual([]);

    await card(page, 'Tokyo').locator('[data-test="server-button"]').click();
    await page.getByRole('button', { name: 'Connect to the fastest' }).waitFor();
    expect(await page.locator('[data-test="connection-details"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reads the details in German at 390 px', async () => {
    const { page } = await opened({ desktop: true });
    await openSettings(page);
    await pickLanguage(page, 'Deutsch');
    await backToServers(page);
    await card(page, 'Paris').locator('[data-test="server-button"]').click();
    const details = page.getByRole('region', { name: 'Verbindungsdetails' });
    await expect
      .poll(() => page.locator('[data-test="status-time"] time').textContent())
      .toMatch(/^1:00:0\d$/);
    await details.getByRole('button', { name: 'Verbindung testen' }).click();
    await expect
      .poll(() => details.locator('[data-test="test-result"]').textContent())
      .toContain('Die Verbindung funktioniert');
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
    expect([await kill.getAttribute('aria-checked'), await lan.getAttribute('aria-checked')]).toEqual([
      'false',
      'true',
    ]);
    await kill.click();
    await expect.poll(() => kill.getAttribute('aria-checked')).toBe('true');
    await lan.focus();
    await lan.press('Space');
    await expect.poll(() => lan.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'extras-settings-desktop-en-laptop');
    expect(serious(await axeFindings(page))).toEqual([]);

    // The host in the page starts afresh with its own defaults; the app hands it the choices again.
    await page.reload();
    await page.locator('[data-test="settings-desktop"]').waitFor();
    expect(await hostCalls(page)).toContain('set {"killSwitch":"always","lan":"block"}');
    await expect
      .poll(async () => (await switchOf(page, 'settings-kill-switch')).getAttribute('aria-checked'))
      .toBe('true');
    expect(await (await switchOf(page, 'settings-local-network')).getAttribute('aria-checked')).toBe('false');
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
      if (language) await pickLanguage(page, language);
      await page.locator('[data-test="settings-desktop"]').waitFor();
      const kill = await switchOf(page, 'settings-kill-switch');
      expect(await kill.getAttribute('aria-checked')).toBe('false');
      expect(await kill.getAttribute('aria-disabled')).toBe('true');
      const hint = page.locator(`#${await kill.getAttribute('aria-describedby')}`);
      expect(await hint.textContent()).toContain(reason);
      await kill.click({ force: true });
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
    expect(await (await switchOf(page, 'settings-kill-switch')).getAttribute('aria-label')).toBe(
      'Kill switch sempre attivo',
    );
    await screenshot(page, 'extras-settings-desktop-it-phone');
  });
});
