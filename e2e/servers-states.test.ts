// The servers page tells the user what happened and lets them go on: connects that fail say why in
// the user's language, a bad record is one card among good ones, a failed list is not an empty
// account, latencies are honest, the simulated tunnel runs one server at a time, and a status bar
// names where the user is connected. Each behaviour runs in English and in German.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { DesktopChannel, TunnelStartPayload } from '../src/host/contracts';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import { createAccount, LAPTOP, PHONE, screenshot, setServers, signIn, useBrowser } from './support';
import { card, cards, sip002, switchLanguage } from './serversPage';

const { openPage } = useBrowser();

const LANGUAGES = [
  ['en-US', en],
  ['de', de],
] as const;

/** Picks the language in the drawer, as a user would after signing in. */
async function useLanguage(page: Page, locale: string): Promise<void> {
  if (locale === 'de') await switchLanguage(page, 'Deutsch');
}

/** Opens another page from the drawer, within the same run of the app. */
async function openFromMenu(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator(`.q-drawer a[href="${path}"]`).click();
  await page.waitForURL(`**${path}`);
}

interface HostScript {
  /** What "start-proxying" fails with; it succeeds and reports the tunnel up when absent. */
  startFailure?: { code: string; message: string };
  /** Probe answers by address; an address left out is not answered. */
  pings?: Record<string, number>;
}

/**
 * A desktop host in the page, typed by the channel contract. Serialised into the page, so it
 * uses nothing from outside; it keeps every start request in `window.__starts`.
 */
function scriptedDesktopHost(script: HostScript): void {
  const listeners: ((id: string | number, status: number) => void)[] = [];
  const starts: TunnelStartPayload[] = [];
  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (channel === 'start-proxying') {
      const request = args[0] as TunnelStartPayload;
      starts.push(request);
      if (script.startFailure) throw script.startFailure;
      setTimeout(() => listeners.forEach((listener) => listener(request.id, 0)), 0);
      return null;
    }
    if (channel === 'ping') {
      const answer: Record<string, number> = {};
      for (const { address } of args[0] as { address: string }[]) {
        if (Object.hasOwn(script.pings ?? {}, address)) answer[address] = script.pings![address];
      }
      return answer;
    }
    return null;
  };
  const host: DesktopChannel = {
    invoke: invoke as DesktopChannel['invoke'],
    on: ((channel: string, listener: (id: string | number, status: number) => void) => {
      if (channel === 'proxy-status') listeners.push(listener);
      return () => undefined;
    }) as DesktopChannel['on'],
  };
  Object.assign(window, { varnokDesktop: host, __starts: starts });
}

async function withDesktopHost(context: BrowserContext, script: HostScript): Promise<void> {
  await context.addInitScript(scriptedDesktopHost, script);
}

async function opened(options: { viewport?: { width: number; height: number } } = {}) {
  const account = await createAccount({ plan: 'trial' });
  return { account, ...(await openPage(options)) };
}

const errorText = (page: Page, name: string) =>
  card(page, name).locator('[data-test="server-error"]').textContent();

/** Waits until the cards are shown after the toasts of signing in are gone. */
async function settled(page: Page): Promise<void> {
  await cards(page).first().waitFor();
  await page.locator('.q-notification').waitFor({ state: 'detached' });
}

describe.concurrent('a connect that fails says why, in the language of the interface', () => {
  it.for(
    LANGUAGES.flatMap(([locale, texts]) =>
      [
        ['the simulated unreachable host', 'Warsaw', undefined, texts.connectErrors.unreachable],
        ['the simulated broken host', 'Helsinki', undefined, texts.connectErrors.engineFailed],
        ['an accepted but unsupported cipher', 'Madrid', undefined, texts.connectErrors.unsupportedCipher],
        [
          'a key the desktop host refuses',
          'Amsterdam',
          { code: 'ERR_INVALID_SERVER_CREDENTIALS', message: 'The server refused the key check' },
          texts.connectErrors.credentialsRefused,
        ],
        [
          'an engine the desktop host lacks',
          'Amsterdam',
          { code: 'ERR_CLIENT_START_FAILURE', message: 'ss-local is not installed' },
          texts.connectErrors.engineFailed,
        ],
      ].map(([what, name, failure, text]) => [locale, what, name, failure, text] as const),
    ),
  )('%s: %s', async ([locale, _what, name, failure, text], { expect }) => {
    const { page, context, account, consoleLines } = await opened();
    if (failure) await withDesktopHost(context, { startFailure: failure as HostScript['startFailure'] });
    await signIn(page, account);
    await settled(page);
    await useLanguage(page, locale);
    await card(page, name as string)
      .first()
      .locator('[data-test="server-button"]')
      .click();
    await expect
      .poll(() =>
        card(page, name as string)
          .first()
          .locator('[data-test="server-error"]')
          .textContent(),
      )
      .toContain(text);
    expect(
      await card(page, name as string)
        .first()
        .getAttribute('data-connected'),
    ).toBe('false');
    if (failure) {
      const { message } = failure as { message: string };
      // The host's English words are for the log only.
      expect(await page.locator('.q-page').textContent()).not.toContain(message);
      expect(consoleLines.some((line) => line.includes(message))).toBe(true);
    }
  });

  it('shows the failure on a phone and a laptop', async ({ expect }) => {
    for (const [device, viewport] of [
      ['phone', PHONE],
      ['laptop', LAPTOP],
    ] as const) {
      const { page, account } = await opened({ viewport });
      await signIn(page, account);
      await settled(page);
      await useLanguage(page, 'de');
      await card(page, 'Warsaw').locator('[data-test="server-button"]').click();
      await expect.poll(() => errorText(page, 'Warsaw')).toContain(de.connectErrors.unreachable);
      await card(page, 'Warsaw').scrollIntoViewIfNeeded();
      await screenshot(page, `servers-states-${device}-de-connect-failure`);
    }
  });
});

