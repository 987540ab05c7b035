// The desktop app as a VPN, in network namespaces made for this test: a "device" where the app
// (window host and tunnel daemon) and a Chromium run, and a "world" with ss-server, a web server and
// a DNS server. Whatever the device sends outside the tunnel is counted where the world receives it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium';
import { screenshot } from './support';
import {
  cardsOf,
  chromiumInDevice,
  startAppIn,
  signInWithServers,
  startServiceIn,
  stateDirOf,
  type AppInDevice,
  type ServiceInDevice,
} from '../testing/net/desktopApp';
import {
  createTestNetwork,
  DEVICE_IP,
  until,
  WEB_IP,
  WORLD_IP6,
  type TestNetwork,
} from '../testing/net/netns';
import { WEB_NAME } from '../testing/net/worldNames';
import type { DesktopChannel } from '../src/host/contracts';
import { describeInNamespaces } from './net/namespaceSuite';

const TITLE = 'the desktop app keeps every packet of the device inside the tunnel';

/**
 * Made anew for each run and used both for the server and for the "home" access key. It starts
 * with "ss-", so the fixed text "not-the-key" can never match it by chance.
 */
const PASSWORD = `ss-${randomBytes(12).toString('hex')}`;

// The tests share one network, app and page, and run in order, each starting from what the one
// before left. The tunnel opened in the second test is still up in the third and fourth; the
// fourth ends with the server stopped, so the fifth starts it again; the last two use the app
// which the fifth restarted.
describeInNamespaces(TITLE, () => {
  let network: TestNetwork;
  let service: ServiceInDevice;
  let app: AppInDevice;
  let browser: Browser;
  let page: Page;

  const card = (name: string) => cardsOf(page).card(name);
  const button = (name: string, text: string) => cardsOf(page).button(name, text);

  /** A plain curl of the device, no proxy setting: the body names the sender the web server saw. */
  const curl = (url: string) => network.inDevice('curl', ['-s', '-m', '4', url]);
  // /dev/udp is a feature of bash itself, so plain sh would not do. UDP gives no answer, so the
  // result here proves nothing; the tests look at network.events for what arrived.
  const udpFromDevice = (address: string) =>
    network.inDevice('bash', ['-c', `echo leak > /dev/udp/${address}/9999`], 3000);
  // nft exits with a nonzero code when the table doesn't exist, which makes the exit code a test
  // for whether the blocking rules are in place.
  const ourTable = () =>
    network.inDevice('nft', ['list', 'table', 'inet', 'varnok']).then(({ code }) => code === 0);
  // Reads the state file afresh on each call, so the ids are those of the moment. It throws when
  // the file is not there, so call it while a tunnel is up.
  const enginePids = (): number[] =>
    JSON.parse(readFileSync(join(stateDirOf(network), 'state.json'), 'utf8')).pids as number[];
  // Signal 0 delivers nothing and only checks that the process exists; kill throws when it
  // doesn't.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // Replaces the shared app, so that killApp and app.url refer to the latest start.
  async function startApp(): Promise<void> {
    app = await startAppIn(network);
  }

  async function killApp(): Promise<void> {
    // The host's id comes from its own log line. Without that line the id is NaN and process.kill
    // throws, rather than the test going on with a live host.
    const hostPid = Number(/Varnok desktop host: process (\d+)/.exec(app.log.join(''))?.[1]);
    // SIGKILL can't be caught, so neither process gets to clean up: engines and firewall table
    // stay as they would after a crash.
    for (const pid of [hostPid, app.daemonPid]) process.kill(pid, 'SIGKILL');
    await until(() => !alive(hostPid) && !alive(app.daemonPid), 'the app to end');
  }

  beforeAll(async () => {
    network = createTestNetwork();
    network.startServer(PASSWORD);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    service = await startServiceIn(network);
    await startApp();
    browser = await chromium.launch({
      executablePath: chromiumInDevice(network),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    // The base address is fixed at the first start. Relative addresses such as "/my-account" in
    // the last test therefore need the restarted app to serve at the same address.
    const context = await browser.newContext({ baseURL: app.url, viewport: { width: 1366, height: 850 } });
    page = await context.newPage();

    // An account with three servers: the right key, a wrong one, and the same server once more.
    const servers = [
      { id: 'home', uri: network.accessKey(PASSWORD, 'Tunnel server'), attributes: [], countryCode: 'DE' },
      { id: 'wrong', uri: network.accessKey('not-the-key', 'Wrong key'), attributes: [], countryCode: 'NL' },
    ];
    await signInWithServers(page, service, servers);
    await card('Tunnel server').waitFor();
  });

  afterAll(async () => {
    // beforeAll may have failed before the browser or the network existed, hence the optional
    // calls. A failed close is swallowed so that the network is still removed.
    await browser?.close().catch(() => undefined);
    network?.remove();
  });

  it('reaches the world directly before any connect, so the network under test works', async () => {
    // The web server answers with the sender's address, so a direct request names DEVICE_IP. Later
    // tests take that address in an answer as proof of a request outside the tunnel.
    expect((await curl(`http://${WEB_IP}/`)).out).toBe(`from ${DEVICE_IP}\n`);
    expect(await ourTable()).toBe(false);
  });

  it('with the tunnel up, sends every request, by address and by name, through the server and nothing else out', async () => {
    await button('Tunnel server', 'Connect VPN').click();
    await button('Tunnel server', 'Disconnect').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator('[data-test="tunnel-mode"]').textContent())
      .toContain('The whole device goes through the tunnel');
    await screenshot(page, 'desktop-system-connected');
    // Reset only once the tunnel is up, so traffic from before and during the connect doesn't
    // count.
    network.resetLeakCounter();
    network.events.length = 0;

    const byAddress = await curl(`http://${WEB_IP}/`);
    const byName = await curl(`http://${WEB_NAME}/`);
    for (const answer of [byAddress, byName]) {
      // An empty body would pass the next check too; this one makes sure that an answer came at
      // all.
      expect(answer.out).toMatch(/^from /);
      expect(answer.out).not.toContain(DEVICE_IP);
    }
    const queries = network.events.filter((event) => event.kind === 'dns' && event.name === WEB_NAME);
    // every() is true for an empty list, so the query must first be shown to have arrived.
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.every((query) => query.from !== DEVICE_IP)).toBe(true);

    // A UDP datagram arrives only through the tunnel (from the server's side); nothing over IPv6 arrives.
    await udpFromDevice(WEB_IP);
    await udpFromDevice(WORLD_IP6);
    expect((await curl(`http://[${WORLD_IP6}]/`)).out).toBe('');
    // A packet that must not arrive gives no event to wait for, so late ones get a fixed time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      network.events.filter(
        (event) => event.kind === 'tcp6' || (event.kind === 'udp' && event.from?.includes(':')),
      ),
    ).toEqual([]);
    expect(network.events.filter((event) => event.from === DEVICE_IP)).toEqual([]);
    expect(network.leakedPackets()).toBe(0);
  });

  it('keeps the working tunnel when the new server refuses the key, with the reason on its card', async () => {
    await button('Wrong key', 'Connect VPN').click();
    await expect
      .poll(() => card('Wrong key').locator('[data-test="server-error"]').textContent(), { timeout: 15_000 })
      .toMatch(/didn't accept its access key/);
    expect(await card('Tunnel server').getAttribute('data-connected')).toBe('true');
    expect((await curl(`http://${WEB_IP}/`)).out).not.toContain(DEVICE_IP);
    // The counter was last reset in the test before, so this also covers the failed switch.
    expect(network.leakedPackets()).toBe(0);
  });

  it('says the tunnel was lost when the server dies, lets nothing out, and opens the network on "Disconnect"', async () => {
    // Reset before the server stops, so the time between the drop and the card's "lost" is counted
    // as well.
    network.resetLeakCounter();
    const dropped = Date.now();
    await network.stopServer();
    await card('Tunnel server').and(page.locator('[data-lost="true"]')).waitFor({ timeout: 8000 });
    console.log(`Drop to "lost" on the card: ${Date.now() - dropped} ms`);
    expect(await card('Tunnel server').locator('[data-test="server-error"]').textContent()).toContain(
      'connection to the server was lost',
    );
    // The page says why nothing loads now.
    expect(await page.locator('[data-test="tunnel-mode"]').textContent()).toContain(
      'Nothing leaves this device outside the VPN',
    );
    await screenshot(page, 'desktop-system-lost');
    expect((await curl(`http://${WEB_IP}/`)).out).toBe('');
    expect((await curl(`http://${WEB_NAME}/`)).out).toBe('');
    expect(network.leakedPackets()).toBe(0);

    await button('Tunnel server', 'Disconnect').click();
    await button('Tunnel server', 'Connect VPN').waitFor();
    // The server is still down here, so this answer can only have come directly.
    expect((await curl(`http://${WEB_IP}/`)).out).toBe(`from ${DEVICE_IP}\n`);
    expect(await ourTable()).toBe(false);
  });

  it('after the host and the daemon are killed keeps blocking; the next start ends the engines and reconnects by itself', async () => {
    network.startServer(PASSWORD);
    await until(
      async () => (await network.inDevice('curl', ['-s', '-m', '1', `http://${WEB_IP}/`])).code === 0,
      'the server',
    );
    await button('Tunnel server', 'Connect VPN').click();
    await button('Tunnel server', 'Disconnect').waitFor({ timeout: 15_000 });
    // Taken before the kill, since the same ids are checked afterwards. With 8 cores min(8, 4) + 1
    // gives 5 engines, with 2 cores 3.
    const engines = enginePids();
    // ss-redir's workers (one for each core, at most four) and the DNS forwarder.
    expect(engines.length).toBe(Math.min(availableParallelism(), 4) + 1);

    await killApp();
    network.resetLeakCounter();
    expect(engines.every(alive)).toBe(true);
    // The engines may still carry the request or it may fail; either is fine, as long as the
    // device's own address never shows.
    expect((await curl(`http://${WEB_NAME}/`)).out).not.toContain(DEVICE_IP);
    expect(await ourTable()).toBe(true);

    const restarted = Date.now();
    await startApp();
    await until(() => !engines.some(alive), 'the orphaned engines to end');
    // The open page reconnects to the new host (new secret, no reload) and hears the tunnel back, untouched.
    await until(
      async () =>
        (await page.evaluate(() =>
          Promise.race([
            (window as unknown as { varnokDesktop: DesktopChannel }).varnokDesktop
              .invoke('tunnel-state')
              .then(
                (state) => state.phase,
                () => 'no answer',
              ),
            new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 1000)),
          ]),
        )) === 'connected',
      'the page to hear the new host',
      15_000,
    );
    // The poll above shows only that the new host answers the page's channel; the card has to
    // follow separately.
    await card('Tunnel server').and(page.locator('[data-connected="true"]')).waitFor({ timeout: 15_000 });
    await until(
      async () => (await curl(`http://${WEB_IP}/`)).out.startsWith('from '),
      'traffic through the tunnel again',
      15_000,
    );
    console.log(`Restart to traffic through the tunnel again: ${Date.now() - restarted} ms`);
    expect((await curl(`http://${WEB_IP}/`)).out).not.toContain(DEVICE_IP);
    // Counted since just after the kill, so it spans the time without a daemon and the whole
    // restart.
    expect(network.leakedPackets()).toBe(0);

    await button('Tunnel server', 'Disconnect').click();
    await button('Tunnel server', 'Connect VPN').waitFor();
    expect((await curl(`http://${WEB_IP}/`)).out).toBe(`from ${DEVICE_IP}\n`);
    expect(await ourTable()).toBe(false);
  });

  it('answers a malformed request with 400 and keeps serving', async () => {
    // Completes with the status code alone, as the body is thrown away. --path-as-is stops curl
    // from tidying the path, and the base address loses its final slash so that the joined path
    // doesn't begin with two.
    const status = (path: string) =>
      network
        .inDevice('curl', [
          '-s',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          '--path-as-is',
          `${app.url.replace(/\/$/, '')}${path}`,
        ])
        .then(({ out }) => out);
    // The last escape, "%A", has one hex digit instead of two, so the path can't be decoded.
    expect(await status('/%E0%A4%A')).toBe('400');
    expect(await status('/')).toBe('200');
  });

  it('ends the tunnel and lifts the kill switch when the user logs out', async () => {
    await button('Tunnel server', 'Connect VPN').click();
    await button('Tunnel server', 'Disconnect').waitFor({ timeout: 15_000 });
    expect(await ourTable()).toBe(true);
    await page.goto('/my-account');
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/sign-in'));
    // Checked once, without polling: the table must already be gone when the sign-in page appears.
    expect(await ourTable()).toBe(false);
    expect((await curl(`http://${WEB_IP}/`)).out).toBe(`from ${DEVICE_IP}\n`);
  });
});
