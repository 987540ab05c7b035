// Switching between two good servers of the world, over and over, from the servers page: every
// switch must carry traffic, and a wrong key met while switching is told as a refused key.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium';
import {
  cardsOf,
  NODE_TS,
  chromiumInDevice,
  signInWithServers,
  startAppIn,
  startServiceIn,
  type AppInDevice,
  type ServiceInDevice,
} from '../testing/net/desktopApp';
import {
  createTestNetwork,
  DEVICE_IP,
  SS_PORT_2,
  until,
  WEB_IP,
  type TestNetwork,
} from '../testing/net/netns';
import { WEB_NAME } from '../testing/net/worldNames';
import { describeInNamespaces } from './net/namespaceSuite';

const TITLE = 'the desktop app switches between servers';

/**
 * Random for this run and different from each other, so a key made for one server does not fit the
 * other.
 */
const FIRST = `ss-${randomBytes(12).toString('hex')}`;
const SECOND = `ss-${randomBytes(12).toString('hex')}`;
/**
 * An even count: index 0 goes to the second server and index 29 back to the first, so the run ends
 * on the first server, which the next test expects to be connected.
 */
const SWITCHES = 30;

describeInNamespaces(TITLE, () => {
  let network: TestNetwork;
  let service: ServiceInDevice;
  let app: AppInDevice;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    network = createTestNetwork();
    network.startServer(FIRST);
    network.startServer(SECOND, SS_PORT_2);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    service = await startServiceIn(network);
    app = await startAppIn(network);
    browser = await chromium.launch({ executablePath: chromiumInDevice(network), args: CHROMIUM_ARGS });
    page = await (await browser.newContext({ baseURL: app.url })).newPage();
    // The third entry points at the second server's port but carries a password that server was
    // not started with, so the server is reachable and only the key is wrong.
    await signInWithServers(page, service, [
      { id: 'a', uri: network.accessKey(FIRST, 'First server'), attributes: [], countryCode: 'DE' },
      {
        id: 'b',
        uri: network.accessKey(SECOND, 'Second server', SS_PORT_2),
        attributes: [],
        countryCode: 'NL',
      },
      {
        id: 'w',
        uri: network.accessKey('not-the-key', 'Wrong key', SS_PORT_2),
        attributes: [],
        countryCode: 'AT',
      },
    ]);
    await cardsOf(page).card('First server').waitFor();
  });

  afterAll(async () => {
    // Setup may have stopped halfway, hence the optional calls; a failed browser close is
    // swallowed so that the network is still removed.
    await browser?.close().catch(() => undefined);
    network?.remove();
  });

  it(`carries traffic after each of ${SWITCHES} switches in a row, nothing leaking meanwhile`, async () => {
    const { card, button } = cardsOf(page);
    await button('First server', 'Connect VPN').click();
    await button('First server', 'Disconnect').waitFor({ timeout: 15_000 });
    // Reset only once the first tunnel is up, so the count read at the end covers all the switches
    // and nothing sent before them.
    network.resetLeakCounter();
    // A resolver that keeps its socket: the kernel sends its flow to the DNS port it first went to.
    const resolver = network.spawnIn(network.device, NODE_TS[0], [
      ...NODE_TS.slice(1),
      'e2e/net/steadyResolver.ts',
      WEB_IP,
      WEB_NAME,
      '200',
    ]);
    const answers: string[] = [];
    resolver.stdout!.setEncoding('utf8');
    resolver.stdout!.on('data', (chunk: string) => answers.push(...chunk.split('\n').filter(Boolean)));
    // The resolver's flow has to exist before the first switch, or the loop would not test a
    // socket that outlives its tunnel.
    await until(() => answers.includes('ok'), 'the steady resolver');
    // Problems are collected instead of asserted inside the loop, so one bad switch does not hide
    // the later ones and the final diff names each by its index.
    const failures: string[] = [];
    for (let index = 0; index < SWITCHES; index++) {
      // The first server is connected already, so even indexes pick the second one and every click
      // asks for a real change.
      const name = index % 2 === 0 ? 'Second server' : 'First server';
      await button(name, 'Connect VPN').click();
      let outcome = '';
      // Either result ends the wait: the card turns connected, or it shows an error text. An empty
      // outcome means neither has happened yet.
      await until(
        async () => {
          if ((await card(name).getAttribute('data-connected')) === 'true') outcome = 'connected';
          else outcome = (await card(name).locator('[data-test="server-error"]').textContent())?.trim() ?? '';
          return outcome !== '';
        },
        `switch ${index}`,
        15_000,
      );
      if (outcome !== 'connected') failures.push(`${index}: ${outcome}`);
      // By name: the query goes over UDP to the new tunnel's DNS forwarder, the page through ss-redir.
      const answer = await network.inDevice('curl', ['-s', '-m', '4', `http://${WEB_NAME}/`]);
      // The page answers "from " and the address it saw. A curl that gives up after 4 seconds
      // leaves an empty string, which fails the first check; the device's own address means the
      // request went round the tunnel.
      if (!answer.out.startsWith('from ') || answer.out.includes(DEVICE_IP)) {
        failures.push(`${index}: no traffic after the switch (${JSON.stringify(answer.out)})`);
      }
    }
    expect(failures).toEqual([]);
    // After all the switches its flow is still answered, by the last tunnel.
    const after = answers.length;
    // Only answers that came after the last switch count: with 40 collected so far, three "ok"
    // entries are needed from index 40 on.
    await until(
      () => answers.slice(after).filter((answer) => answer === 'ok').length >= 3,
      'its answers',
      5000,
    );
    resolver.kill();
    // Asked by address this time, so the result does not depend on DNS.
    const answer = await network.inDevice('curl', ['-s', '-m', '4', `http://${WEB_IP}/`]);
    expect(answer.out).toMatch(/^from /);
    expect(answer.out).not.toContain(DEVICE_IP);
    expect(network.leakedPackets()).toBe(0);
  });

  // Relies on the test before it having left the first server connected.
  it('tells a wrong key met while switching as a refused key and keeps the working tunnel', async () => {
    const { card } = cardsOf(page);
    for (let attempt = 0; attempt < 3; attempt++) {
      await cardsOf(page).button('Wrong key', 'Connect VPN').click();
      await expect
        .poll(() => card('Wrong key').locator('[data-test="server-error"]').textContent(), {
          timeout: 15_000,
        })
        .toMatch(/didn't accept its access key/);
      // The refused attempt must not have taken the working tunnel down, checked after each of the
      // three tries.
      expect(await card('First server').getAttribute('data-connected')).toBe('true');
    }
  });
});
