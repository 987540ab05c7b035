// The desktop tunnel's cost, in network namespaces of its own (root only): a 200 MB download from
// the world's web server direct, through a bare ss-local SOCKS5 proxy, and through the system-wide
// tunnel (ss-redir and nftables, a plain curl); then the time from the tap on "Connect VPN" to
// "Disconnect" on the card, system-wide and in proxy mode. Each figure is the median of at least 5
// with its range, beside its goal and its floor: for a download the direct one (the link itself),
// for a tap the time until the card shows that the connect began (the page's own part of it). The
// three downloads take turns in alternating order, round by round.
//   npm run build && npm run bench -- desktop

import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../lib/chromium';
import { signIn } from '../lib/signInForm';
import { chromiumInDevice, startAppIn, startServiceIn, type AppInDevice } from '../../e2e/net/desktopApp';
import {
  createTestNetwork,
  METHOD,
  SERVER_IP,
  SS_PORT,
  until,
  WEB_IP,
  whyNoNamespaces,
} from '../../e2e/net/netns';
import { median } from '../lib/median';
import { machineLoad, turnOrder, verdict, withRange } from './lib/report';

const BYTES = 200 * 1000 * 1000;
const DOWNLOADS = 5;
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
  network.startServer(password);
  await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
  const service = await startServiceIn(network);
  let app: AppInDevice = await startAppIn(network);

  /** Seconds for the download, and fails loudly when it did not arrive whole. */
  async function download(extra: string[] = []): Promise<number> {
    const url = `http://${WEB_IP}/download?bytes=${BYTES}`;
    const { code, out } = await network.inDevice(
      'curl',
      [...extra, '-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url],
      120_000,
    );
    const [size, seconds] = out.split(' ').map(Number);
    if (code !== 0 || size !== BYTES) throw new Error(`the download failed (${code}): ${out}`);
    return seconds;
  }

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

  const loadAtStart = machineLoad();
  const direct: number[] = [];
  const socks: number[] = [];
  const system: number[] = [];
  const variants = [
    async () => direct.push(await download()),
    async () => socks.push(await download(['--socks5-hostname', `127.0.0.1:${socksPort}`])),
    async () => {
      await tap('Disconnect');
      system.push(await download());
      await tap('Connect VPN');
    },
  ];
  for (let round = 0; round < DOWNLOADS; round += 1) {
    for (const variant of turnOrder(variants, round)) await variant();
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

  const rate = (seconds: number[]) => `${((BYTES * 8) / median(seconds) / 1e6).toFixed(0)} Mbit/s`;
  console.log(`${loadAtStart} at the start, ${machineLoad()} at the end`);
  console.log(
    `200 MB download, median of ${DOWNLOADS} (range), the three in alternating order; floor: direct`,
  );
  console.log(`  direct:                         ${withRange(direct, 's', 2)}, ${rate(direct)}`);
  console.log(
    `  bare ss-local (SOCKS5):         ${withRange(socks, 's', 2)}, ${rate(socks)}, ${(median(socks) / median(direct)).toFixed(2)}x the floor`,
  );
  console.log(
    `  system-wide (ss-redir, nft):    ${withRange(system, 's', 2)}, ${rate(system)}, ${(median(system) / median(direct)).toFixed(2)}x the floor, ${(median(system) / median(socks)).toFixed(2)}x the bare proxy`,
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
