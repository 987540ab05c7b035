// How the servers page copes with long lists: the time from the service's answer to the painted
// list, one filter switch, one host status report on a card and one scroll step, each to the next
// paint, for 50, 500 and 5,000 servers. Prints figures only.
//   npm run build && npx tsx scripts/bench/servers-page.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createService } from '../../service/app';
import { startAppServer } from '../app-server';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { signIn } from '../../e2e/signInForm';
import { median } from '../median';
import { desktopDoubleScript } from '../../e2e/desktopDouble';

const SIZES = [50, 500, 5000];
const LOADS = 5;
const SWITCHES = 11;
const ATTRIBUTES = [['fast'], ['secure'], ['double', 'secure'], ['youtube', 'fast'], []];
const COUNTRIES = ['DE', 'NL', 'NL-DE', 'US', 'FR', 'GB', 'JP', ''];

function sip002(host: string, name: string): string {
  const user = Buffer.from('chacha20-ietf-poly1305:bench-secret').toString('base64url');
  return `ss://${user}@${host}:8388#${encodeURIComponent(name)}`;
}

function servers(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    uri: sip002(`198.18.${Math.floor(i / 250)}.${i % 250}`, `Bench ${i + 1}`),
    attributes: ATTRIBUTES[i % ATTRIBUTES.length],
    countryCode: COUNTRIES[i % COUNTRIES.length],
  }));
}

async function call(serviceUrl: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(new URL(path, serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

// Runs in the page before the app: notes when the first card has been painted after a load.
const PAINT_PROBE = `
  window.__painted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-test="servers-card"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

// A desktop host that answers probes at once and reports tunnel status when the benchmark says so.
const DESKTOP_HOST = desktopDoubleScript({ latency: { base: 30, lastOctetModulo: 60 } });

async function answerToPaint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const painted = await (window as unknown as { __painted: Promise<number> }).__painted;
    const answer = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/user/servers'))
      .at(-1) as PerformanceResourceTiming;
    return painted - answer.responseEnd;
  });
}

async function filterSwitch(page: Page, label: string): Promise<number> {
  return page.evaluate(async (text) => {
    const button = [
      ...document.querySelectorAll<HTMLButtonElement>('[data-test="servers-filter"] button'),
    ].find((b) => b.querySelector('.block')?.textContent === text)!;
    const start = performance.now();
    button.click();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, label);
}

/**
 * One keystroke in the search field to the repainted list. The queries alternate between "g"
 * (Germany and the United Kingdom) and "ge" (Germany only), so every keystroke changes the list.
 */
async function searchKeystroke(page: Page, query: string): Promise<number> {
  return page.evaluate(async (text) => {
    const input = document.querySelector<HTMLInputElement>('input[data-test="servers-search"]')!;
    const start = performance.now();
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, query);
}

/** A status report for the first card shown, alternately connected and disconnected. */
async function statusReport(page: Page, status: number): Promise<number> {
  return page.evaluate(async (next) => {
    const name = document.querySelector('[data-test="server-name"]')!.textContent!;
    const id = Number(name.replace('Bench ', ''));
    const start = performance.now();
    (window as unknown as { __hostReport: (id: number, status: number) => void }).__hostReport(id, next);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, status);
}

async function scrollStep(page: Page, step: number): Promise<number> {
  return page.evaluate(async (by) => {
    const start = performance.now();
    window.scrollBy(0, by);
    // Two frames: the scroll event, then the slice of cards rendered for the new position.
    await new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    return performance.now() - start;
  }, step);
}

async function openServersPage(
  browser: Browser,
  baseURL: string,
  email: string,
  password: string,
  initScripts: string[],
): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await signIn(page, { email, password });
  await page.waitForURL('**/servers');
  return page;
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npm run build');
  const adminToken = randomBytes(24).toString('hex');
  const service = await createService({ database: ':memory:', adminToken, logger: false });
  const serviceUrl = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const app = await startAppServer({ root: 'dist', serviceUrl });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const rows: {
    size: number;
    paint: number;
    filter: number;
    status: number;
    scroll: number;
    search: number;
    domNodes: number;
  }[] = [];
  try {
    for (const size of SIZES) {
      const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
      const password = `Pw-${randomUUID()}`;
      await call(serviceUrl, '/api/user-service/signup', { email, password });
      await call(
        serviceUrl,
        '/api/admin/servers',
        { email, servers: servers(size) },
        { 'X-Admin-Token': adminToken },
      );

      // The simulated tunnel and probes, as without any host: loads, filter switches, scrolling.
      const page = await openServersPage(browser, app.url, email, password, [PAINT_PROBE]);
      const paints: number[] = [];
      for (let i = 0; i < LOADS; i += 1) {
        if (i > 0) await page.reload();
        await page.locator('[data-test="servers-card"]').first().waitFor();
        paints.push(await answerToPaint(page));
      }
      const switches: number[] = [];
      for (let i = 0; i < SWITCHES; i += 1)
        switches.push(await filterSwitch(page, i % 2 === 0 ? 'Speed' : 'All'));
      await filterSwitch(page, 'All');
      const keystrokes: number[] = [];
      for (let i = 0; i < SWITCHES; i += 1)
        keystrokes.push(await searchKeystroke(page, i % 2 === 0 ? 'g' : 'ge'));
      await searchKeystroke(page, '');
      const scrolls: number[] = [];
      for (let i = 0; i < SWITCHES; i += 1) scrolls.push(await scrollStep(page, i < 6 ? 1200 : -1200));
      const domNodes = await page.evaluate(() => document.querySelectorAll('*').length);
      await page.context().close();

      // Status reports need a host that sends them.
      const hosted = await openServersPage(browser, app.url, email, password, [DESKTOP_HOST]);
      await hosted.locator('[data-test="servers-card"]').first().waitFor();
      const reports: number[] = [];
      for (let i = 0; i < SWITCHES; i += 1) reports.push(await statusReport(hosted, i % 2 === 0 ? 0 : 1));
      await hosted.context().close();

      rows.push({
        size,
        paint: median(paints),
        filter: median(switches),
        status: median(reports),
        scroll: median(scrolls),
        search: median(keystrokes),
        domNodes,
      });
    }
  } finally {
    await browser.close();
    await app.close();
    await service.close();
  }

  console.log(
    'servers  answer->painted (ms)  filter switch (ms)  status report (ms)  scroll step (ms)  search key (ms)  DOM elements',
  );
  for (const row of rows) {
    console.log(
      [
        String(row.size).padStart(7),
        row.paint.toFixed(1).padStart(20),
        row.filter.toFixed(1).padStart(18),
        row.status.toFixed(1).padStart(18),
        row.scroll.toFixed(1).padStart(16),
        row.search.toFixed(1).padStart(15),
        String(row.domNodes).padStart(12),
      ].join('  '),
    );
  }
  const small = rows[0];
  const large = rows[rows.length - 1];
  console.log(
    `ratio ${large.size}/${small.size}: answer->painted ${(large.paint / small.paint).toFixed(2)}, filter switch ${(large.filter / small.filter).toFixed(2)}, search keystroke ${(large.search / small.search).toFixed(2)}`,
  );
  console.log(`goals: filter switch at ${large.size} under 50 ms; ratio under 5`);
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
