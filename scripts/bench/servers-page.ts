// How the servers page copes with long lists, on a desktop CPU and on a phone-class one (throttled
// 4x): the time from the service's answer to the painted list and the longest main-thread task in
// between, one filter switch, one keystroke in the search field, one host status report on a card
// and one scroll step, each to the next paint, for 50 to 50,000 servers. Prints figures only.
//   npm run build && npm run bench -- servers-page
//   VARNOK_BENCH_BEFORE=/path/to/other/checkout  also measures that checkout's build, side by side
//   VARNOK_BENCH_SIZES=50,5000 measures fewer list sizes
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { signIn } from '../../e2e/signInForm';
import { median } from '../median';
import { launchChromium, startTargets, type BenchTarget } from './lib/target';
import { desktopDoubleScript } from '../../e2e/desktopDouble';
import { EARLY_ANSWERS_KEY } from '../../src/api/earlyAnswers';

const SIZES = (process.env.VARNOK_BENCH_SIZES ?? '50,500,5000,50000').split(',').map(Number);
const CPUS = [
  { name: 'desktop CPU', rate: 1 },
  { name: 'phone CPU (4x slower)', rate: 4 },
];
const SWITCHES = 11;
const loadsFor = (size: number) => (size >= 50_000 ? 3 : 5);
const ATTRIBUTES = [['fast'], ['secure'], ['double', 'secure'], ['youtube', 'fast'], []];
const COUNTRIES = ['DE', 'NL', 'NL-DE', 'US', 'FR', 'GB', 'JP', ''];

function sip002(host: string, name: string): string {
  const user = Buffer.from('chacha20-ietf-poly1305:bench-secret').toString('base64url');
  return `ss://${user}@${host}:8388#${encodeURIComponent(name)}`;
}

function servers(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    uri: sip002(
      `198.${18 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${i % 250}`,
      `Bench ${i + 1}`,
    ),
    attributes: ATTRIBUTES[i % ATTRIBUTES.length],
    countryCode: COUNTRIES[i % COUNTRIES.length],
  }));
}

