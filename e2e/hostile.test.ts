// Texts from the service that look like markup or script, in every field the screens show: each is
// shown literally, and none of them ever runs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, screenshot, setServers, subscribe, useBrowser } from './support';
import { signIn } from '../scripts/lib/signInForm';

const { openPage } = useBrowser();

/** A distinct hostile text per field, so the test can tell which one was shown and where. */
const hostile = (field: string) => `${field}<img src=x onerror=__pwned=1>`;
/** Country codes are at most 32 characters long at the service. */
const HOSTILE_COUNTRY = '<img src=x onerror=__pwned=2>';
const SCRIPT = '<script>window.__pwned="script"</script>';

/** Lets the real answer through with some members replaced. */
async function tamper(page: Page, pattern: string, change: (body: unknown) => unknown): Promise<void> {
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    const body = response.headers()['content-type']?.includes('json') ? await response.json() : undefined;
    await route.fulfill({ response, json: body === undefined ? undefined : change(body) });
  });
}

/** What must hold on every screen: nothing ran, nothing was parsed into elements. */
async function expectNothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.locator('[onerror], [onload], script:not([src])').count()).toBe(0);
}

async function expectShownLiterally(page: Page, texts: string[]): Promise<void> {
  const shown = await page.locator('body').innerText();
  expect(texts.filter((text) => !shown.includes(text))).toEqual([]);
}

function sip002(name: string): string {
  const user = Buffer.from('chacha20-ietf-poly1305:e2e-secret').toString('base64url');
  return `ss://${user}@198.51.100.7:8388#${encodeURIComponent(name)}`;
}

describe('texts from the service that look like markup', () => {
  it('are shown literally on the servers page: names from key fragments, countries and attributes', async () => {
    const account = await createAccount({ plan: 'trial' });
    await setServers(account.email, [
      {
        id: 1,
        uri: sip002(hostile('name')),
        attributes: [hostile('attribute')],
        countryCode: HOSTILE_COUNTRY,
      },
      { id: 2, uri: sip002(SCRIPT), attributes: ['speed'], countryCode: 'NL-<svg onload=__pwned=3>' },
      { id: 3, uri: sip002('{{ 7 * 7 }} @:x {x}'), attributes: [], countryCode: 'DE' },
    ]);
    const { page, errors } = await openPage();
    await signIn(page, account);
    await page.locator('[data-test="servers-card"]').nth(2).waitFor();
    await expectShownLiterally(page, [hostile('name'), SCRIPT, '{{ 7 * 7 }} @:x {x}']);
    await page.locator('[data-test="servers-card"]').first().locator('[data-test="server-button"]').click();
    await expect.poll(() => page.locator('[data-connected="true"]').count(), { timeout: 5000 }).toBe(1);
    await screenshot(page, 'hostile-servers');
    await expectNothingRan(page);
    expect(errors.filter((line) => line.startsWith('uncaught'))).toEqual([]);
  });

  it('are shown literally on the referral links page and in its note dialog', async () => {
    const { page, errors } = await openPage();
    await signIn(page, await createAccount());
    await page.route('**/api/user-service/referral-codes', (route) =>
      route.fulfill({
        json: [
          { code: hostile('code'), referralCount: 2, description: hostile('note') },
          { code: 'PLAIN', referralCount: 0, description: SCRIPT },
        ],
      }),
    );
    await page.goto('/referral-links');
    await page.locator('[data-test="row"]').nth(1).waitFor();
    await expectShownLiterally(page, [hostile('code'), hostile('note'), SCRIPT]);
    await page.locator('[data-test="edit"]').first().click();
    const input = page.locator('input[data-test="note-input"]');
    await expect.poll(() => input.inputValue()).toBe(hostile('note'));
    await expectNothingRan(page);
    expect(errors.filter((line) => line.startsWith('uncaught'))).toEqual([]);
  });

  it('are shown literally on the pricing page: feature codes and values', async () => {
    const { page, errors } = await openPage();
    await signIn(page, await createAccount());
    await tamper(page, '**/api/plans', (body) => {
      const plans = (body as { data: { features: { code: string; value?: unknown }[] }[] }).data;
      for (const plan of plans)
        plan.features.push({ code: hostile('feature') }, { code: 'countries', value: SCRIPT });
      return body;
    });
    await page.goto('/pricing');
    await page.locator('.pricing-card').first().waitFor();
    await expect.poll(() => page.locator('.pricing-card').first().innerText()).toContain('feature<img');
    await expectShownLiterally(page, [hostile('feature'), SCRIPT]);
    await screenshot(page, 'hostile-pricing');
    await expectNothingRan(page);
    expect(errors.filter((line) => line.startsWith('uncaught'))).toEqual([]);
  });

  it('are shown literally on the payment page as its rate, refuse it as an address or amount; the account shows the e-mail', async () => {
    const account = await createAccount();
    await subscribe(account, {
      product: 'standard',
      billingPeriod: 1,
      asset: 'ETH',
      paymentMethod: 'heleket',
    });
    const { page, errors } = await openPage();
    await tamper(page, '**/api/user-service/login', (body) => ({
      ...(body as object),
      email: hostile('email'),
    }));
    await signIn(page, account);
    const poison = (body: unknown): unknown => {
      if (Array.isArray(body)) return body.map(poison);
      if (body === null || typeof body !== 'object') return body;
      const record = Object.fromEntries(Object.entries(body).map(([key, value]) => [key, poison(value)]));
      if ('toAddress' in record) Object.assign(record, { price: SCRIPT }, poisonPayment);
      return record;
    };
    let poisonPayment: Record<string, string> = {};
    await tamper(page, '**/api/me', poison);
    await tamper(page, '**/api/invoices**', poison);
    await page.goto('/subscription-payment');
    await page.locator('[data-test="address"]').waitFor();
    await expectShownLiterally(page, [SCRIPT]);
    await screenshot(page, 'hostile-payment');
    await expectNothingRan(page);

    // an address or amount that is not one of its asset is not shown at all, let alone as markup
    poisonPayment = { toAddress: hostile('address'), amount: hostile('amount') };
    await page.reload();
    await page.locator('[data-test="payment-unsafe"]').waitFor();
    const shown = await page.locator('body').innerText();
    expect([hostile('address'), hostile('amount')].filter((text) => shown.includes(text))).toEqual([]);
    await expectNothingRan(page);

    await page.goto('/my-account');
    await page.locator('[data-test="email"]').waitFor();
    expect(await page.locator('[data-test="email"]').innerText()).toBe(hostile('email'));
    await expectNothingRan(page);
    expect(errors.filter((line) => line.startsWith('uncaught'))).toEqual([]);
  });
});
