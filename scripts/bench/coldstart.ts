// Cold start on a phone on a mobile network: the time from navigation until the sign-in form is
// usable and until the first server card is shown, in headless Chromium with a phone-class CPU
// (throttled 4x), the cache off and a 390x844 window, on "slow 4G" and on a 400 kbit/s link.
// Each figure is printed beside its physical floor: the bytes the screen needs, as small as brotli
// makes them, at the link's bandwidth, plus one round trip for the page and one per service call
// (the servers page makes its calls one after the other). Those calls now leave with the page's
// first script and overlap the download, so on a slow link the first card can beat that floor.
//   npm run build && npm run bench -- coldstart
//   VARNOK_BENCH_BEFORE=/path/to/other/checkout  also measures that checkout's build, run by run
//   VARNOK_BENCH_RUNS=n (5), VARNOK_BENCH_VERBOSE=1 lists what each screen had fetched
import { brotliCompressSync, constants } from 'node:zlib';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import { signIn } from '../../e2e/signInForm';
import { median } from '../median';
import { launchChromium, startTargets, type BenchTarget } from './lib/target';

const RUNS = Number(process.env.VARNOK_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

interface Network {
  name: string;
  rttMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
  goal: string;
  meets: (figure: number, floor: number) => boolean;
}

const NETWORKS: Network[] = [
  {
    name: 'slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
    rttMs: 150,
    downBitsPerSecond: 1_600_000,
    upBitsPerSecond: 750_000,
    goal: 'within 1.5x of the floor',
    meets: (figure, floor) => figure <= 1.5 * floor,
  },
  {
    name: '400 kbit/s, 400 ms',
    rttMs: 400,
    downBitsPerSecond: 400_000,
    upBitsPerSecond: 400_000,
    goal: 'within 5 s',
    meets: (figure) => figure <= 5000,
  },
  {
    // What the phone's CPU alone costs, for reading the two rows above.
    name: 'loopback, no network limit',
    rttMs: 0,
    downBitsPerSecond: 0,
    upBitsPerSecond: 0,
    goal: 'none, for reference',
    meets: () => true,
  },
];

interface Screen {
  name: string;
  path: string;
  signedIn: boolean;
  /** Page-side test for "this screen can be used now". */
  ready: string;
}

const SCREENS: Screen[] = [
  {
    name: 'sign-in form usable',
    path: '/sign-in',
    signedIn: false,
    ready: `document.querySelector('form input[type="password"]') && document.querySelector('form button[type="submit"]:not([disabled])')`,
  },
  {
    name: 'first server card shown',
    path: '/servers',
    signedIn: true,
    ready: `document.querySelector('[data-test="servers-card"]')`,
  },
];

// Notes, in the page, the frame after the screen became ready, and what had arrived by then.
const probe = (ready: string) => `
  (() => {
    const note = () => {
      const at = performance.now();
      const entries = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
        .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= at)
        .map((entry) => ({
          url: entry.name,
          kind: entry.initiatorType,
          wire: entry.encodedBodySize,
          start: entry.startTime,
          end: entry.responseEnd,
        }));
      window.__ready = { at, entries };
    };
    const check = () => {
      if (!(${ready})) return false;
      requestAnimationFrame(() => setTimeout(note, 0));
      return true;
    };
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

interface Sample {
  ms: number;
  /** When the last of those bytes had arrived. */
  lastByteMs: number;
  floorMs: number;
  requests: number;
  serviceCalls: number;
  wireBytes: number;
  brotliBytes: number;
}

const brotliSizes = new Map<string, number>();

/** The smallest a response body needs to be on the wire: brotli at its best for text, as is else. */
async function brotliSize(url: string): Promise<number> {
  const known = brotliSizes.get(url);
  if (known !== undefined) return known;
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const text = !/\.(woff2?|png|ico|webp|jpe?g)$/.test(new URL(url).pathname);
  const size = text
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
    : body.length;
  brotliSizes.set(url, size);
  return size;
}

async function measure(
  browser: Browser,
  target: BenchTarget,
  network: Network,
  screen: Screen,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>> | undefined,
): Promise<Sample> {
  const context = await browser.newContext({
    baseURL: target.appUrl,
    viewport: VIEWPORT,
    storageState: screen.signedIn ? storageState : undefined,
  });
  try {
    await context.addInitScript(probe(screen.ready));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network.downBitsPerSecond > 0) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.rttMs,
        downloadThroughput: network.downBitsPerSecond / 8,
        uploadThroughput: network.upBitsPerSecond / 8,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(screen.path, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(() => (window as { __ready?: unknown }).__ready, undefined, {
      timeout: 120_000,
    });
    const { at, entries } = (await ready.jsonValue()) as {
      at: number;
      entries: { url: string; kind: string; wire: number; start: number; end: number }[];
    };
    let brotliBytes = 0;
    let serviceCalls = 0;
    if (process.env.VARNOK_BENCH_VERBOSE) {
      console.log(`${target.name}, ${network.name}, ${screen.name}: ${at.toFixed(0)} ms`);
      for (const entry of entries)
        console.log(
          `  ${kb(entry.wire).padStart(7)} KB  ${entry.start.toFixed(0).padStart(5)}-${entry.end.toFixed(0).padStart(5)} ms  ${entry.kind.padEnd(11)} ${new URL(entry.url).pathname}`,
        );
    }
    for (const entry of entries) {
      if (new URL(entry.url).pathname.startsWith('/api/')) {
        serviceCalls += 1;
        brotliBytes += entry.wire;
      } else {
        brotliBytes += await brotliSize(entry.url);
      }
    }
    const transferMs =
      network.downBitsPerSecond > 0 ? (brotliBytes * 8 * 1000) / network.downBitsPerSecond : 0;
    return {
      ms: at,
      lastByteMs: Math.max(0, ...entries.map((entry) => entry.end)),
      floorMs: transferMs + network.rttMs * (1 + serviceCalls),
      requests: entries.length,
      serviceCalls,
      wireBytes: entries.reduce((sum, entry) => sum + entry.wire, 0),
      brotliBytes,
    };
  } finally {
    await context.close();
  }
}

async function signedInState(browser: Browser, target: BenchTarget) {
  const email = `coldstart-${randomUUID().slice(0, 8)}@example.com`;
  const password = `Pw-${randomUUID()}`;
  await target.call('/api/user-service/signup', { email, password });
  const user = (await target.call('/api/user-service/login', { email, password })) as { token: string };
  await target.call('/api/v2/subscriptions', { product: 'trial', billingPeriod: 1 }, { token: user.token });
  const context = await browser.newContext({ baseURL: target.appUrl, viewport: VIEWPORT });
  const page = await context.newPage();
  await signIn(page, { email, password });
  const state = await context.storageState();
  await context.close();
  return state;
}

async function main(): Promise<void> {
  const targets = await startTargets();
  const browser = await launchChromium();
  const samples = new Map<string, Sample[]>();
  const key = (target: BenchTarget, network: Network, screen: Screen) =>
    `${target.name}\n${network.name}\n${screen.name}`;
  try {
    const states = new Map<BenchTarget, Awaited<ReturnType<typeof signedInState>>>();
    for (const target of targets) states.set(target, await signedInState(browser, target));
    // Run by run, each target in turn, so both meet the same moments of a shared machine.
    for (let run = 0; run < RUNS; run += 1) {
      for (const network of NETWORKS) {
        for (const screen of SCREENS) {
          for (const target of targets) {
            const sample = await measure(browser, target, network, screen, states.get(target));
            const list = samples.get(key(target, network, screen)) ?? [];
            list.push(sample);
            samples.set(key(target, network, screen), list);
          }
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(targets.map((target) => target.close()));
  }

  console.log(
    `cold start, CPU ${CPU_SLOWDOWN}x slower, cache off, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${RUNS}`,
  );
  for (const network of NETWORKS) {
    console.log(`\n${network.name}; goal: ${network.goal}`);
    console.log(
      `${'target'.padEnd(10)}${'screen'.padEnd(25)}${'figure'.padStart(9)}${'floor'.padStart(9)}${'ratio'.padStart(8)}` +
        `${'goal'.padStart(6)}${'last byte'.padStart(11)}${'requests'.padStart(10)}${'calls'.padStart(7)}${'wire KB'.padStart(9)}${'brotli KB'.padStart(11)}`,
    );
    for (const screen of SCREENS) {
      for (const target of targets) {
        const list = samples.get(key(target, network, screen))!;
        const ms = median(list.map((sample) => sample.ms));
        const floor = median(list.map((sample) => sample.floorMs));
        console.log(
          `${target.name.padEnd(10)}${screen.name.padEnd(25)}${`${ms.toFixed(0)} ms`.padStart(9)}` +
            `${`${floor.toFixed(0)} ms`.padStart(9)}${(floor > 0 ? `${(ms / floor).toFixed(2)}x` : '-').padStart(8)}` +
            `${(network.meets(ms, floor) ? 'met' : 'no').padStart(6)}` +
            `${`${median(list.map((sample) => sample.lastByteMs)).toFixed(0)} ms`.padStart(11)}` +
            `${String(median(list.map((sample) => sample.requests))).padStart(10)}` +
            `${String(median(list.map((sample) => sample.serviceCalls))).padStart(7)}` +
            `${kb(median(list.map((sample) => sample.wireBytes))).padStart(9)}` +
            `${kb(median(list.map((sample) => sample.brotliBytes))).padStart(11)}`,
        );
      }
    }
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
