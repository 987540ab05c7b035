// How the servers page copes with long lists, on a desktop CPU and on a phone-class one (throttled
// 4x): the time from the service's answer to the painted list and the longest main-thread task in
// between, one filter switch, one keystroke in the search field, one host status report on a card
// and one scroll step, each to the next paint, for 50 to 50,000 servers. Each figure is the median
// of at least 5 samples, printed with its range, its floor and, where the page has one, its goal.
// Floors, measured in the same page: a frame with nothing to do (the same wait as the step's), and
// for the answer, parsing its JSON on top of that.
//   npm run build && npm run bench -- servers-page
//   VARNOK_BENCH_BEFORE=/path/to/other/checkout  also measures that checkout's build, side by side,
//     the two taking turns sample by sample in alternating order (A B, B A, ...)
//   VARNOK_BENCH_SIZES=50,5000 measures fewer list sizes
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { signIn } from '../lib/signInForm';
import { machineLoad, summarise, turnOrder, verdict, withRange } from './lib/report';
import { launchChromium, startTargets, type BenchTarget } from './lib/target';
import { desktopDoubleScript } from '../../testing/desktopDouble';
import { EARLY_ANSWERS_KEY } from '../../src/api/earlyAnswers';

const SIZES = (process.env.VARNOK_BENCH_SIZES ?? '50,500,5000,50000').split(',').map(Number);
const CPUS = [
  { name: 'desktop CPU', rate: 1 },
  { name: 'phone CPU (4x slower)', rate: 4 },
];
const SWITCHES = 11;
const LOADS = 5;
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

