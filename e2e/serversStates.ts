// What the journeys of the servers page's states share: the two languages, a desktop host typed by
// the channel contract, and the gestures of a signed-in user.
import type { BrowserContext, Page } from 'playwright-core';
import { it } from 'vitest';
import type { DesktopChannel, TunnelStartPayload } from '../src/host/contracts';
import de from '../src/i18n/locales/de';
import en from '../src/i18n/locales/en-US';
import {
  LAPTOP,
  PHONE,
  createAccount,
  screenshot,
  useBrowser,
  type Account,
  type OpenedPage,
} from './support';
import { axeFindings, serious } from './axe';
import { card, cards, switchLanguage } from './serversPage';

export const LANGUAGES = [
  ['en-US', en],
  ['de', de],
] as const;

/** Picks the language in the drawer, as a user would after signing in. */
export async function useLanguage(page: Page, locale: string): Promise<void> {
  if (locale === 'de') await switchLanguage(page, 'Deutsch');
}

/** Opens another page from the drawer, within the same run of the app. */
export async function openFromMenu(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator(`.q-drawer a[href="${path}"]`).click();
  await page.waitForURL(`**${path}`);
}

export interface HostScript {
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

export async function withDesktopHost(context: BrowserContext, script: HostScript): Promise<void> {
  await context.addInitScript(scriptedDesktopHost, script);
}

/** A browser for a test file, and a fresh trial account with its own page for each journey. */
export function useAccountPages(): (options?: {
  viewport?: { width: number; height: number };
}) => Promise<OpenedPage & { account: Awaited<ReturnType<typeof createAccount>> }> {
  const { openPage } = useBrowser();
  return async (options = {}) => {
    const account = await createAccount({ plan: 'trial' });
    return { account, ...(await openPage(options)) };
  };
}

export const errorText = (page: Page, name: string) =>
  card(page, name).locator('[data-test="server-error"]').textContent();

/** Waits until the cards are shown after the toasts of signing in are gone. */
export async function settled(page: Page): Promise<void> {
  await cards(page).first().waitFor();
  await page.locator('.q-notification').waitFor({ state: 'detached' });
}

/**
 * A state's look on a phone and on a laptop, in English: a screenshot to look at, and no serious
 * axe-core finding. `reach` brings a fresh signed-in page's account into the state.
 */
export function looksRightOnPhoneAndLaptop(
  opened: ReturnType<typeof useAccountPages>,
  state: string,
  reach: (page: Page, account: Account) => Promise<void>,
): void {
  it.for([
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ] as const)(
    'looks right on a %s, with nothing serious for screen readers',
    async ([device, viewport], { expect }) => {
      const { page, account } = await opened({ viewport });
      await reach(page, account);
      await screenshot(page, `servers-states-${device}-en-${state}`);
      expect(serious(await axeFindings(page))).toEqual([]);
    },
  );
}
