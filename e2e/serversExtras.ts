// What the journeys of search, favourites, quick connect, the settings page and auto-connect share:
// a small server list, a desktop host typed from the channel contract, and the page's gestures.
import type { Page } from 'playwright-core';
import type { DesktopChannel, DesktopInvocations, DesktopTunnelSettings } from '../src/host/contracts';
import { createAccount, setServers, signIn, type PHONE, type useBrowser } from './support';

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

/**
 * A desktop host in the page, typed from the channel contract: starts are accepted and reported
 * connected, probes answered from the address's last number, every invocation recorded.
 */
export function installDesktopHost({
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
  // It keeps the settings changed across a reload, as the daemon keeps them across the page's restarts.
  const KEPT = 'varnok-desktop-host-settings';
  let settings: DesktopTunnelSettings = JSON.parse(sessionStorage.getItem(KEPT) ?? 'null') ?? {
    mode,
    ...(mode === 'proxy' ? { proxyAddress: '127.0.0.1:1080' } : {}),
    killSwitch: 'connected',
    lan: 'allow',
  };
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
      sessionStorage.setItem(KEPT, JSON.stringify(settings));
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

export const cards = (page: Page) => page.locator('[data-test="servers-card"]');

export const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('[data-test="server-name"]', { hasText: name }) });

export const shownNames = (page: Page) => page.locator('[data-test="server-name"]').allTextContents();

export const hostCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls);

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
    if (options.desktop)
      await page.context.addInitScript(installDesktopHost, {
        held: options.held ?? null,
        mode: options.mode ?? 'proxy',
      });
    await signIn(page.page, account);
    await cards(page.page).first().waitFor();
    return { account, ...page };
  };
}