/** A frame with nothing to do, waited for as a step waits: one frame (or two) and a task. */
async function idleFrame(page: Page, frames: 1 | 2): Promise<number> {
  return page.evaluate(async (count) => {
    const start = performance.now();
    await new Promise((resolve) =>
      count === 1
        ? requestAnimationFrame(() => setTimeout(resolve, 0))
        : requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    return performance.now() - start;
  }, frames);
}

/** Parsing the list's answer, as any page that reads it must. */
async function parseAnswer(page: Page, token: string): Promise<number> {
  return page.evaluate(async (session) => {
    const text = await (await fetch('/api/user/servers', { headers: { 'x-auth-token': session } })).text();
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  }, token);
}

interface Account {
  email: string;
  password: string;
  token: string;
}

async function openServersPage(
  browser: Browser,
  target: BenchTarget,
  account: Account,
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

const FIGURES = ['paint', 'longestTask', 'filter', 'search', 'status', 'scroll'] as const;
type Figure = (typeof FIGURES)[number];
type Samples = Record<Figure | 'frame' | 'twoFrames' | 'parse', number[]> & { domNodes: number };

const emptySamples = (): Samples => ({
  paint: [],
  longestTask: [],
  filter: [],
  search: [],
  status: [],
  scroll: [],
  frame: [],
  twoFrames: [],
  parse: [],
  domNodes: 0,
});

/** Every target measured on the same list size and CPU, the targets taking turns sample by sample. */
async function measure(
  browser: Browser,
  targets: BenchTarget[],
  accounts: Map<BenchTarget, Account>,
  size: number,
  cpuRate: number,
): Promise<Map<BenchTarget, Samples>> {
  const results = new Map(targets.map((target) => [target, emptySamples()]));
  const each = async (
    round: number,
    step: (page: Page, samples: Samples, target: BenchTarget) => Promise<void>,
  ) => {
    for (const target of turnOrder(targets, round))
      await step(pages.get(target)!, results.get(target)!, target);
  };
  // The simulated tunnel and probes, as without any host: loads, filter switches, scrolling.
  const pages = new Map<BenchTarget, Page>();
  for (const target of targets)
    pages.set(target, await openServersPage(browser, target, accounts.get(target)!, [PAINT_PROBE], cpuRate));
  for (let i = 0; i < LOADS; i += 1) {
    await each(i, async (page, samples, target) => {
      await page.reload();
      await page.locator('[data-test="servers-card"]').first().waitFor({ timeout: 120_000 });
      const { paint, longestTask } = await answerToPaint(page);
      samples.paint.push(paint);
      samples.longestTask.push(longestTask);
      samples.parse.push(await parseAnswer(page, accounts.get(target)!.token));
      samples.frame.push(await idleFrame(page, 1));
      samples.twoFrames.push(await idleFrame(page, 2));
    });
  }
  for (let i = 0; i < SWITCHES; i += 1)
    await each(i, async (page, samples) => {
      samples.filter.push(await filterSwitch(page, i % 2 === 0 ? 'Speed' : 'All'));
    });
  await each(0, async (page) => void (await filterSwitch(page, 'All')));
  for (let i = 0; i < SWITCHES; i += 1)
    await each(i, async (page, samples) => {
      samples.search.push(await searchKeystroke(page, i % 2 === 0 ? 'g' : 'ge'));
    });
  await each(0, async (page) => void (await searchKeystroke(page, '')));
  for (let i = 0; i < SWITCHES; i += 1)
    await each(i, async (page, samples) => {
      samples.scroll.push(await scrollStep(page, i < 6 ? 1200 : -1200));
    });
  await each(0, async (page, samples) => {
    samples.domNodes = await page.evaluate(() => document.querySelectorAll('*').length);
  });
  for (const page of pages.values()) await page.context().close();

  // Status reports need a host that sends them.
  pages.clear();
  for (const target of targets) {
    const hosted = await openServersPage(browser, target, accounts.get(target)!, [DESKTOP_HOST], cpuRate);
    await hosted.locator('[data-test="servers-card"]').first().waitFor({ timeout: 120_000 });
    pages.set(target, hosted);
  }
  for (let i = 0; i < SWITCHES; i += 1)
    await each(i, async (page, samples) => {
      samples.status.push(await statusReport(page, i % 2 === 0 ? 0 : 1));
    });
  for (const page of pages.values()) await page.context().close();
  return results;
}

interface Goal {
  text: string;
  meets: (median: number) => boolean;
}

/** The goals the page has: at 5,000 on the phone CPU and at 50,000 on the desktop CPU. */
function goalOf(figure: Figure, size: number, cpuRate: number): Goal | undefined {
  const under = (ms: number): Goal => ({ text: `<= ${ms} ms`, meets: (value) => value <= ms });
  if (size === 5000 && cpuRate === 4) {
    if (figure === 'status') return under(25);
    if (figure === 'scroll') return under(30);
    if (figure === 'filter') return under(100);
  }
  if (size === 50_000 && cpuRate === 1) {
    if (figure === 'paint') return under(400);
    if (figure === 'longestTask') return under(100);
  }
  return undefined;
}

const LABELS: Record<Figure, string> = {
  paint: 'answer -> painted',
  longestTask: 'longest task (of 50 ms or more)',
  filter: 'filter switch',
  search: 'search keystroke',
  status: 'status report',
  scroll: 'scroll step',
};

function floorOf(figure: Figure, samples: Samples): number {
  const frame = summarise(samples.frame).median;
  if (figure === 'paint') return summarise(samples.parse).median + frame;
  if (figure === 'longestTask') return summarise(samples.parse).median;
  if (figure === 'scroll') return summarise(samples.twoFrames).median;
  return frame;
}

async function main(): Promise<void> {
  const targets = await startTargets();
  const browser = await launchChromium();
  const rows = new Map<string, Samples | string>();
  const key = (target: BenchTarget, size: number, rate: number) => `${target.name} ${size} ${rate}`;
  const loadAtStart = machineLoad();
  try {
    for (const size of SIZES) {
      const accounts = new Map<BenchTarget, Account>();
      for (const target of targets) {
        const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
        const password = `Pw-${randomUUID()}`;
        await target.call('/api/user-service/signup', { email, password });
        try {
          await target.call('/api/admin/servers', { email, servers: servers(size) }, { admin: true });
          const { token } = (await target.call('/api/user-service/login', { email, password })) as {
            token: string;
          };
          accounts.set(target, { email, password, token });
        } catch (failure) {
          rows.set(key(target, size, 1), `its service refused ${size} servers`);
          rows.set(key(target, size, 4), `its service refused ${size} servers`);
          console.warn(`${target.name}: ${(failure as Error).message.slice(0, 120)}`);
        }
      }
      const able = targets.filter((target) => accounts.has(target));
      for (const cpu of CPUS) {
        const measured = await measure(browser, able, accounts, size, cpu.rate);
        for (const [target, samples] of measured) rows.set(key(target, size, cpu.rate), samples);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(targets.map((target) => target.close()));
  }

  console.log(
    `servers page, 390x844; medians of ${LOADS} loads and ${SWITCHES} steps each, with their ranges; ` +
      'targets taking turns in alternating order',
  );
  console.log(`${loadAtStart} at the start, ${machineLoad()} at the end`);
  console.log(
    'floors: a frame with nothing to do (two for a scroll step); the answer also parsing its JSON; a longest task parsing it alone',
  );
  for (const cpu of CPUS) {
    console.log(`\n${cpu.name}`);
    console.log(
      `${'figure'.padEnd(32)}${'target'.padEnd(10)}${'servers'.padStart(8)}${'median (range)'.padStart(24)}` +
        `${'floor'.padStart(10)}${'goal'.padStart(12)}${'verdict'.padStart(9)}${'DOM'.padStart(7)}`,
    );
    for (const figure of FIGURES) {
      for (const size of SIZES) {
        for (const target of targets) {
          const row = rows.get(key(target, size, cpu.rate));
          const start = `${LABELS[figure].padEnd(32)}${target.name.padEnd(10)}${String(size).padStart(8)}`;
          if (typeof row !== 'object') {
            console.log(`${start}  (${row ?? 'not measured'})`);
            continue;
          }
          const values = row[figure];
          const goal = goalOf(figure, size, cpu.rate);
          const middle = summarise(values).median;
          console.log(
            [
              start,
              (figure === 'longestTask' && values.every((value) => value === 0)
                ? 'none'
                : withRange(values, 'ms', 1)
              ).padStart(24),
              `${floorOf(figure, row).toFixed(1)} ms`.padStart(10),
              (goal?.text ?? '-').padStart(12),
              (goal ? verdict(goal.meets(middle)) : '').padStart(9),
              String(row.domNodes).padStart(7),
            ].join(''),
          );
        }
      }
    }
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
