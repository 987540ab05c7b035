// Cold start on a phone on a mobile network: the time from navigation until the sign-in form is
// usable and until the first server card is shown, in headless Chromium with a phone-class CPU
// (throttled 4x), the cache off and a 390x844 window, on "slow 4G" and on a 400 kbit/s link.
// Each figure is printed beside its goal and its floor. The floor is what the network alone costs:
// every byte the screen needed, as served (compressed, headers included), at the link's bandwidth,
// plus the round trips that must come one after another: the page, then what the page asks for,
// then what that asks for; service calls count after the calls that had answered before they left
// (the page's first script makes them one after the other). Calls that leave while the code is on
// its way overlap its download. The floor is the largest of: k round trips plus every byte from the
// k-th step of that chain on, for each k.
//   npm run build && npm run bench -- coldstart
//   VARNOK_BENCH_BEFORE=/path/to/other/checkout  also measures that checkout's build, the two taking
//     turns in alternating order (A B, B A, ...)
//   VARNOK_BENCH_RUNS=n (6), VARNOK_BENCH_VERBOSE=1 lists what each screen had fetched
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import { signIn } from '../lib/signInForm';
import { median } from '../lib/median';
import { machineLoad, turnOrder, verdict, withRange } from './lib/report';
import { launchChromium, startTargets, type BenchTarget } from './lib/target';

const RUNS = Number(process.env.VARNOK_BENCH_RUNS ?? 6);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

interface Screen {
  name: string;
  path: string;
  signedIn: boolean;
  /** Page-side test for "this screen can be used now". */
  ready: string;
}

const SIGN_IN: Screen = {
  name: 'sign-in form usable',
  path: '/sign-in',
  signedIn: false,
  ready: `document.querySelector('form input[type="password"]') && document.querySelector('form button[type="submit"]:not([disabled])')`,
};
const FIRST_CARD: Screen = {
  name: 'first server card shown',
  path: '/servers',
  signedIn: true,
  ready: `document.querySelector('[data-test="servers-card"]')`,
};
const SCREENS = [SIGN_IN, FIRST_CARD];

interface Goal {
  text: string;
  meets: (figure: number, floor: number) => boolean;
}

interface Network {
  name: string;
  rttMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
  goal: (screen: Screen) => Goal;
}

const withinFloor = (times: number): Goal => ({
  text: `<= ${times}x floor`,
  meets: (figure, floor) => figure <= times * floor,
});

