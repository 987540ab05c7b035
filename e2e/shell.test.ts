/*
 * Drives the frame around the app's screens in a real browser: the drawer, header, footer, window
 * title, not-found page and the redirect to sign-in. Expected texts are looked up in the same
 * locale catalogues the app uses, so rewording an entry there needs no change here, while a few
 * texts are written out in the tests. Each test opens its own context through openPage, which also
 * collects the console errors that are expected to be empty at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAPTOP, PHONE, createAccount, screenshot, signIn, useBrowser } from './support';
import enUS from '../src/i18n/locales/en-US';
import de from '../src/i18n/locales/de';

type Tree = { [key: string]: string | Tree };
/**
 * Follows a dotted key down the catalogue: 'menu.pricing' reads tree.menu, then its pricing entry.
 * A missing last part gives undefined, while a missing earlier part throws.
 */
const text = (tree: Tree, key: string): string =>
  key.split('.').reduce<string | Tree>((node, part) => (node as Tree)[part], tree) as string;

/**
 * Listed in the order the drawer shows them, since the comparisons check order as well as content.
 */
const DRAWER_KEYS = [
  'menu.myAccount',
  'menu.serverList',
  'menu.pricing',
  'menu.referAndEarn',
  'menu.privacyPolicy',
  'menu.settings',
];
const { openPage } = useBrowser();

async function drawerEntries(page: Page): Promise<string[]> {
  const links = page.locator('.q-drawer .drawer-link');
  return (await links.allInnerTexts()).map((entry) => entry.trim());
}

async function openDrawer(page: Page): Promise<void> {
  // The button toggles, so this helper needs a closed drawer; called on an open one it would close
  // it and the poll would time out.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => page.locator('.q-drawer').isVisible()).toBe(true);
}

describe('the shell', () => {
  it('switches the drawer, header and footer to German at once, keeps the window title, and remembers it', async () => {
    const { page, errors } = await openPage();
    const account = await createAccount({ plan: 'trial' });
    await signIn(page, account);
    await page.goto('/pricing');
    await expect.poll(() => page.title()).toBe(text(enUS as Tree, 'meta.titles.pricingPlans'));
    await openDrawer(page);
    expect(await drawerEntries(page)).toEqual(DRAWER_KEYS.map((key) => text(enUS as Tree, key)));

    await page.getByLabel(text(enUS as Tree, 'language')).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();

    await expect.poll(() => drawerEntries(page)).toEqual(DRAWER_KEYS.map((key) => text(de as Tree, key)));
    await expect
      .poll(() => page.locator('.main-layout__title').innerText())
      .toBe(text(de as Tree, 'header.titles.pricingPlans'));
    expect((await page.locator('.main-layout__footer-link').innerText()).trim()).toBe(
      text(de as Tree, 'privacyAndDataCollection'),
    );
    // The window title keeps the language it was set in; it turns German only after the reload
    // below.
    expect(await page.title()).toBe(text(enUS as Tree, 'meta.titles.pricingPlans'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    // Waits for the list of languages to go away, so that it does not cover the drawer in the
    // picture.
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    await screenshot(page, 'shell-drawer-de-phone');

    await page.reload();
    await openDrawer(page);
    expect(await drawerEntries(page)).toEqual(DRAWER_KEYS.map((key) => text(de as Tree, key)));
    expect(await page.title()).toBe(text(de as Tree, 'meta.titles.pricingPlans'));
    expect(errors).toEqual([]);
  });

  it('toggles the drawer with the menu button and follows a dismissal', async () => {
    const { page, errors } = await openPage({ viewport: LAPTOP });
    await signIn(page, await createAccount({ plan: 'trial' }));
    const drawer = page.locator('.q-drawer');
    await openDrawer(page);
    // The version is written out here and has to change together with the one the drawer shows.
    await expect.poll(() => page.getByText('v.1.0.14').isVisible()).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Menu' }).count()).toBe(1);
    await screenshot(page, 'shell-drawer-en-laptop');

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => drawer.isVisible()).toBe(false);

    await openDrawer(page);
    // A click on the backdrop dismisses the drawer without the menu button.
    await page.mouse.click(LAPTOP.width - 20, LAPTOP.height / 2);
    await expect.poll(() => drawer.isVisible()).toBe(false);
    // Opening again proves that the button's state followed the dismissal. If it still counted the
    // drawer as open, this click would only close it.
    await openDrawer(page);
    expect(errors).toEqual([]);
  });

  it('shows the not-found page for an unknown path, whose button leads home', async () => {
    const { page, errors } = await openPage();
    await page.goto('/no/such/page');
    await expect.poll(() => page.getByText('Oops. Nothing here...').isVisible()).toBe(true);
    expect(await page.title()).toBe('404. Oops. Nothing here...');
    await page.getByRole('link', { name: 'Go Home' }).click();
    // Without a session, home is the sign-in screen.
    await page.waitForURL('**/sign-in');
    expect(errors).toEqual([]);
  });

  it('sends a visitor without a session from a main-layout page to sign-in', async () => {
    const { page, errors } = await openPage({ viewport: PHONE });
    await page.goto('/servers');
    await page.waitForURL('**/sign-in');
    expect(errors).toEqual([]);
  });
});