describe.concurrent('one record that cannot be read', () => {
  const records = [
    { id: 'good', uri: sip002('203.0.113.1', 'Oslo'), attributes: [], countryCode: 'NO' },
    {
      id: 'port',
      uri: sip002('203.0.113.2', 'Bergen').replace(':8388', ':99999'),
      attributes: [],
      countryCode: 'NO',
    },
    { id: 'escape', uri: `${sip002('203.0.113.3', 'Tromsø')}%E0%A4%A`, attributes: [], countryCode: 'NO' },
    {
      id: 'json',
      uri: '{"server":"203.0.113.9","server_port":8388,"method":"aes-256-gcm","password":"e2e-secret"}',
      attributes: [],
      countryCode: 'SE',
    },
    { id: 'refused', uri: '{"error":{"message":"expired"}}', attributes: [], countryCode: 'FI' },
    {
      id: 'method',
      uri: sip002('203.0.113.4', 'Stavanger', 'AES-256-GCM'),
      attributes: [],
      countryCode: 'NO',
    },
  ];

  it.for(LANGUAGES)(
    '%s: is a card that says so among the good ones, which still connect',
    async ([locale, texts], { expect }) => {
      const { page, account } = await opened();
      await setServers(account.email, records);
      await signIn(page, account);
      await settled(page);
      await useLanguage(page, locale);
      expect(await cards(page).count()).toBe(records.length);
      const unreadable = page.locator('[data-test="servers-card"][data-unreadable="true"]');
      expect(await unreadable.count()).toBe(3);
      for (const text of await unreadable.locator('[data-test="server-error"]').allTextContents()) {
        expect([texts.connectErrors.unreadableKey, texts.connectErrors.providerRefused]).toContain(
          text.trim(),
        );
      }
      for (const button of await unreadable.locator('[data-test="server-button"]').all()) {
        expect(await button.isDisabled()).toBe(true);
      }
      // Nothing of the reader's internals reaches the screen.
      expect(await page.locator('.q-page').textContent()).not.toMatch(/Invalid input|AccessKey|JSON|Missing/);

      // A JSON configuration is named after its first hop; a bad method shows once tried, and stays.
      await card(page, '203.0.113.9').waitFor();
      await card(page, 'Stavanger').locator('[data-test="server-button"]').click();
      await expect.poll(() => errorText(page, 'Stavanger')).toContain(texts.connectErrors.unreadableKey);
      expect(await card(page, 'Stavanger').locator('[data-test="server-button"]').isDisabled()).toBe(true);
      await card(page, 'Oslo').locator('[data-test="server-button"]').click();
      await card(page, 'Oslo')
        .locator('[data-test="server-button"]', { hasText: texts.disconnect })
        .waitFor({ timeout: 5000 });
    },
  );

  it.for([
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ] as const)('looks right on a %s', async ([device, viewport]) => {
    const { page, account } = await opened({ viewport });
    await setServers(account.email, records);
    await signIn(page, account);
    await settled(page);
    await screenshot(page, `servers-states-${device}-en-unreadable`);
  });
});

