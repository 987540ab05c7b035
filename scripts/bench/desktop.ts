// The desktop tunnel's cost, in network namespaces of its own (root only): downloads of 200 MB a
// flow from the world's web server, one flow and four at once, direct, through a bare ss-local
// SOCKS5 proxy (one process) and through the system-wide tunnel (ss-redir's workers and nftables, a
// plain curl); UDP to an echo and back, direct and through the tunnel's relay; then the time from
// the tap on "Connect VPN" to "Disconnect" on the card, system-wide and in proxy mode. Each figure is
// the median of at least 5 with its range, beside its goal and its floor: for a download the direct
// one (the link itself), for a tap the time until the card shows that the connect began (the page's
// own part of it). The paths take turns in alternating order, round by round.
//   npm run build && npm run bench -- desktop
//   VARNOK_BENCH_BEFORE=/path/to/other/checkout  also taps through that checkout's host and page
//     (built), system-wide, side by side: the two trees take turns round by round (A B, B A, ...)
//   VARNOK_BENCH_PARTS=taps  measures the taps alone (downloads,taps when absent)

import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../lib/chromium';
import { signIn } from '../lib/signInForm';
import {
  chromiumInDevice,
  NODE_TS,
  startAppIn,
  startServiceIn,
  type AppInDevice,
} from '../../testing/net/desktopApp';
import { UDP_BULK_PORT } from '../../testing/net/worldNames';
import {
  createTestNetwork,
  METHOD,
  SERVER_IP,
  SS_PORT,
  until,
  WEB_IP,
  whyNoNamespaces,
} from '../../testing/net/netns';
import { median } from '../lib/median';
import { machineLoad, turnOrder, verdict, withRange } from './lib/report';

const BYTES = 200 * 1000 * 1000;
const DOWNLOADS = 5;
const DATAGRAMS = 20_000;
const DATAGRAM_BYTES = 1200;
/** Four flows through the tunnel against one, on four cores or more. */
const FLOW_SCALING_GOAL = 1.5;
/** ss-server processes sharing the server's port: the world is not to be what limits the flows. */
const SERVER_WORKERS = 4;
const TAPS = 8;
/** Tap to connected, system-wide, on this machine. */
const TAP_GOAL_MS = 80;

const PARTS = new Set((process.env.VARNOK_BENCH_PARTS ?? 'downloads,taps').split(','));
const BEFORE = process.env.VARNOK_BENCH_BEFORE ? resolve(process.env.VARNOK_BENCH_BEFORE) : undefined;

if (!existsSync('dist/index.html')) throw new Error('Build the client first: npm run build');
if (BEFORE && !existsSync(join(BEFORE, 'dist/index.html')))
  throw new Error(`Build ${BEFORE} first: npm run build`);
const reason = whyNoNamespaces();
if (reason) {
  console.log(`skipped: ${reason}`);
  process.exit(0);
}

