// Accessibility in Chromium: an axe-core scan of every screen and state in English and German, focus
// handling of dialogs, and a keyboard-only journey from signing in to a connected server.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAPTOP, createAccount, screenshot, useBrowser } from './support';
import { settle, storeLanguage, walkPublicScreens, walkSignedInScreens } from './screens';
import { signIn } from '../scripts/lib/signInForm';
import { axeFindings, serious, type Finding } from './axe';
import { desktopDoubleScript } from '../testing/desktopDouble';

const { openPage } = useBrowser();
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

const table = new Map<string, { counts: Record<string, number>; rules: string[] }>();

async function scan(page: Page, screen: string, language: string): Promise<Finding[]> {
  const violations = await axeFindings(page);
  const counts: Record<string, number> = Object.fromEntries(IMPACTS.map((impact) => [impact, 0]));
  for (const violation of violations) counts[violation.impact] += violation.targets.length;
  const rules = [...new Set(violations.map((violation) => `${violation.id} (${violation.impact})`))];
  table.set(`${screen} (${language})`, { counts, rules });
  return violations;
}

afterAll(() => {
  const rows = [...table].sort(([a], [b]) => a.localeCompare(b));
  const width = Math.max(...rows.map(([screen]) => screen.length));
  const lines = rows.map(
    ([screen, { counts, rules }]) =>
      `${screen.padEnd(width)}  ${IMPACTS.map((impact) => String(counts[impact]).padStart(9)).join('')}  ${rules.join(', ')}`,
  );
  console.log(
    [
      `axe-core violations (nodes) by impact`,
      `${'screen (language)'.padEnd(width)}  ${IMPACTS.map((i) => i.padStart(9)).join('')}  rules`,
      ...lines,
    ].join('\n'),
  );
});

