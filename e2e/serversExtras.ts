// What the journeys of search, favourites, quick connect, the settings page and auto-connect share:
// a small server list, the desktop double as these journeys set it up, and the page's gestures.
import type { Page } from 'playwright-core';
import type { DesktopTunnelSettings } from '../src/host/contracts';
import { createAccount, setServers, signIn, type PHONE, type useBrowser } from './support';
import { desktopDoubleScript } from '../testing/desktopDouble';

export function sip002(host: string, name: string): string {
  const user = Buffer.from('chacha20-ietf-poly1305:e2e-secret').toString('base64url');
  return `ss://${user}@${host}:8388#${encodeURIComponent(name)}`;
}

export const SERVERS = [
  { id: 1, uri: sip002('203.0.113.11', 'Frankfurt'), attributes: ['fast'], countryCode: 'DE' },
  { id: 2, uri: sip002('203.0.113.12', 'Paris'), attributes: ['youtube'], countryCode: 'FR' },
  { id: 3, uri: sip002('203.0.113.13', 'Double Hop'), attributes: ['double', 'fast'], countryCode: 'NL-DE' },
  { id: 4, uri: sip002('203.0.113.14', 'Tokyo'), attributes: ['fast'], countryCode: 'JP' },
  { id: 5, uri: sip002('203.0.113.15', 'Vienna'), attributes: ['secure'], countryCode: 'AT' },
];

export const cards = (page: Page) => page.locator('[data-test="servers-card"]');

export const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('[data-test="server-name"]', { hasText: name }) });

export const shownNames = (page: Page) => page.locator('[data-test="server-name"]').allTextContents();

/**
 * The desktop double of these journeys: it keeps its tunnel, answers probes with the address's last
 * number in milliseconds, and runs in `mode` (proxy by default, as a host without the rights for the
 * whole device does). `held`: a tunnel it already runs when the page opens, not reported yet.
 */
function desktopHost(mode: DesktopTunnelSettings['mode'], held: number | undefined): string {
  return desktopDoubleScript({
    holdsTunnel: true,
    heldUnreported: held,
    latency: { base: 0, lastOctetModulo: 256 },
    settings:
      mode === 'proxy'
        ? { mode, proxyAddress: '127.0.0.1:1080', killSwitch: 'connected', lan: 'allow' }
        : { mode, killSwitch: 'connected', lan: 'allow' },
  });
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.q-drawer .drawer-link').last().click();
  await page.waitForURL('**/settings');
}

/** Picks a language in the settings page's picker, by the label the picker shows. */
export async function pickLanguage(page: Page, label: string): Promise<void> {
  await page.locator('[data-test="settings-language"] .q-select').click();
  await page.getByRole('option', { name: label }).click();
  await page.locator('.q-menu').waitFor({ state: 'detached' });
}

export async function backToServers(page: Page): Promise<void> {
  await page.goto('/servers');
  await cards(page).first().waitFor();
}

export async function switchOf(page: Page, test: string) {
  return page.locator(`[data-test="${test}"] [role="switch"]`);
}

/** The opener of a signed-in servers page with a trial and the small list, for a file's browser. */
export function serversOpener(openPage: ReturnType<typeof useBrowser>['openPage']) {
  return async function opened(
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
    if (options.desktop) await page.context.addInitScript(desktopHost(options.mode ?? 'proxy', options.held));
    await signIn(page.page, account);
    await cards(page.page).first().waitFor();
    return { account, ...page };
  };
}