const NETWORKS: Network[] = [
  {
    name: 'slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
    rttMs: 150,
    downBitsPerSecond: 1_600_000,
    upBitsPerSecond: 750_000,
    goal: (screen) => withinFloor(screen === SIGN_IN ? 1.3 : 1.4),
  },
  {
    name: '400 kbit/s, 400 ms',
    rttMs: 400,
    downBitsPerSecond: 400_000,
    upBitsPerSecond: 400_000,
    goal: () => ({ text: '<= 4000 ms', meets: (figure) => figure <= 4000 }),
  },
  {
    // What the phone's CPU alone costs, for reading the two rows above.
    name: 'loopback, no network limit',
    rttMs: 0,
    downBitsPerSecond: 0,
    upBitsPerSecond: 0,
    goal: () => ({ text: 'none', meets: () => true }),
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
          transfer: entry.transferSize,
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

const NEEDED_KINDS = new Set(['navigation', 'script', 'link', 'fetch', 'xmlhttprequest']);

interface Sample {
  ms: number;
  /** When the last of those bytes had arrived. */
  lastByteMs: number;
  floorMs: number;
  requests: number;
  serviceCalls: number;
  /** Bytes as served, headers included. */
  servedBytes: number;
  /** Round trips that must come one after another. */
  steps: number;
}

interface WireRequest {
  url: string;
  /** The page or script that asked for it, when Chromium says. */
  askedBy?: string;
  sentAt: number;
  finishedAt?: number;
  /** Headers and body as they came. */
  bytes?: number;
  isDocument: boolean;
}

interface CdpInitiator {
  type: string;
  url?: string;
  stack?: CdpStack;
}
interface CdpStack {
  callFrames: { url: string }[];
  parent?: CdpStack;
}

function askedBy(initiator: CdpInitiator): string | undefined {
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((each) => each.url);
    if (frame) return frame.url;
  }
  return undefined;
}

/**
 * The floor of the screen's network time: the bytes it needed at the link's bandwidth and the round
 * trips that must come one after another, overlapped wherever they can be.
 */
export function networkFloor(
  needed: { step: number; bytes: number }[],
  rttMs: number,
  downBitsPerSecond: number,
): { floorMs: number; steps: number } {
  const steps = Math.max(1, ...needed.map((each) => each.step));
  const msPerByte = downBitsPerSecond > 0 ? (8 * 1000) / downBitsPerSecond : 0;
  let floorMs = 0;
  for (let k = 1; k <= steps; k += 1) {
    const bytes = needed.filter((each) => each.step >= k).reduce((sum, each) => sum + each.bytes, 0);
    floorMs = Math.max(floorMs, k * rttMs + bytes * msPerByte);
  }
  return { floorMs, steps };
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
    const wire = new Map<string, WireRequest>();
    cdp.on('Network.requestWillBeSent', ({ requestId, request, initiator, timestamp, type }) => {
      wire.set(requestId, {
        url: request.url,
        askedBy: askedBy(initiator as CdpInitiator),
        sentAt: timestamp,
        isDocument: type === 'Document',
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
      const request = wire.get(requestId);
      if (request) Object.assign(request, { finishedAt: timestamp, bytes: encodedDataLength });
    });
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
    const { at, entries: arrived } = (await ready.jsonValue()) as {
      at: number;
      entries: { url: string; kind: string; wire: number; transfer: number; start: number; end: number }[];
    };
    // What the screen needs: the page, its code and styles, and the service's answers. The icon in
    // the tab and the fonts a stylesheet names may have arrived too, but nothing waits for them.
    const entries = arrived.filter((entry) => NEEDED_KINDS.has(entry.kind));

    // Each needed response, matched to what Chromium sent, in the order they went out.
    const sent = [...wire.values()].filter((request) => request.finishedAt !== undefined);
    const taken = new Set<WireRequest>();
    const needed = entries.map((entry) => {
      const request = sent.find((each) => each.url === entry.url && !taken.has(each));
      if (request) taken.add(request);
      return { entry, request, isApi: new URL(entry.url).pathname.startsWith('/api/') };
    });
    // The step of each: the page is the first; a file comes a step after what asked for it; a call
    // also after every call that had answered before it left.
    const stepOf = new Map<WireRequest, number>();
    const byUrl = (url: string | undefined) => needed.find((each) => each.request && each.entry.url === url);
    const step = (item: (typeof needed)[number], depth = 0): number => {
      const request = item.request;
      if (!request || request.isDocument || depth > 20) return 1;
      const known = stepOf.get(request);
      if (known !== undefined) return known;
      const parent = byUrl(request.askedBy);
      let value = parent && parent !== item ? step(parent, depth + 1) + 1 : 2;
      if (item.isApi) {
        for (const other of needed) {
          if (other.isApi && other.request && other !== item && other.request.finishedAt! <= request.sentAt)
            value = Math.max(value, step(other, depth + 1) + 1);
        }
      }
      stepOf.set(request, value);
      return value;
    };
    const pieces = needed.map((item) => ({
      step: step(item),
      bytes: item.request?.bytes ?? item.entry.transfer,
    }));
    const { floorMs, steps } = networkFloor(pieces, network.rttMs, network.downBitsPerSecond);

    const serviceCalls = needed.filter((item) => item.isApi).length;
    if (process.env.VARNOK_BENCH_VERBOSE) {
      console.log(
        `${target.name}, ${network.name}, ${screen.name}: ${at.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms`,
      );
      needed.forEach(({ entry }, i) =>
        console.log(
          `  step ${pieces[i].step} ${kb(pieces[i].bytes).padStart(7)} KB  ${entry.start.toFixed(0).padStart(5)}-${entry.end.toFixed(0).padStart(5)} ms  ${entry.kind.padEnd(11)} ${new URL(entry.url).pathname}`,
        ),
      );
    }
    return {
      ms: at,
      lastByteMs: Math.max(0, ...entries.map((entry) => entry.end)),
      floorMs,
      requests: entries.length,
      serviceCalls,
      servedBytes: pieces.reduce((sum, piece) => sum + piece.bytes, 0),
      steps,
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
  const loadAtStart = machineLoad();
  try {
    const states = new Map<BenchTarget, Awaited<ReturnType<typeof signedInState>>>();
    for (const target of targets) states.set(target, await signedInState(browser, target));
    // Run by run, the targets taking turns in alternating order, so both meet the same moments of
    // a shared machine and neither always goes first.
    for (let run = 0; run < RUNS; run += 1) {
      let turn = run;
      for (const network of NETWORKS) {
        for (const screen of SCREENS) {
          for (const target of turnOrder(targets, turn)) {
            const sample = await measure(browser, target, network, screen, states.get(target));
            const list = samples.get(key(target, network, screen)) ?? [];
            list.push(sample);
            samples.set(key(target, network, screen), list);
          }
          turn += 1;
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(targets.map((target) => target.close()));
  }

  console.log(
    `cold start, CPU ${CPU_SLOWDOWN}x slower, cache off, ${VIEWPORT.width}x${VIEWPORT.height}; ` +
      `medians of ${RUNS} with their ranges; targets in alternating order`,
  );
  console.log(`${loadAtStart} at the start, ${machineLoad()} at the end`);
  console.log(
    'floor: bytes as served (compressed, headers included) at the bandwidth, plus the round trips that must ' +
      'come one after another',
  );
  for (const network of NETWORKS) {
    console.log(`\n${network.name}`);
    console.log(
      `${'target'.padEnd(10)}${'screen'.padEnd(25)}${'figure (range)'.padStart(22)}${'floor'.padStart(9)}` +
        `${'ratio (range)'.padStart(20)}${'goal'.padStart(15)}${'verdict'.padStart(8)}` +
        `${'last byte'.padStart(11)}${'requests'.padStart(10)}${'calls'.padStart(7)}${'steps'.padStart(7)}${'served KB'.padStart(11)}`,
    );
    for (const screen of SCREENS) {
      const goal = network.goal(screen);
      for (const target of targets) {
        const list = samples.get(key(target, network, screen))!;
        const ms = median(list.map((sample) => sample.ms));
        const floor = median(list.map((sample) => sample.floorMs));
        const ratios = list.map((sample) => sample.ms / sample.floorMs).filter(Number.isFinite);
        console.log(
          `${target.name.padEnd(10)}${screen.name.padEnd(25)}` +
            `${withRange(list.map((sample) => sample.ms)).padStart(22)}` +
            `${`${floor.toFixed(0)} ms`.padStart(9)}` +
            `${(floor > 0 ? withRange(ratios, 'x', 2) : '-').padStart(20)}` +
            `${goal.text.padStart(15)}${verdict(goal.meets(ms, floor)).padStart(8)}` +
            `${`${median(list.map((sample) => sample.lastByteMs)).toFixed(0)} ms`.padStart(11)}` +
            `${String(median(list.map((sample) => sample.requests))).padStart(10)}` +
            `${String(median(list.map((sample) => sample.serviceCalls))).padStart(7)}` +
            `${String(median(list.map((sample) => sample.steps))).padStart(7)}` +
            `${kb(median(list.map((sample) => sample.servedBytes))).padStart(11)}`,
        );
      }
    }
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
