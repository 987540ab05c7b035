// What the servers page journeys share: access keys, a scriptable desktop host, and the page's
// gestures (filter, pull-down refresh, language switch).
import type { Locator, Page } from 'playwright-core';
import { createAccount, type OpenPageOptions, type OpenedPage } from './support';
import { desktopDoubleScript } from '../testing/desktopDouble';

export function sip002(host: string, name: string, method = 'chacha20-ietf-poly1305'): string {
  const user = Buffer.from(`${method}:e2e-secret`).toString('base64url');
  return `ss://${user}@${host}:8388#${encodeURIComponent(name)}`;
}

// A desktop host in the page: it accepts starts, answers probes, and reports status only when the
// test says so, through window.__hostReport(id, status).
export const DESKTOP_HOST = desktopDoubleScript();

/** A fresh account with an active trial (so the demo servers) and a page for it, not signed in yet. */
export async function signedInWithServers(
  openPage: (options?: OpenPageOptions) => Promise<OpenedPage>,
  options: OpenPageOptions = {},
) {
  const account = await createAccount({ plan: 'trial' });
  const opened = await openPage(options);
  return { account, ...opened };
}

export const cards = (page: Page) => page.locator('[data-test="servers-card"]');
export const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('[data-test="server-name"]', { hasText: name }) });

/**
 * The card of exactly this name, once it is drawn: the page draws only the cards near the window,
 * so this scrolls down the list from its top until the card is among them.
 */
export async function shownCard(page: Page, name: string): Promise<Locator> {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const wanted = cards(page).filter({ has: page.locator('[data-test="server-name"]', { hasText: exact }) });
  await cards(page).first().waitFor();
  if ((await wanted.count()) === 0) await page.evaluate(() => window.scrollTo(0, 0));
  for (let step = 0; step < 200; step += 1) {
    if ((await wanted.count()) > 0) {
      // The list may redraw between finding the card and scrolling to it (a language switch, a
      // reload): then the card is looked for again.
      const scrolled = await wanted.scrollIntoViewIfNeeded({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      if (scrolled) return wanted;
      continue;
    }
    const moved = await page.evaluate(async () => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight / 2);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return window.scrollY !== before;
    });
    if (!moved && (await wanted.count()) === 0) break;
  }
  throw new Error(`No card named ${name} in the list`);
}

/** Holds the server list request back a little, so the states while it runs can be seen. */
export async function slowServerList(page: Page, ms = 600): Promise<void> {
  await page.route('**/api/user/servers', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

export async function filterLabels(page: Page): Promise<string[]> {
  return page.locator('[data-test="servers-filter"] button .block').allTextContents();
}

export async function chooseFilter(page: Page, label: string): Promise<void> {
  await page.locator('[data-test="servers-filter"] button', { hasText: label }).click();
}

/** Drags the page down from the top, as a finger would, to start a refresh. */
export async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('.q-pull-to-refresh').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

export async function switchLanguage(page: Page, label: string): Promise<void> {
  const before = await page.evaluate(() => document.documentElement.lang);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.q-drawer .q-select').click();
  await page.locator('.q-menu .q-item', { hasText: label }).click();
  const width = page.viewportSize()!.width;
  await page.mouse.click(width - 10, 300);
  await page.locator('.q-drawer__backdrop').waitFor({ state: 'hidden' });
  // The language's texts arrive on their own: the page takes its language once they are in.
  await page.waitForFunction((old) => document.documentElement.lang !== old, before);
}