// Each scan has its own window and account, so the four run side by side.
describe.concurrent.each([
  ['en-US', 'en'],
  ['de', 'de'],
])('axe-core scan in %s', (language, tag) => {
  it('finds nothing serious on the screens without a session', async ({ expect }) => {
    const { page } = await openPage();
    await page.goto('/sign-in');
    await storeLanguage(page, language);
    const found: Record<string, Finding[]> = {};
    await walkPublicScreens(page, async (screen) => {
      found[screen] = serious(await scan(page, screen, tag));
    });
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });

  it('finds nothing serious on the signed-in screens, their dialogs and the drawer', async ({ expect }) => {
    const { page } = await openPage();
    await page.goto('/sign-in');
    await storeLanguage(page, language);
    const found: Record<string, Finding[]> = {};
    await walkSignedInScreens(page, async (screen) => {
      found[screen] = serious(await scan(page, screen, tag));
    });
    expect(Object.keys(found)).toHaveLength(12);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
});

// The desktop host gets the laptop layouts: pricing with arrows instead of a scrolling row.
const DESKTOP_HOST = desktopDoubleScript({ latency: 'none' });

describe('axe-core scan of the laptop layouts under the desktop host', () => {
  it('finds nothing serious on the servers list and the pricing arrows', async () => {
    const { page } = await openPage({ viewport: LAPTOP, initScript: DESKTOP_HOST });
    await signIn(page, await createAccount({ plan: 'trial' }));
    const found: Record<string, Finding[]> = {};
    await page.locator('[data-test="servers-card"]').first().waitFor();
    await settle(page);
    found['servers, list, laptop'] = serious(await scan(page, 'servers, list, laptop', 'en'));
    await page.goto('/pricing');
    await page.locator('.pricing-card').first().waitFor();
    await settle(page);
    found['pricing, laptop'] = serious(await scan(page, 'pricing, laptop', 'en'));
    await page.locator('.pricing-cards-laptop [data-direction="forward"]').click();
    await page.locator('.pricing-card[data-product="standard"]').waitFor();
    await settle(page);
    found['pricing, laptop, second card'] = serious(await scan(page, 'pricing, laptop, second card', 'en'));
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
});

const focusInDialog = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest('.q-dialog') !== null && document.activeElement !== null,
  );

describe('keyboard and focus', () => {
  it.each([
    {
      dialog: 'note dialog',
      plan: undefined,
      path: '/referral-links',
      prepare: async (page: Page) => {
        await page.locator('.referral-links__generate').click();
      },
      opener: '[data-test="edit"]',
    },
    {
      dialog: 'payment-method dialog',
      plan: undefined,
      path: '/pricing',
      prepare: async () => undefined,
      opener: '.pricing-card[data-product="standard"] button',
    },
    {
      dialog: 'unsubscribe confirmation',
      plan: 'trial' as const,
      path: '/pricing',
      prepare: async () => undefined,
      opener: '.pricing-card--current button',
    },
  ])(
    'moves focus into the $dialog and back to its opener when it closes',
    async ({ plan, path, prepare, opener }) => {
      const { page } = await openPage();
      await signIn(page, await createAccount({ plan }));
      await page.goto(path);
      await prepare(page);
      const button = page.locator(opener).first();
      await button.waitFor();
      await button.evaluate((element) => element.setAttribute('data-opener', ''));
      await button.focus();
      await page.keyboard.press('Enter');
      await page.locator('.q-dialog').waitFor();
      await expect.poll(() => focusInDialog(page)).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('.q-dialog').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-opener]') !== null))
        .toBe(true);
    },
  );

  // Names of controls are part of the scans above; this catches a control that can be reached but
  // is not drawn, such as a switch whose styles are missing.
  it('draws every control that the keyboard can reach', async () => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    const undrawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex="0"]')]
          .filter(
            (element) =>
              element.checkVisibility() &&
              !element.closest('[aria-hidden="true"], .q-drawer--mobile:not(.q-drawer--on-top)'),
          )
          .filter((element) => {
            // A select's focus target is a sliver inside its field, which is what is drawn.
            const box = (element.closest('.q-field') ?? element).getBoundingClientRect();
            return box.width < 8 || box.height < 8;
          })
          .map((element) => element.outerHTML.slice(0, 160)),
      );
    await page.goto('/sign-up');
    await page.locator('form').waitFor();
    expect(await undrawn()).toEqual([]);
    await signIn(page, account);
    await page.locator('[data-test="servers-card"]').first().waitFor();
    await page.locator('.q-header .q-btn').first().click();
    await page.locator('.q-drawer .q-select').waitFor();
    await settle(page);
    expect(await undrawn()).toEqual([]);
  });

  it('signs in, opens the drawer, changes the language and connects a server by keyboard alone', async () => {
    const account = await createAccount({ plan: 'trial' });
    const { page, errors } = await openPage();
    await page.goto('/sign-in');
    await page.locator('form').waitFor();

    /** Tabs forward until the focused element matches, within a bound. */
    async function tabTo(test: (page: Page) => Promise<boolean>, what: string): Promise<void> {
      for (let step = 0; step < 120; step += 1) {
        if (await test(page)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${what}`);
    }
    const activeMatches = (selector: string) => (p: Page) =>
      p.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

    await tabTo(activeMatches('input[inputmode=email]'), 'the e-mail field');
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    expect(await activeMatches('input[type=password]')(page)).toBe(true);
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/servers');
    await page.locator('[data-test="servers-card"]').first().waitFor();
    await settle(page);

    await tabTo(activeMatches('.q-header button'), 'the menu button');
    await page.keyboard.press('Enter');
    await page.locator('.q-drawer nav').waitFor();
    await settle(page);
    await tabTo(activeMatches('.q-drawer .q-select *, .q-drawer .q-select'), 'the language picker');
    await page.keyboard.press('Enter');
    await page.locator('.q-menu .q-item').first().waitFor();
    const options = await page.locator('.q-menu .q-item').allInnerTexts();
    const german = options.findIndex((label) => /deutsch/i.test(label));
    expect(german).toBeGreaterThan(-1);
    const current = options.findIndex((label) => /english/i.test(label));
    for (let step = 0; step < Math.abs(german - current); step += 1)
      await page.keyboard.press(german > current ? 'ArrowDown' : 'ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('varnok.language'))).toMatch(/de$/);
    await page.keyboard.press('Escape');
    await settle(page);
    await screenshot(page, 'a11y-keyboard-german');

    // A demo server that the simulated tunnel connects; the list order follows random latencies.
    await tabTo(
      (p) =>
        p.evaluate(
          () =>
            document.activeElement?.matches('[data-test="server-button"]') === true &&
            document.activeElement
              .closest('[data-test="servers-card"]')
              ?.querySelector('[data-test="server-name"]')?.textContent === 'Amsterdam',
        ),
      'the connect button of Amsterdam',
    );
    await page.keyboard.press('Enter');
    const connected = page.locator('[data-test="servers-card"][data-connected="true"]');
    await expect.poll(() => connected.count(), { timeout: 8000 }).toBe(1);
    await screenshot(page, 'a11y-keyboard-connected');
    expect(errors).toEqual([]);
  });
});
