// The device's UDP when the daemon has no CAP_NET_RAW to give the UDP relay, in network namespaces
// made for this test: the daemon runs bounded as its service unit is, but without that capability.
// Through a server that does relay UDP the device's UDP then stays blocked (never direct), the
// figures say UDP is not carried, and TCP is still carried.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createDaemonClient, type DaemonClient } from '../desktop/host/daemonClient';
import { engineUser } from '../desktop/daemon/engine';
import { socketPathOf, startDaemonIn, unitBounds } from '../testing/net/desktopApp';
import {
  createTestNetwork,
  DEVICE_IP,
  METHOD,
  SERVER_IP,
  SS_PORT,
  until,
  WEB_IP,
  type TestNetwork,
} from '../testing/net/netns';
import { udpArrivals, udpRoundTrip as udpEchoRoundTrip } from './net/udpEcho';
import { describeInNamespaces } from './net/namespaceSuite';

const TITLE = 'the tunnel daemon without a capability for the UDP relay';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describeInNamespaces(TITLE, () => {
  let network: TestNetwork;
  let client: DaemonClient;
  const password = `ss-${randomBytes(12).toString('hex')}`;
  let log: string[];

  const udpRoundTrip = (marker: string) => udpEchoRoundTrip(network, marker);
  const arrivals = (marker: string) => udpArrivals(network, marker);

  beforeAll(async () => {
    await engineUser('varnok-engine', quiet);
    network = createTestNetwork();
    network.startServer(password);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    ({ log } = await startDaemonIn(network, {
      bounds: unitBounds({ without: ['CAP_NET_RAW'] }),
    }));
    client = createDaemonClient(socketPathOf(network), quiet, 100);
  });

  afterAll(() => {
    client?.close();
    network?.remove();
  });

  it('keeps UDP blocked and says so, though the server relays it, and still carries TCP', async () => {
    await client.start({
      id: 'relay',
      name: 'Relays UDP',
      config: { transport: { host: SERVER_IP, port: SS_PORT, method: METHOD, password } },
    });
    expect((await client.status()).phase).toBe('connected');
    expect(await client.stats()).toMatchObject({ udp: false });
    expect(log.join('')).toContain(
      "The UDP relay cannot get its capability here: the device's UDP stays blocked",
    );
    const rules = await network.inDevice('ip', ['rule', 'show']);
    expect(rules.out).not.toMatch(/fwmark 0x766b/);

    network.resetLeakCounter();
    const blocked = `blocked-${randomBytes(4).toString('hex')}`;
    expect(await udpRoundTrip(blocked)).toBe('');
    expect(arrivals(blocked)).toEqual([]);
    await until(
      async () =>
        (await network.inDevice('curl', ['-s', '-m', '3', `http://${WEB_IP}/`])).out.startsWith('from '),
      'TCP through the tunnel',
      15_000,
    );
    expect((await network.inDevice('curl', ['-s', '-m', '3', `http://${WEB_IP}/`])).out).not.toContain(
      DEVICE_IP,
    );
    expect(network.leakedPackets()).toBe(0);
    await client.stop();
  });
});