// Runs in the page before the app: notes when the first card has been painted after a load, and
// every main-thread task of 50 ms or more. The place for early answers is taken first, so the app
// asks for the list itself: on a reload the page's first script would otherwise ask before the app
// has even started, and the stretch from the answer would time the app's start, not the list.
const PAINT_PROBE = `
  window.${EARLY_ANSWERS_KEY} = [];
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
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

/** From the list's answer to the painted first card, and the longest task in that stretch. */
async function answerToPaint(page: Page): Promise<{ paint: number; longestTask: number }> {
  return page.evaluate(async () => {
    const painted = await (window as unknown as { __painted: Promise<number> }).__painted;
    const answer = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/user/servers'))
      .at(-1) as PerformanceResourceTiming;
    // Long tasks are reported a little after they end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
    const after = tasks.filter((task) => task.start + task.duration > answer.responseStart);
    return {
      paint: painted - answer.responseEnd,
      longestTask: Math.max(0, ...after.map((task) => task.duration)),
    };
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
    const input = document.querySelector<HTMLInputElement>('input[data-test="servers-search"]');
    // A checkout from before the search field has none to measure.
    if (!input) return Number.NaN;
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
    // Two frames: the scroll event, then the cards rendered for the new position.
    await new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    return performance.now() - start;
  }, step);
}

async function openServersPage(
  browser: Browser,
  target: BenchTarget,
  account: { email: string; password: string },
  initScripts: string[],
  cpuRate: number,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: target.appUrl, viewport: { width: 390, height: 844 } });
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await signIn(page, account);
  await page.waitForURL('**/servers');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return page;
}

interface Row {
  paint: number;
  longestTask: number;
  filter: number;
  search: number;
  status: number;
  scroll: number;
  domNodes: number;
}

async function measure(
  browser: Browser,
  target: BenchTarget,
  account: { email: string; password: string },
  size: number,
  cpuRate: number,
): Promise<Row> {
  // The simulated tunnel and probes, as without any host: loads, filter switches, scrolling.
  const page = await openServersPage(browser, target, account, [PAINT_PROBE], cpuRate);
  const paints: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < loadsFor(size); i += 1) {
    await page.reload();
    await page.locator('[data-test="servers-card"]').first().waitFor({ timeout: 120_000 });
    const { paint, longestTask } = await answerToPaint(page);
    paints.push(paint);
    tasks.push(longestTask);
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
  const hosted = await openServersPage(browser, target, account, [DESKTOP_HOST], cpuRate);
  await hosted.locator('[data-test="servers-card"]').first().waitFor({ timeout: 120_000 });
  const reports: number[] = [];
  for (let i = 0; i < SWITCHES; i += 1) reports.push(await statusReport(hosted, i % 2 === 0 ? 0 : 1));
  await hosted.context().close();

  return {
    paint: median(paints),
    longestTask: median(tasks),
    filter: median(switches),
    search: median(keystrokes),
    status: median(reports),
    scroll: median(scrolls),
    domNodes,
  };
}

async function main(): Promise<void> {
  const targets = await startTargets();
  const browser = await launchChromium();
  const rows = new Map<string, Row | string>();
  const key = (target: BenchTarget, size: number, rate: number) => `${target.name} ${size} ${rate}`;
  try {
    for (const size of SIZES) {
      const accounts = new Map<BenchTarget, { email: string; password: string } | string>();
      for (const target of targets) {
        const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
        const password = `Pw-${randomUUID()}`;
        await target.call('/api/user-service/signup', { email, password });
        try {
          await target.call('/api/admin/servers', { email, servers: servers(size) }, { admin: true });
          accounts.set(target, { email, password });
        } catch (failure) {
          accounts.set(target, `its service refused ${size} servers`);
          console.warn(`${target.name}: ${(failure as Error).message.slice(0, 120)}`);
        }
      }
      for (const cpu of CPUS) {
        for (const target of targets) {
          const account = accounts.get(target)!;
          rows.set(
            key(target, size, cpu.rate),
            typeof account === 'string' ? account : await measure(browser, target, account, size, cpu.rate),
          );
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(targets.map((target) => target.close()));
  }

  for (const cpu of CPUS) {
    console.log(`\n${cpu.name}, 390x844, medians`);
    console.log(
      `${'target'.padEnd(10)}${'servers'.padStart(8)}  answer->painted (ms)  longest task (ms)  filter switch (ms)` +
        '  search key (ms)  status report (ms)  scroll step (ms)  DOM elements',
    );
    for (const size of SIZES) {
      for (const target of targets) {
        const row = rows.get(key(target, size, cpu.rate))!;
        const start = `${target.name.padEnd(10)}${String(size).padStart(8)}`;
        if (typeof row === 'string') {
          console.log(`${start}  (${row})`);
          continue;
        }
        console.log(
          [
            start,
            row.paint.toFixed(1).padStart(20),
            row.longestTask.toFixed(0).padStart(17),
            row.filter.toFixed(1).padStart(18),
            (Number.isNaN(row.search) ? '-' : row.search.toFixed(1)).padStart(15),
            row.status.toFixed(1).padStart(18),
            row.scroll.toFixed(1).padStart(16),
            String(row.domNodes).padStart(12),
          ].join('  '),
        );
      }
    }
  }

  const figure = (target: BenchTarget, size: number, rate: number) => {
    const row = rows.get(key(target, size, rate));
    return typeof row === 'object' ? row : undefined;
  };
  console.log('\ngoals: filter switch at 5,000 on the phone CPU under 100 ms; at 50,000 on the desktop CPU');
  console.log(
    'no task over 200 ms and answer->painted under 600 ms; 5,000 -> 50,000 no worse than linear (10x)',
  );
  for (const target of targets) {
    const phone = figure(target, 5000, 4);
    const small = figure(target, 5000, 1);
    const large = figure(target, 50_000, 1);
    const parts = [
      phone ? `filter switch ${phone.filter.toFixed(0)} ms` : undefined,
      large
        ? `longest task ${large.longestTask.toFixed(0)} ms, answer->painted ${large.paint.toFixed(0)} ms`
        : undefined,
      small && large ? `growth ${(large.paint / small.paint).toFixed(2)}x` : undefined,
    ].filter(Boolean);
    if (parts.length > 0) console.log(`${target.name}: ${parts.join('; ')}`);
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