describe.concurrent('the port of a SIP002 key', () => {
  const user = Buffer.from('chacha20-ietf-poly1305:e2e-secret').toString('base64url');
  it.for([
    ['before a name', `ss://${user}@203.0.113.80:80#Paris`, undefined],
    ['before a query and a name', `ss://${user}@203.0.113.80:80/?prefix=%16%03#Paris`, '\u0016\u0003'],
  ])('80 %s reads as port 80', async ([_what, uri, prefix], { expect }) => {
    const { page, context, account } = await opened();
    await withDesktopHost(context, {});
    await setServers(account.email, [{ id: 80, uri, attributes: [], countryCode: 'FR' }]);
    await signIn(page, account);
    await settled(page);
    await card(page, 'Paris').locator('[data-test="server-button"]').click();
    await card(page, 'Paris').locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    const [start] = await page.evaluate(
      () => (window as unknown as { __starts: TunnelStartPayload[] }).__starts,
    );
    expect(start.config.transport).toMatchObject({ host: '203.0.113.80', port: 80 });
    expect(start.config.transport.prefix).toBe(prefix);
  });
});

describe.concurrent('a list that could not be loaded', () => {
  type Answer = (page: Page) => Promise<unknown>;
  const failing: [string, Answer, keyof typeof en.serversStatus][] = [
    [
      'an unreachable service',
      (page) => page.route('**/api/user/servers', (route) => route.abort('connectionrefused')),
      'loadFailedUnreachable',
    ],
    [
      'a server error',
      (page) => page.route('**/api/user/servers', (route) => route.fulfill({ status: 503, body: '' })),
      'loadFailedService',
    ],
    [
      'an answer that is no JSON',
      (page) =>
        page.route('**/api/user/servers', (route) =>
          route.fulfill({ status: 200, body: '<html>portal</html>' }),
        ),
      'loadFailedMalformed',
    ],
    [
      'an answer without a list',
      (page) =>
        page.route('**/api/user/servers', (route) => route.fulfill({ status: 200, json: { servers: [] } })),
      'loadFailedMalformed',
    ],
  ];

  it.for(
    LANGUAGES.flatMap(([locale, texts]) =>
      failing.map(([what, answer, key]) => [locale, what, answer, texts.serversStatus[key], texts] as const),
    ),
  )(
    '%s: %s shows an error state with a retry, never the free-trial offer',
    async ([locale, _what, answer, reason, texts], { expect }) => {
      const { page, account } = await opened();
      await answer(page);
      await signIn(page, account);
      await page.locator('[data-test="servers-load-error"]').waitFor();
      await useLanguage(page, locale);
      await expect
        .poll(() => page.locator('[data-test="load-error-reason"]').textContent())
        .toContain(reason);
      expect(await page.locator('[data-test="servers-load-error"] h2').textContent()).toContain(
        texts.serversStatus.loadFailed,
      );
      expect(await page.locator('[data-test="servers-empty-state"]').count()).toBe(0);

      await page.unroute('**/api/user/servers');
      await page.locator('[data-test="load-error-retry"]').click();
      await cards(page).first().waitFor();
      expect(await page.locator('[data-test="servers-load-error"]').count()).toBe(0);
    },
  );

  it.for([
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ] as const)('looks right on a %s', async ([device, viewport]) => {
    const { page, account } = await opened({ viewport });
    await page.route('**/api/user/servers', (route) => route.abort('connectionrefused'));
    await signIn(page, account);
    await page.locator('[data-test="servers-load-error"]').waitFor();
    await page.locator('.q-notification').waitFor({ state: 'detached' });
    await screenshot(page, `servers-states-${device}-en-list-error`);
  });

  it('ends a session the service no longer takes and opens sign-in', async ({ expect }) => {
    const { page, account } = await opened();
    await page.route('**/api/user/servers', (route) =>
      route.fulfill({ status: 401, json: { code: 'unauthorized', message: 'Session expired' } }),
    );
    await signIn(page, account);
    await page.waitForURL('**/sign-in**');
    expect(await page.evaluate(() => localStorage.getItem('varnok.auth.token'))).toBeNull();
    expect(await page.locator('[data-test="servers-empty-state"]').count()).toBe(0);
  });
});

