// The desktop tunnel's cost, in network namespaces of its own (root only): downloads of 200 MB a
// flow from the world's web server, one flow and four at once, direct, through a bare ss-local
// SOCKS5 proxy (one process) and through the system-wide tunnel (ss-redir's workers and nftables, a
// plain curl); UDP to an echo and back, direct and through the tunnel's relay; then the time from
// the tap on "Connect VPN" to "Disconnect" on the card, system-wide and in proxy mode. Each figure is
// the median of at least 5 with its range, beside its goal and its floor: for a download the direct
// one (the link itself), for a tap the time until the card shows that the connect began (the page's
// own part of it). The paths take turns in alternating order, round by round.
//   npm run build && npm run bench -- desktop

import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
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
const TAPS = 6;
/** Tap to connected, system-wide, on this machine. */
const TAP_GOAL_MS = 80;

if (!existsSync('dist/index.html')) throw new Error('Build the client first: npm run build');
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

  // A bare ss-local in the device, as a program set up by hand would use it.
  const socksPort = 10800 + Math.floor(Math.random() * 1000);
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

  const browser = await chromium.launch({
    executablePath: chromiumInDevice(network),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const page: Page = await (
    await browser.newContext({ baseURL: app.url, viewport: { width: 1366, height: 850 } })
  ).newPage();
  const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
  const accountPassword = `Bench-${randomUUID()}`;
  await page.goto('/sign-in');
  const user = Buffer.from(`${METHOD}:${password}`).toString('base64url');
  const servers = [
    { id: 1, uri: `ss://${user}@${SERVER_IP}:${SS_PORT}#Bench`, attributes: [], countryCode: 'DE' },
  ];
  // Inside the page, through the host's /api/ forward: the service runs in the device namespace.
  // No named helpers in here: the bench's loader would name them with a function the page lacks.
  await page.evaluate(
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
  await signIn(page, { email, password: accountPassword });
  const buttonSelector = '[data-test="servers-card"] [data-test="server-button"]';
  await page.locator(buttonSelector, { hasText: 'Connect VPN' }).waitFor();

  /**
   * Taps the card's button and waits in the page until its text reads `until`; milliseconds. With
   * `begun`, also the time until the card first showed that the tap was taken (its spinner).
   */
  const tap = (until: string) =>
    page.evaluate(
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

  const loadAtStart = machineLoad();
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

  const tapsSystem: number[] = [];
  const begunSystem: number[] = [];
  for (let round = 0; round < TAPS; round += 1) {
    const { ms, begunMs } = await tap('Disconnect');
    tapsSystem.push(ms);
    begunSystem.push(begunMs);
    await tap('Connect VPN');
  }

  // The same page, now under a host without network rights: proxy mode.
  app.host.kill('SIGTERM');
  await new Promise((resolve) => app.host.once('exit', resolve));
  app = await startAppIn(network, { VARNOK_TUNNEL_MODE: 'proxy', VARNOK_SOCKS_PORT: String(socksPort + 1) });
  await page.locator('[data-test="tunnel-mode"]', { hasText: 'Proxy only' }).waitFor({ timeout: 20_000 });
  const tapsProxy: number[] = [];
  const begunProxy: number[] = [];
  for (let round = 0; round < TAPS; round += 1) {
    const { ms, begunMs } = await tap('Disconnect');
    tapsProxy.push(ms);
    begunProxy.push(begunMs);
    await tap('Connect VPN');
  }
  await browser.close();
  app.host.kill('SIGTERM');
  await new Promise((resolve) => app.host.once('exit', resolve));

  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  const percent = (values: number[]) => `${(median(values) * 100).toFixed(1)}% lost`;
  console.log(`${loadAtStart} at the start, ${machineLoad()} at the end`);
  console.log(
    `Downloads of ${BYTES / 1e6} MB a flow, Mbit/s in all, median of ${DOWNLOADS} (range), the paths in alternating order; floor: direct`,
  );
  console.log(`  direct, 1 flow:                     ${withRange(figures.direct1, 'Mbit/s')}`);
  console.log(`  direct, 4 flows:                    ${withRange(figures.direct4, 'Mbit/s')}`);
  console.log(`  bare ss-local (one process), 1 flow: ${withRange(figures.bare1, 'Mbit/s')}`);
  console.log(
    `  bare ss-local (one process), 4 flows: ${withRange(figures.bare4, 'Mbit/s')}, ${ratio(figures.bare4, figures.bare1)}x its one flow`,
  );
  console.log(
    `  tunnel (ss-redir workers, nft), 1 flow: ${withRange(figures.tunnel1, 'Mbit/s')}, ${ratio(figures.tunnel1, figures.direct1)}x direct, ${ratio(figures.tunnel1, figures.bare1)}x the bare engine`,
  );
  console.log(
    `  tunnel (ss-redir workers, nft), 4 flows: ${withRange(figures.tunnel4, 'Mbit/s')}, ${ratio(figures.tunnel4, figures.direct4)}x direct, ${ratio(figures.tunnel4, figures.bare4)}x the bare engine`,
  );
  const scaling = median(figures.tunnel4) / median(figures.tunnel1);
  console.log(
    `  tunnel, 4 flows against 1: ${scaling.toFixed(2)}x; goal >= ${FLOW_SCALING_GOAL}x on ${cpus().length >= 4 ? 'this machine' : 'four cores or more (this machine has fewer)'}: ${verdict(scaling >= FLOW_SCALING_GOAL || cpus().length < 4)}`,
  );
  console.log(
    `UDP, ${DATAGRAMS} datagrams of ${DATAGRAM_BYTES} bytes to an echo and back, 64 on their way at most, payload Mbit/s back, median of ${DOWNLOADS} (range)`,
  );
  console.log(`  direct: ${withRange(figures.udpDirect, 'Mbit/s')}, ${percent(figures.lossDirect)}`);
  console.log(
    `  tunnel (ss-redir's relay, tproxy): ${withRange(figures.udpTunnel, 'Mbit/s')}, ${percent(figures.lossTunnel)}, ${ratio(figures.udpTunnel, figures.udpDirect)}x direct`,
  );
  console.log(
    `Tap "Connect VPN" to "Disconnect", median of ${TAPS} (range); floor: the tap shown taken (the card's spinner)`,
  );
  console.log(
    `  system-wide: ${withRange(tapsSystem)}; floor ${withRange(begunSystem, 'ms', 1)}; goal <= ${TAP_GOAL_MS} ms: ${verdict(median(tapsSystem) <= TAP_GOAL_MS)}`,
  );
  console.log(`  proxy mode:  ${withRange(tapsProxy)}; floor ${withRange(begunProxy, 'ms', 1)}; goal: none`);
} finally {
  network.remove();
}