const password = randomBytes(12).toString('hex');
const network = createTestNetwork();
process.once('SIGINT', () => process.exit(130));
try {
  network.startServer(password, undefined, { workers: SERVER_WORKERS });
  await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
  const service = await startServiceIn(network);
  let app: AppInDevice = await startAppIn(network);
  /** The tree whose host runs now: undefined for this one. */
  let running: string | undefined;
  const socksPort = 10800 + Math.floor(Math.random() * 1000);

  const browser = await chromium.launch({
    executablePath: chromiumInDevice(network),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
  const accountPassword = `Bench-${randomUUID()}`;
  const buttonSelector = '[data-test="servers-card"] [data-test="server-button"]';
  /** A page of its own (its own storage) for each tree, signed in. */
  const openPage = async (): Promise<Page> => {
    const page = await (
      await browser.newContext({ baseURL: app.url, viewport: { width: 1366, height: 850 } })
    ).newPage();
    await signIn(page, { email, password: accountPassword });
    await page.locator(buttonSelector, { hasText: 'Connect VPN' }).waitFor();
    return page;
  };
  const first = await browser.newPage({ baseURL: app.url });
  await first.goto('/sign-in');
  const user = Buffer.from(`${METHOD}:${password}`).toString('base64url');
  const servers = [
    { id: 1, uri: `ss://${user}@${SERVER_IP}:${SS_PORT}#Bench`, attributes: [], countryCode: 'DE' },
  ];
  // Inside the page, through the host's /api/ forward: the service runs in the device namespace.
  // No named helpers in here: the bench's loader would name them with a function the page lacks.
  await first.evaluate(
    async ({ email, password, servers, adminToken }) => {
      const json = { 'content-type': 'application/json' };
      await fetch('/api/user-service/signup', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, password }),
      });
      await fetch('/api/admin/servers', {
        method: 'POST',
        headers: { ...json, 'X-Admin-Token': adminToken },
        body: JSON.stringify({ email, servers }),
      });
    },
    { email, password: accountPassword, servers, adminToken: service.adminToken },
  );
  await first.close();
  const page = await openPage();

  /**
   * Taps the card's button and waits in the page until its text reads `until`; milliseconds, and
   * the time until the card first showed that the tap was taken (its spinner).
   */
  const tap = (until: string, on: Page = page) =>
    on.evaluate(
      ([selector, text]) =>
        new Promise<{ ms: number; begunMs: number }>((resolve) => {
          const button = document.querySelector<HTMLElement>(selector)!;
          const started = performance.now();
          let begunMs = Number.NaN;
          const observer = new MutationObserver(() => {
            if (Number.isNaN(begunMs) && document.querySelector('[data-test="server-spinner"]'))
              begunMs = performance.now() - started;
            if (!document.querySelector(selector)?.textContent?.includes(text)) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve({ ms: performance.now() - started, begunMs }));
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          button.click();
        }),
      [buttonSelector, until] as const,
    );

  /** Ends the running host and starts `tree`'s (this one's when undefined) with `settings`. */
  const restartHost = async (tree: string | undefined, settings: Record<string, string> = {}) => {
    app.host.kill('SIGTERM');
    await new Promise((resolve) => app.host.once('exit', resolve));
    app = await startAppIn(network, settings, tree);
    running = tree;
  };

  const loadAtStart = machineLoad();
  const report: string[] = [];

  if (PARTS.has('downloads')) {
    // A bare ss-local in the device, as a program set up by hand would use it.
    const bareConfig = join(network.dir, 'bare-ss-local.json');
    writeFileSync(
      bareConfig,
      JSON.stringify({
        server: SERVER_IP,
        server_port: SS_PORT,
        local_address: '127.0.0.1',
        local_port: socksPort,
        password,
        method: METHOD,
        mode: 'tcp_only',
      }),
      { mode: 0o600 },
    );
    const bare = network.spawnIn(network.device, 'ss-local', ['-c', bareConfig]);
    await until(
      async () =>
        (
          await network.inDevice('curl', [
            '-s',
            '-m',
            '1',
            '--socks5-hostname',
            `127.0.0.1:${socksPort}`,
            `http://${WEB_IP}/`,
          ])
        ).code === 0,
      'the bare ss-local',
    );

    /** Mbit/s of `count` downloads of `BYTES` at once (one flow each), and fails loudly when one did not arrive whole. */
    async function flows(count: number, extra: string[] = []): Promise<number> {
      const url = `http://${WEB_IP}/download?bytes=${BYTES}`;
      const targets = Array.from({ length: count }, () => ['-o', '/dev/null', url]).flat();
      const started = performance.now();
      const { code, out } = await network.inDevice(
        'curl',
        [
          ...extra,
          '-s',
          '--parallel',
          '--parallel-immediate',
          '--parallel-max',
          String(count),
          ...targets,
          '-w',
          '%{size_download}\n',
        ],
        180_000,
      );
      const seconds = (performance.now() - started) / 1000;
      const sizes = out.trim().split('\n').map(Number);
      if (code !== 0 || sizes.length !== count || sizes.some((size) => size !== BYTES)) {
        throw new Error(`the download failed (${code}): ${out}`);
      }
      return (count * BYTES * 8) / seconds / 1e6;
    }

    /** Mbit/s of UDP payload that came back from the world's echo, and the share lost. */
    async function udpRate(): Promise<{ rate: number; loss: number }> {
      const { code, out } = await network.inDevice(
        NODE_TS[0],
        [
          ...NODE_TS.slice(1),
          'scripts/bench/lib/udpLoad.ts',
          WEB_IP,
          String(UDP_BULK_PORT),
          String(DATAGRAMS),
          String(DATAGRAM_BYTES),
          '64',
        ],
        120_000,
      );
      const { received, lost, seconds } = JSON.parse(out) as {
        received: number;
        lost: number;
        seconds: number;
      };
      if (code !== 0 || received === 0) throw new Error(`no UDP came back (${code}): ${out}`);
      return { rate: (received * DATAGRAM_BYTES * 8) / seconds / 1e6, loss: lost / (received + lost) };
    }

    const figures = {
      direct1: [] as number[],
      direct4: [] as number[],
      bare1: [] as number[],
      bare4: [] as number[],
      tunnel1: [] as number[],
      tunnel4: [] as number[],
      udpDirect: [] as number[],
      udpTunnel: [] as number[],
      lossDirect: [] as number[],
      lossTunnel: [] as number[],
    };
    const socks = ['--socks5-hostname', `127.0.0.1:${socksPort}`];
    const variants = [
      async (round: number) => {
        for (const step of turnOrder(
          [
            async () => figures.direct1.push(await flows(1)),
            async () => figures.direct4.push(await flows(4)),
            async () => {
              const { rate, loss } = await udpRate();
              figures.udpDirect.push(rate);
              figures.lossDirect.push(loss);
            },
          ],
          round,
        ))
          await step();
      },
      async (round: number) => {
        for (const step of turnOrder(
          [
            async () => figures.bare1.push(await flows(1, socks)),
            async () => figures.bare4.push(await flows(4, socks)),
          ],
          round,
        ))
          await step();
      },
      async (round: number) => {
        await tap('Disconnect');
        for (const step of turnOrder(
          [
            async () => figures.tunnel1.push(await flows(1)),
            async () => figures.tunnel4.push(await flows(4)),
            async () => {
              const { rate, loss } = await udpRate();
              figures.udpTunnel.push(rate);
              figures.lossTunnel.push(loss);
            },
          ],
          round,
        ))
          await step();
        await tap('Connect VPN');
      },
    ];
    for (let round = 0; round < DOWNLOADS; round += 1) {
      for (const variant of turnOrder(variants, round)) await variant(round);
    }
    bare.kill();

    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    const percent = (values: number[]) => `${(median(values) * 100).toFixed(1)}% lost`;
    const print = (line: string) => report.push(line);
    print(
      `Downloads of ${BYTES / 1e6} MB a flow, Mbit/s in all, median of ${DOWNLOADS} (range), the paths in alternating order; floor: direct`,
    );
    print(`  direct, 1 flow:                     ${withRange(figures.direct1, 'Mbit/s')}`);
    print(`  direct, 4 flows:                    ${withRange(figures.direct4, 'Mbit/s')}`);
    print(`  bare ss-local (one process), 1 flow: ${withRange(figures.bare1, 'Mbit/s')}`);
    print(
      `  bare ss-local (one process), 4 flows: ${withRange(figures.bare4, 'Mbit/s')}, ${ratio(figures.bare4, figures.bare1)}x its one flow`,
    );
    print(
      `  tunnel (ss-redir workers, nft), 1 flow: ${withRange(figures.tunnel1, 'Mbit/s')}, ${ratio(figures.tunnel1, figures.direct1)}x direct, ${ratio(figures.tunnel1, figures.bare1)}x the bare engine`,
    );
    print(
      `  tunnel (ss-redir workers, nft), 4 flows: ${withRange(figures.tunnel4, 'Mbit/s')}, ${ratio(figures.tunnel4, figures.direct4)}x direct, ${ratio(figures.tunnel4, figures.bare4)}x the bare engine`,
    );
    const scaling = median(figures.tunnel4) / median(figures.tunnel1);
    print(
      `  tunnel, 4 flows against 1: ${scaling.toFixed(2)}x; goal >= ${FLOW_SCALING_GOAL}x on ${cpus().length >= 4 ? 'this machine' : 'four cores or more (this machine has fewer)'}: ${verdict(scaling >= FLOW_SCALING_GOAL || cpus().length < 4)}`,
    );
    print(
      `UDP, ${DATAGRAMS} datagrams of ${DATAGRAM_BYTES} bytes to an echo and back, 64 on their way at most, payload Mbit/s back, median of ${DOWNLOADS} (range)`,
    );
    print(`  direct: ${withRange(figures.udpDirect, 'Mbit/s')}, ${percent(figures.lossDirect)}`);
    print(
      `  tunnel (ss-redir's relay, tproxy): ${withRange(figures.udpTunnel, 'Mbit/s')}, ${percent(figures.lossTunnel)}, ${ratio(figures.udpTunnel, figures.udpDirect)}x direct`,
    );
  }

  if (PARTS.has('taps')) {
    // System-wide, each tree with a page of its own; after every start of a host one untimed
    // connect, so that no tree's figures include a first run of its code.
    const trees: (string | undefined)[] = BEFORE ? [BEFORE, undefined] : [undefined];
    const pages = new Map<string | undefined, Page>([[undefined, page]]);
    const tapsSystem = new Map(trees.map((tree) => [tree, [] as number[]]));
    const begunSystem = new Map(trees.map((tree) => [tree, [] as number[]]));
    const warm = async (on: Page) => {
      await on.reload();
      await on.locator(buttonSelector, { hasText: 'Connect VPN' }).waitFor({ timeout: 30_000 });
      await tap('Disconnect', on);
      await tap('Connect VPN', on);
    };
    await warm(page);
    for (let round = 0; round < TAPS; round += 1) {
      for (const tree of turnOrder(trees, round)) {
        if (tree !== running) {
          await restartHost(tree);
          if (!pages.has(tree)) pages.set(tree, await openPage());
          await warm(pages.get(tree)!);
        }
        const on = pages.get(tree)!;
        const { ms, begunMs } = await tap('Disconnect', on);
        tapsSystem.get(tree)!.push(ms);
        begunSystem.get(tree)!.push(begunMs);
        await tap('Connect VPN', on);
      }
    }
    for (const other of pages.values()) if (other !== page) await other.context().close();

    // The same page, now under a host without network rights: proxy mode.
    await restartHost(undefined, { VARNOK_TUNNEL_MODE: 'proxy', VARNOK_SOCKS_PORT: String(socksPort + 1) });
    await page.locator('[data-test="tunnel-mode"]', { hasText: 'Proxy only' }).waitFor({ timeout: 20_000 });
    const tapsProxy: number[] = [];
    const begunProxy: number[] = [];
    for (let round = 0; round < TAPS; round += 1) {
      const { ms, begunMs } = await tap('Disconnect');
      tapsProxy.push(ms);
      begunProxy.push(begunMs);
      await tap('Connect VPN');
    }

    const mine = tapsSystem.get(undefined)!;
    report.push(
      `Tap "Connect VPN" to "Disconnect", median of ${TAPS} (range); floor: the tap shown taken (the card's spinner)${BEFORE ? '; the trees in alternating order, round by round' : ''}`,
      `  system-wide: ${withRange(mine)}; floor ${withRange(begunSystem.get(undefined)!, 'ms', 1)}; goal <= ${TAP_GOAL_MS} ms: ${verdict(median(mine) <= TAP_GOAL_MS)}`,
    );
    if (BEFORE) {
      const theirs = tapsSystem.get(BEFORE)!;
      report.push(
        `  system-wide, ${basename(BEFORE)}: ${withRange(theirs)}; floor ${withRange(begunSystem.get(BEFORE)!, 'ms', 1)}; this tree ${(median(mine) / median(theirs)).toFixed(2)}x its time`,
      );
    }
    report.push(
      `  proxy mode:  ${withRange(tapsProxy)}; floor ${withRange(begunProxy, 'ms', 1)}; goal: none`,
    );
  }
  await browser.close();
  app.host.kill('SIGTERM');
  await new Promise((resolve) => app.host.once('exit', resolve));

  console.log(`${loadAtStart} at the start, ${machineLoad()} at the end`);
  for (const line of report) console.log(line);
} finally {
  network.remove();
}