describe.concurrent('latencies', () => {
  it('are honest: nothing measured shows no bars and sorts last, under a millisecond reads 1 ms, host names are probed', async ({
    expect,
  }) => {
    const { page, context, account } = await opened();
    await withDesktopHost(context, {
      pings: { '203.0.113.1': -5, '203.0.113.2': 0.4, 'vpn.example.com': 30 },
    });
    await setServers(account.email, [
      { id: 1, uri: sip002('203.0.113.1', 'Negative'), attributes: [], countryCode: 'DE' },
      { id: 2, uri: sip002('203.0.113.2', 'Quick'), attributes: [], countryCode: 'DE' },
      { id: 3, uri: sip002('203.0.113.3', 'Silent'), attributes: [], countryCode: 'DE' },
      { id: 4, uri: sip002('vpn.example.com', 'Named'), attributes: [], countryCode: 'DE' },
    ]);
    await signIn(page, account);
    await settled(page);
    const shown = async () =>
      Promise.all(
        (await cards(page).all()).map(async (each) => [
          await each.locator('[data-test="server-name"]').textContent(),
          (await each.locator('[data-test="latency"]').textContent())?.trim(),
          await each.locator('[data-test="connection-status"]').getAttribute('data-latency'),
        ]),
      );
    expect(await shown()).toEqual([
      ['Quick', '1 ms', 'good'],
      ['Named', '30 ms', 'good'],
      ['Negative', '', 'unmeasured'],
      ['Silent', '', 'unmeasured'],
    ]);
    const bar = card(page, 'Silent').locator('.connection-status__bar').first();
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(117, 117, 117)',
    );
  });
});

describe.concurrent('the simulated tunnel and the status bar', () => {
  it.for(LANGUAGES)(
    '%s: one tunnel at a time, named in the status bar, kept across a visit to another page',
    async ([locale, texts], { expect }) => {
      const { page, account, errors } = await opened();
      await signIn(page, account);
      await settled(page);
      await useLanguage(page, locale);
      const bar = page.locator('[data-test="servers-status-bar"]');
      expect(await bar.count()).toBe(0);

      await card(page, 'Paris').locator('[data-test="server-button"]').click();
      await bar.waitFor();
      expect(await bar.locator('[data-test="status-state"]').textContent()).toContain(
        texts.serversStatus.connecting,
      );
      await bar.locator('[data-test="status-time"]').waitFor({ timeout: 5000 });
      expect(await bar.locator('[data-test="status-state"]').textContent()).toContain(
        texts.serversStatus.connected,
      );
      expect(await bar.locator('[data-test="status-name"]').textContent()).toContain('Paris');
      expect(await bar.locator('[data-test="status-countries"]').textContent()).toContain('France');
      const before = await bar.locator('[data-test="status-time"] time').textContent();
      await expect
        .poll(() => bar.locator('[data-test="status-time"] time').textContent(), { timeout: 3000 })
        .not.toBe(before);

      await card(page, 'London').locator('[data-test="server-button"]').click();
      await card(page, 'London')
        .locator('[data-test="server-button"]', { hasText: texts.disconnect })
        .waitFor({ timeout: 5000 });
      expect(await card(page, 'Paris').getAttribute('data-connected')).toBe('false');
      expect(await bar.locator('[data-test="status-name"]').textContent()).toContain('London');

      // Away to the pricing page and back: the cards and the bar show the tunnel that really runs.
      await openFromMenu(page, '/pricing');
      await openFromMenu(page, '/servers');
      await cards(page).first().waitFor();
      expect(await card(page, 'London').getAttribute('data-connected')).toBe('true');
      expect(await page.locator('[data-test="servers-card"][data-connected="true"]').count()).toBe(1);
      expect(await bar.locator('[data-test="status-name"]').textContent()).toContain('London');

      await bar.locator('[data-test="status-disconnect"]').click();
      await bar.waitFor({ state: 'detached' });
      expect(await card(page, 'London').getAttribute('data-connected')).toBe('false');
      expect(errors).toEqual([]);
    },
  );

  it.for([
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ] as const)('looks right on a %s', async ([device, viewport]) => {
    const { page, account } = await opened({ viewport });
    await signIn(page, account);
    await settled(page);
    await card(page, 'Amsterdam - Frankfurt').locator('[data-test="server-button"]').click();
    await page.locator('[data-test="status-time"]').waitFor({ timeout: 5000 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, `servers-states-${device}-en-status-bar`);
  });
});

describe.concurrent('names from the service', () => {
  it('cannot pass for another name: bidirectional controls are taken out and the text is isolated', async ({
    expect,
  }) => {
    const { page, account } = await opened();
    await setServers(account.email, [
      { id: 1, uri: sip002('203.0.113.1', '\u202EynamreG'), attributes: [], countryCode: 'DE' },
      { id: 2, uri: sip002('203.0.113.2', 'Berlin'), attributes: [], countryCode: '\u202EED' },
    ]);
    await signIn(page, account);
    await settled(page);
    const name = cards(page).locator('[data-test="server-name"]', { hasText: 'ynamreG' });
    expect(await name.textContent()).toBe('ynamreG');
    expect(await name.getAttribute('dir')).toBe('auto');
    expect(await name.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    const country = card(page, 'Berlin').locator('[data-test="country-name"]');
    expect(await country.textContent()).toBe('ED');
    expect(await country.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    await screenshot(page, 'servers-states-phone-en-bidi');
  });
});
