// The servers page says why a connect failed, in the user's language; a record that cannot be read
// is one card among good ones; a SIP002 key on port 80 reads as port 80. In English and German.
import { describe, it } from 'vitest';
import type { RawErrorObject } from '../src/host/contracts';
import de from '../src/i18n/locales/de';
import { LAPTOP, PHONE, screenshot, setServers, signIn } from './support';
import { card, cards, shownCard, sip002 } from './serversPage';
import { desktopDoubleScript, type DesktopDoubleWindow } from '../testing/desktopDouble';
import {
  LANGUAGES,
  errorText,
  looksRightOnPhoneAndLaptop,
  settled,
  useAccountPages,
  useLanguage,
} from './serversStates';

/**
 * Checks the text on a card when its server cannot be used, and that good servers beside it still
 * can. Each test gets a page and an account of its own from the shared opener, then seeds records
 * or adds a desktop double, signs in, waits for the page to settle and picks the language. Only
 * after that does it press a card's button and poll for the outcome. Expected texts come from the
 * locale tables, so a reworded translation needs no change here.
 */
const opened = useAccountPages();

// Tests in a concurrent block run at the same time, so each takes expect from its own context;
// that ties a failed check to the right test.
describe.concurrent('a connect that fails says why, in the language of the interface', () => {
  // Builds one case for each pair of language and failure. Rows without a failure object run on
  // the page's own simulation, where the server name decides the outcome; rows with one get a
  // desktop double that refuses the start with that code.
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
    if (failure)
      await context.addInitScript(
        desktopDoubleScript({ latency: 'none', refuseStart: failure as RawErrorObject }),
      );
    await signIn(page, account);
    await settled(page);
    await useLanguage(page, locale);
    await shownCard(page, name as string);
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
      // The two checks belong together: the first alone would also pass if the host's message were
      // lost altogether, and the second proves that it was written to the console.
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
      // Each size opens a page with a fresh account, so the connect on the phone leaves nothing
      // behind for the laptop.
      const { page, account } = await opened({ viewport });
      await signIn(page, account);
      await settled(page);
      await useLanguage(page, 'de');
      await shownCard(page, 'Warsaw');
      await card(page, 'Warsaw').locator('[data-test="server-button"]').click();
      await expect.poll(() => errorText(page, 'Warsaw')).toContain(de.connectErrors.unreachable);
      await card(page, 'Warsaw').scrollIntoViewIfNeeded();
      await screenshot(page, `servers-states-${device}-de-connect-failure`);
    }
  });
});

describe.concurrent('one record that cannot be read', () => {
  // Three records are marked unreadable at once: "port" with a number above 65535, "escape" with a
  // cut-off percent sequence that cannot be decoded, and "refused" with an error object in place
  // of a key. "json" is a valid configuration, and "method" fails only when tried. The port swap
  // relies on sip002 writing :8388; if that changed, the key would stay valid and the count of
  // three would fail.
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
      // The cards past the window are drawn just after the first paint.
      await expect.poll(() => cards(page).count()).toBe(records.length);
      const unreadable = page.locator('[data-test="servers-card"][data-unreadable="true"]');
      expect(await unreadable.count()).toBe(3);
      for (const text of await unreadable.locator('[data-test="server-error"]').allTextContents()) {
        // Either text is accepted, as the loop does not know which record a card came from: the
        // refused record has a reason of its own, the other two share one.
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
      await shownCard(page, 'Stavanger');
      await card(page, 'Stavanger').locator('[data-test="server-button"]').click();
      await expect.poll(() => errorText(page, 'Stavanger')).toContain(texts.connectErrors.unreadableKey);
      // Trying the key is what disables this button; the card was not among the three disabled
      // above.
      expect(await card(page, 'Stavanger').locator('[data-test="server-button"]').isDisabled()).toBe(true);
      await shownCard(page, 'Oslo');
      // The good server is tried last, after a failed connect on the same page, so neither the
      // broken neighbours nor that failure may block it.
      await card(page, 'Oslo').locator('[data-test="server-button"]').click();
      await card(page, 'Oslo')
        .locator('[data-test="server-button"]', { hasText: texts.disconnect })
        .waitFor({ timeout: 5000 });
    },
  );

  looksRightOnPhoneAndLaptop(opened, 'unreadable', async (page, account) => {
    await setServers(account.email, records);
    await signIn(page, account);
    await settled(page);
  });
});

describe.concurrent('the port of a SIP002 key', () => {
  // A SIP002 key carries the method and the password, joined by a colon, as base64url before the @
  // sign.
  const user = Buffer.from('chacha20-ietf-poly1305:e2e-secret').toString('base64url');
  // The URL standard empties the port of an http address when it is 80, so a reader that borrowed
  // http parsing would lose it; a port such as 8388 would not show this. In the second row %16%03
  // must arrive decoded as two control characters.
  it.for([
    ['before a name', `ss://${user}@203.0.113.80:80#Paris`, undefined],
    ['before a query and a name', `ss://${user}@203.0.113.80:80/?prefix=%16%03#Paris`, '\u0016\u0003'],
  ])('80 %s reads as port 80', async ([_what, uri, prefix], { expect }) => {
    const { page, context, account } = await opened();
    await context.addInitScript(desktopDoubleScript({ latency: 'none' }));
    await setServers(account.email, [{ id: 80, uri, attributes: [], countryCode: 'FR' }]);
    await signIn(page, account);
    await settled(page);
    await shownCard(page, 'Paris');
    await card(page, 'Paris').locator('[data-test="server-button"]').click();
    await card(page, 'Paris').locator('[data-test="server-button"]', { hasText: 'Disconnect' }).waitFor();
    // The double keeps the start requests it was given, so the check reads the parsed key as the
    // host received it, not as the card displays it.
    const [start] = await page.evaluate(() => (window as unknown as DesktopDoubleWindow).__hostStarts);
    expect(start.config.transport).toMatchObject({ host: '203.0.113.80', port: 80 });
    // Checked apart from the match above, which ignores extra fields: in the first row the prefix
    // has to be undefined, and a stray value would slip through there.
    expect(start.config.transport.prefix).toBe(prefix);
  });
});
