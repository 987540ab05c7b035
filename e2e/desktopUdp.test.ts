// The device's UDP and the desktop tunnel, in network namespaces made for this test: through a
// server that relays UDP every datagram goes through the tunnel and its answer comes back; through
// one that does not, UDP stays blocked and the connection details say so. Whatever the device sends
// outside the tunnel is counted where the world receives it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium';
import { screenshot } from './support';
import {
  cardsOf,
  chromiumInDevice,
  signInWithServers,
  startAppIn,
  startServiceIn,
  stateDirOf,
  type AppInDevice,
} from '../testing/net/desktopApp';
import { createTestNetwork, DEVICE_IP, SS_PORT_2, until, type TestNetwork } from '../testing/net/netns';
import { udpArrivals, udpRoundTrip as udpEchoRoundTrip } from './net/udpEcho';
import { describeInNamespaces } from './net/namespaceSuite';

const TITLE = "the desktop tunnel carries the device's UDP, or blocks it";

const PASSWORD = `ss-${randomBytes(12).toString('hex')}`;
/** The routing table of the daemon's UDP relay, as `ip rule` names it. */
const RELAY_RULE = /fwmark 0x766b lookup 30316/;

describeInNamespaces(TITLE, () => {
  let network: TestNetwork;
  let app: AppInDevice;
  let browser: Browser;
  let page: Page;

  const udpRoundTrip = (marker: string) => udpEchoRoundTrip(network, marker);
  const arrivals = (marker: string) => udpArrivals(network, marker);
  const relayRule = async () => RELAY_RULE.test((await network.inDevice('ip', ['rule', 'show'])).out);

  beforeAll(async () => {
    network = createTestNetwork();
    network.startServer(PASSWORD);
    network.startServer(PASSWORD, SS_PORT_2, { udp: false });
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    const service = await startServiceIn(network);
    app = await startAppIn(network);
    browser = await chromium.launch({
      executablePath: chromiumInDevice(network),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    const context = await browser.newContext({ baseURL: app.url, viewport: { width: 1366, height: 850 } });
    page = await context.newPage();
    await signInWithServers(page, service, [
      { id: 'relay', uri: network.accessKey(PASSWORD, 'Relays UDP'), attributes: [], countryCode: 'DE' },
      {
        id: 'tcp',
        uri: network.accessKey(PASSWORD, 'TCP only', SS_PORT_2),
        attributes: [],
        countryCode: 'NL',
      },
    ]);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    network?.remove();
  });

  it('through a server that relays UDP, a datagram reaches the world from the server and its reply returns', async () => {
    const { card, button } = cardsOf(page);
    await card('Relays UDP').waitFor();
    // Before "Connect VPN" the datagram goes out directly: the world sees the device itself.
    const direct = `direct-${randomBytes(4).toString('hex')}`;
    expect(await udpRoundTrip(direct)).toBe(direct);
    expect(arrivals(direct).map((event) => event.from)).toEqual([DEVICE_IP]);

    await button('Relays UDP', 'Connect VPN').click();
    await button('Relays UDP', 'Disconnect').waitFor({ timeout: 20_000 });
    expect(await relayRule()).toBe(true);
    network.resetLeakCounter();
    const carried = `carried-${randomBytes(4).toString('hex')}`;
    expect(await udpRoundTrip(carried)).toBe(carried);
    const seen = arrivals(carried);
    expect(seen).toHaveLength(1);
    expect(seen[0].from).not.toBe(DEVICE_IP);
    expect(network.leakedPackets()).toBe(0);
    // The details do not warn about UDP here.
    const details = page.getByRole('region', { name: 'Connection details' });
    await details.locator('[data-test="figure-sent"]').waitFor();
    expect(await details.locator('[data-test="udp-not-carried"]').count()).toBe(0);
  });

  it('through a server that does not relay UDP, no datagram leaves, and the details say so', async () => {
    const { button } = cardsOf(page);
    await button('TCP only', 'Connect VPN').click();
    await button('TCP only', 'Disconnect').waitFor({ timeout: 20_000 });
    const details = page.getByRole('region', { name: 'Connection details' });
    await expect
      .poll(() => details.locator('[data-test="udp-not-carried"]').textContent(), { timeout: 10_000 })
      .toContain('UDP is not carried by this server');
    await screenshot(page, 'desktop-udp-not-carried');
    expect(await relayRule()).toBe(false);
    network.resetLeakCounter();
    const blocked = `blocked-${randomBytes(4).toString('hex')}`;
    expect(await udpRoundTrip(blocked)).toBe('');
    expect(arrivals(blocked)).toEqual([]);
    expect(network.leakedPackets()).toBe(0);
  });

  it('a crash leaves UDP blocked, and "Disconnect" removes the relay\'s routing', async () => {
    const { button } = cardsOf(page);
    await button('Relays UDP', 'Connect VPN').click();
    await button('Relays UDP', 'Disconnect').waitFor({ timeout: 20_000 });
    await until(relayRule, 'the relay rule');
    // Daemon, host and engines gone at once: the rules stay, with no relay behind them.
    const pids = JSON.parse(readFileSync(join(stateDirOf(network), 'state.json'), 'utf8')).pids as number[];
    const hostPid = Number(/Varnok desktop host: process (\d+)/.exec(app.log.join(''))?.[1]);
    for (const pid of [hostPid, app.daemonPid, ...pids]) process.kill(pid, 'SIGKILL');
    await until(() => app.host.exitCode !== null || app.host.signalCode !== null, 'the app to end');
    network.resetLeakCounter();
    const orphan = `orphan-${randomBytes(4).toString('hex')}`;
    expect(await udpRoundTrip(orphan)).toBe('');
    expect(arrivals(orphan)).toEqual([]);
    expect(network.leakedPackets()).toBe(0);
    // Nor does a marked datagram leave when the policy rule that loops it back is gone too.
    await network.inDevice('ip', ['rule', 'del', 'fwmark', '0x766b', 'lookup', '30316']);
    expect(await relayRule()).toBe(false);
    const unrouted = `unrouted-${randomBytes(4).toString('hex')}`;
    expect(await udpRoundTrip(unrouted)).toBe('');
    expect(arrivals(unrouted)).toEqual([]);
    expect(network.leakedPackets()).toBe(0);

    // The next start keeps blocking and reconnects; "Disconnect" then opens the device, routing too.
    app = await startAppIn(network);
    await page.goto(app.url);
    await button('Relays UDP', 'Disconnect').waitFor({ timeout: 30_000 });
    await until(relayRule, 'the relay rule after the restart');
    await button('Relays UDP', 'Disconnect').click();
    await button('Relays UDP', 'Connect VPN').waitFor({ timeout: 20_000 });
    await until(async () => !(await relayRule()), 'the relay rule to go');
    const open = `open-${randomBytes(4).toString('hex')}`;
    expect(await udpRoundTrip(open)).toBe(open);
  });
});
