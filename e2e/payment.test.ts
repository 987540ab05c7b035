// The subscription payment page in Chromium against the reference service: a paid plan chosen on
// the pricing page, the QR code a wallet would read, the copy buttons, cancelling and paying.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import Big from 'big.js';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { LAPTOP, PHONE, createAccount, payInvoice, screenshot, signIn, useBrowser } from './support';

const { openPage } = useBrowser();

const field = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
const card = (page: Page, product: string) => page.locator(`.pricing-card[data-product="${product}"]`);
const toasts = (page: Page) => page.locator('.q-notification');

async function cardButtons(page: Page): Promise<string[]> {
  return (await page.locator('.pricing-card button').allInnerTexts()).map((text) => text.trim());
}

/** Picks a plan and a period on the pricing page and pays in the given currency. */
async function subscribeThroughPricing(page: Page, product: string, period: string, currency: string) {
  await page.goto('/pricing');
  await card(page, product).waitFor();
  await page.locator('.pricing-switcher__item', { hasText: period }).click();
  await card(page, product).locator('button').click();
  const dialog = page.locator('.q-dialog');
  await expect.poll(() => dialog.innerText()).toContain('Select payment method');
  await dialog
    .locator(`.payment-options__option`, { has: page.getByText(currency, { exact: true }) })
    .click();
  await dialog.getByRole('button', { name: 'Subscribe' }).click();
  await page.waitForURL('**/subscription-payment');
  await field(page, 'address').waitFor();
  // the page opens at its heading, whatever the pricing page was scrolled to
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
}

/** Reads the QR code as a wallet's camera would: from the pixels on screen. */
async function decodeQrCode(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(await page.locator('canvas.payment-qr-code').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('the subscription payment page', () => {
  it('shows an ETH invoice with its EIP-681 QR code, copies, cancels and returns to pricing', async () => {
    const account = await createAccount();
    const { page, context, errors } = await openPage({
      viewport: LAPTOP,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await signIn(page, account);
    await subscribeThroughPricing(page, 'standard', 'Year', 'ETH');
    expect(await toasts(page).count()).toBe(0);

    const address = await field(page, 'address').innerText();
    const amountText = await field(page, 'amount').innerText();
    expect(amountText).toMatch(/^[\d.]+ ETH$/);
    const amount = amountText.replace(/ ETH$/, '');
    const expected = `ethereum:${address}?value=${new Big(amount).times('1e18').toFixed()}`;
    expect(await page.locator('canvas.payment-qr-code').getAttribute('data-payment-text')).toBe(expected);
    expect(await decodeQrCode(page)).toBe(expected);
    const box = (await page.locator('canvas.payment-qr-code').boundingBox())!;
    expect([box.width, box.height]).toEqual([200, 200]);

    // 12 months of standard at 20 % off: 7.99 a month
    expect(await field(page, 'fee').innerText()).toBe('95.88 USD');
    expect(await field(page, 'rate').innerText()).toMatch(/^[\d.]+ ETH\/USD$/);
    expect(await field(page, 'expiry').innerText()).toMatch(
      /^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2}\s?[AP]M$/,
    );
    expect(await field(page, 'warning').innerText()).toBe(
      'Send only ETH coin via ETH network. Sending another coin or token or using other networks will result in financial loss.',
    );
    await page.waitForTimeout(300);
    await screenshot(page, 'payment-laptop-eth');

    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await field(page, 'copy-address').click();
    await expect.poll(clipboard).toBe(address);
    await field(page, 'copy-amount').click();
    await expect.poll(clipboard).toBe(amount);
    // the second copy replaces the first toast instead of stacking a second one
    await expect
      .poll(() => toasts(page).allInnerTexts(), { timeout: 5000 })
      .toEqual([expect.stringMatching(/^You just copied$/)]);

    await field(page, 'cancel-invoice').click();
    await page.waitForURL('**/pricing');
    await expect
      .poll(() => toasts(page).allInnerTexts())
      .toContainEqual(expect.stringContaining('You have successfully canceled the invoice'));
    await card(page, 'standard').waitFor();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    // the ended subscription still preselects its year, where the trial is not offered
    expect(await cardButtons(page)).toEqual(['Get started', 'Get started']);
    await page.locator('.pricing-switcher__item', { hasText: /^Month$/ }).click();
    expect(await cardButtons(page)).toEqual(['Get started', 'Get started', 'Get started']);
    expect(errors).toEqual([]);
    await context.clearPermissions();
  });

  it('after paying through the service the card reads "Unsubscribe", and unsubscribing asks first', async () => {
    const account = await createAccount();
    const { page, errors } = await openPage({ viewport: PHONE });
    await signIn(page, account);
    await subscribeThroughPricing(page, 'premium', '3 months', 'USDT TRC20');
    expect(await page.locator('.payment__intro').innerText()).toBe(
      'Copy the USDT TRC20 address or QR code to make a payment',
    );
    // anything but BTC and ETH is the bare address
    expect(await decodeQrCode(page)).toBe(await field(page, 'address').innerText());
    await screenshot(page, 'payment-phone-usdt');

    // while unpaid, the pricing card offers the invoice
    await page.goto('/pricing');
    await card(page, 'premium').waitFor();
    expect(await card(page, 'premium').locator('button').innerText()).toBe('Pay');
    await card(page, 'premium').locator('button').click();
    await expect.poll(() => page.locator('.q-dialog').innerText()).toContain('You have an unpaid invoice');
    await screenshot(page, 'pricing-unpaid-invoice');
    await page.locator('.q-dialog a', { hasText: 'here' }).click();
    await page.waitForURL('**/subscription-payment');

    await payInvoice(account.email);
    await page.goto('/pricing');
    await card(page, 'premium').waitFor();
    expect(await card(page, 'premium').locator('button').innerText()).toBe('Unsubscribe');
    await card(page, 'standard').locator('button').click();
    await expect
      .poll(() => toasts(page).innerText())
      .toContain('To switch to a new plan, please unsubscribe from the current one');

    await card(page, 'premium').locator('button').click();
    const dialog = page.locator('.q-dialog');
    await expect.poll(() => dialog.innerText()).toContain('Confirmation required');
    await dialog.getByRole('button', { name: 'Unsubscribe' }).click();
    await expect
      .poll(() => toasts(page).allInnerTexts())
      .toContainEqual(expect.stringContaining('You have successfully unsubscribed from the plan'));
    await expect.poll(() => cardButtons(page)).toEqual(['Get started', 'Get started']);

    // nothing is left to pay
    await page.goto('/subscription-payment');
    await expect.poll(() => page.locator('h1').innerText()).toBe('Subscription payment not found');
    await screenshot(page, 'payment-not-found');
    expect(errors).toEqual([]);
  });
});
