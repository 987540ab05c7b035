// A watch in the page for anything that says the tunnel is connected: a card, its class, the
// status bar. It runs before the app and across reloads while `armConnectedWatch` has it on, so a
// "Connected" that shows for a moment only is caught too.
import type { BrowserContext, Page } from 'playwright-core';

const ARMED = 'varnok-watch-connected';

interface Watched {
  __connectedSeen: string[];
}

/** Runs in the page, before the app: records the text of every element that says connected while armed. */
function watchConnected(armed: string): void {
  const page = window as unknown as Watched;
  page.__connectedSeen = [];
  const look = () => {
    if (sessionStorage.getItem(armed) !== 'on') return;
    for (const element of document.querySelectorAll(
      '[data-connected="true"], .servers-card--connected, [data-test="servers-status-bar"][data-state="connected"]',
    )) {
      page.__connectedSeen.push(element.textContent?.trim().slice(0, 80) ?? '');
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
}

/** Puts the watch into every page of the context. */
export async function installConnectedWatch(context: BrowserContext): Promise<void> {
  await context.addInitScript(watchConnected, ARMED);
}

/** Turns the watch on (also for the page's next loads in this tab) or off. */
export function armConnectedWatch(page: Page, on: boolean): Promise<void> {
  return page.evaluate(
    ([key, value]) => (value ? sessionStorage.setItem(key, 'on') : sessionStorage.removeItem(key)),
    [ARMED, on] as const,
  );
}

/** What the watch saw since the page loaded, or since the last `forget`. */
export function connectedSeen(page: Page, forget = false): Promise<string[]> {
  return page.evaluate((clear) => {
    const seen = (window as unknown as Watched).__connectedSeen;
    return clear ? seen.splice(0) : seen.slice();
  }, forget);
}
