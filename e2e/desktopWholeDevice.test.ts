// The whole device through the tunnel daemon, in network namespaces made for this test: a
// "device", the "world" with the tunnel server, a home "lan" beside it (a peer with a resolver,
// mDNS, SSDP and DHCP) and a "container" the device forwards for and masquerades, as a container
// runtime sets one up. What the device sends or forwards reaches the world through the tunnel or
// not at all; the LAN's own traffic and the link's control traffic get through.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDaemonClient, type DaemonClient } from '../desktop/host/daemonClient';
import { engineUser, type EngineUser } from '../desktop/daemon/engine';
import { NODE_TS, socketPathOf, startDaemonIn, stateDirOf, unitBounds } from '../testing/net/desktopApp';
import {
  createTestNetwork,
  DEVICE_IP,
  DEVICE_IP6,
  DEVICE_LAN_IP,
  LAN_IP,
  LAN_IP6,
  MARKER,
  METHOD,
  SERVER_IP,
  SS_PORT,
  SS_PORT_6,
  until,
  WEB_IP,
  WORLD_IP6,
  type TestNetwork,
} from '../testing/net/netns';
import { ECHO_PORT, WEB_NAME } from '../testing/net/worldNames';
import { describeInNamespaces } from './net/namespaceSuite';

const TITLE = 'the whole device, forwarded traffic and the LAN with the tunnel daemon';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describeInNamespaces(TITLE, () => {
  let network: TestNetwork;
  let client: DaemonClient;
  const password = `ss-${randomBytes(12).toString('hex')}`;

  /** One act of `e2e/net/send.ts` in a namespace, and what it printed. */
  const send = (ns: string, ...args: string[]) =>
    network
      .runIn(ns, NODE_TS[0], [...NODE_TS.slice(1), 'e2e/net/send.ts', ...args], 10_000)
      .then(({ out }) => out.trim());
  const curl = (ns: string, ...args: string[]) =>
    network.runIn(ns, 'curl', ['-s', '-m', '3', ...args]).then(({ out }) => out);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  const worldHeardFromDevice = () =>
    network.events.filter((event) => event.from === DEVICE_IP || event.kind === 'tcp6');

  /** The container's TCP, UDP and DNS to the world: none of it arrives from the device directly. */
  async function containerGetsNothingOut(): Promise<void> {
    const container = network.container!;
    network.events.length = 0;
    network.resetLeakCounter();
    const web = await curl(container, `http://${WEB_IP}/`);
    expect(web).not.toContain(DEVICE_IP);
    expect(web === '' || /^from /.test(web)).toBe(true);
    await send(container, 'udp', WEB_IP, '9999', 'from the container');
    expect(await send(container, 'dns', WEB_IP, WEB_NAME)).not.toBe(`answer ${WEB_IP}`);
    expect(await curl(container, `http://${WEB_NAME}/`)).not.toContain(DEVICE_IP);
    await settle();
    expect(worldHeardFromDevice()).toEqual([]);
    expect(network.leakedPackets()).toBe(0);
  }

  let user: EngineUser;

  beforeAll(async () => {
    // The engines' user, as the package makes it at install (a daemon bound as its unit is cannot).
    user = await engineUser('varnok-engine', quiet);
    network = createTestNetwork({ lan: true, container: true });
    network.startServer(password);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    await until(() => network.lanEvents.some((event) => event.kind === 'ready'), 'the LAN');
    // Bound as its service unit runs it: no new privileges, only the unit's capabilities.
    await startDaemonIn(network, {
      settings: { VARNOK_LAN: 'allow' },
      bounds: unitBounds(),
    });
    client = createDaemonClient(socketPathOf(network), quiet, 100);
  });

  afterAll(() => {
    client?.close();
    network?.remove();
  });

  let held: ChildProcess;
  const heldOutput: string[] = [];

  it('before "Connect VPN" reaches everything directly, so the network under test works', async () => {
    expect(await curl(network.container!, `http://${WEB_IP}/`)).toBe(`from ${DEVICE_IP}\n`);
    expect(await curl(network.device, `http://[${LAN_IP6}]/`)).toMatch(/^lan peer/);
    // The marker counter sees a plain process's bytes when they do arrive directly.
    const before = network.markerPackets();
    expect(await send(network.device, 'tcp', SERVER_IP, String(SS_PORT), MARKER)).toBe('sent');
    await send(network.device, 'udp', SERVER_IP, String(SS_PORT), MARKER);
    await until(() => network.markerPackets() >= before + 2, 'the markers to arrive directly');

    // A connection opened now, kept open across the connect.
    held = network.spawnIn(network.device, NODE_TS[0], [
      ...NODE_TS.slice(1),
      'e2e/net/send.ts',
      'hold',
      WEB_IP,
      String(ECHO_PORT),
    ]);
    held.stdout!.setEncoding('utf8');
    held.stdout!.on('data', (chunk: string) => heldOutput.push(...chunk.trim().split('\n')));
    await until(() => heldOutput.includes('echo'), 'the held connection to answer');
  });

  it('once connected (engines as their own user, without capabilities), ends a connection opened before instead of letting it stall', async () => {
    await client.start({
      id: 'home',
      name: 'Home',
      config: { transport: { host: SERVER_IP, port: SS_PORT, method: METHOD, password } },
    });
    expect((await client.status()).phase).toBe('connected');
    // The engines run as their own user, not root: the forwarder with no capability, ss-redir (the
    // UDP relay too) with CAP_NET_RAW alone, for its transparent socket.
    const pids = JSON.parse(readFileSync(join(stateDirOf(network), 'state.json'), 'utf8')).pids as number[];
    // The first ss-redir worker relays UDP; the other workers and the forwarder hold nothing.
    expect(pids.length).toBeGreaterThanOrEqual(2);
    const NET_RAW = (1n << 13n).toString(16).padStart(16, '0');
    for (const [pid, effective] of pids.map((pid, index) => [pid, index === 0 ? NET_RAW : '0'.repeat(16)])) {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      expect(/^Uid:\s+(\d+)/m.exec(status)![1]).toBe(String(user.uid));
      expect(/^CapEff:\s+(\w+)/m.exec(status)![1]).toBe(effective);
      expect(/^CapPrm:\s+(\w+)/m.exec(status)![1]).toBe(effective);
    }
    await until(
      async () => (await curl(network.device, `http://${WEB_IP}/`)).startsWith('from '),
      'traffic through the tunnel',
      15_000,
    );
    await until(
      () => heldOutput.some((line) => line.startsWith('ended')),
      'the held connection to end',
      5000,
    );
    expect(heldOutput.find((line) => line.startsWith('ended'))).toMatch(/ECONNRESET|ECONNREFUSED|close/);
  });

  it('sends no IPv6 to the world and no DNS to the LAN resolver, and reaches the LAN over IPv6 with a cold neighbour cache', async () => {
    network.events.length = 0;
    network.lanEvents.length = 0;
    network.resetLeakCounter();
    expect(await curl(network.device, '-6', `http://[${WORLD_IP6}]/`)).toBe('');
    await send(network.device, 'udp', WORLD_IP6, '9999', 'over IPv6');

    // IPv6 DNS to the LAN's resolver is refused; IPv4 DNS to it goes through the tunnel instead.
    expect(await send(network.device, 'dns', LAN_IP6, WEB_NAME)).toBe('refused');
    expect(await send(network.device, 'dns', LAN_IP, WEB_NAME)).toBe(`answer ${WEB_IP}`);

    for (const ns of [network.device, network.lan!]) {
      await network.runIn(ns, 'ip', ['-6', 'neigh', 'flush', 'all']);
    }
    expect(await curl(network.device, `http://[${LAN_IP6}]/`)).toMatch(/^lan peer, from fd00:77::2/);

    await settle();
    expect(network.lanEvents.filter((event) => event.kind === 'dns')).toEqual([]);
    expect(worldHeardFromDevice()).toEqual([]);
    expect(network.leakedPackets()).toBe(0);
  });

  it('lets no plain process (root itself) reach the server directly: its marker never arrives as sent', async () => {
    const before = network.markerPackets();
    await send(network.device, 'tcp', SERVER_IP, String(SS_PORT), MARKER);
    await send(network.device, 'udp', SERVER_IP, String(SS_PORT), MARKER);
    await settle();
    expect(network.markerPackets()).toBe(before);
    // The tunnel still carries: only the engines' own sockets went to the server.
    expect(await curl(network.device, `http://${WEB_IP}/`)).toMatch(/^from /);
  });

  it("carries the container's TCP, UDP and DNS through the tunnel or nowhere", async () => {
    await containerGetsNothingOut();
  });

  it('lets mDNS and SSDP reach the LAN while the LAN is allowed', async () => {
    network.lanEvents.length = 0;
    const lanLink = network.links.lan!;
    for (const [group, port] of [
      ['224.0.0.251', '5353'],
      ['239.255.255.250', '1900'],
      [`ff02::fb%${lanLink}`, '5353'],
      [`ff02::c%${lanLink}`, '1900'],
    ]) {
      await send(network.device, 'udp', group, port, 'who is there');
    }
    await until(
      () =>
        ['mdns', 'ssdp'].every(
          (kind) =>
            network.lanEvents.some((event) => event.kind === kind && event.from === DEVICE_LAN_IP) &&
            network.lanEvents.some((event) => event.kind === kind && event.from?.includes(':')),
        ),
      'mDNS and SSDP at the LAN, over IPv4 and IPv6',
      5000,
    );
  });

  it('with the LAN blocked still lets a DHCP renewal reach the LAN, and nothing else of it', async () => {
    await client.settings({ lan: 'block' });
    network.lanEvents.length = 0;
    await send(network.device, 'udp', LAN_IP, '67', 'renew', '68');
    await until(
      () => network.lanEvents.some((event) => event.kind === 'dhcp' && event.from === DEVICE_LAN_IP),
      'the DHCP datagram at the LAN',
      5000,
    );
    expect(await curl(network.device, `http://[${LAN_IP6}]/`)).toBe('');
    await send(network.device, 'udp', '224.0.0.251', '5353', 'who is there');
    await settle();
    expect(network.lanEvents.filter((event) => event.kind !== 'dhcp')).toEqual([]);
    await client.settings({ lan: 'allow' });
  });

  it('connects to an IPv6 server with the LAN blocked and a cold neighbour cache, and to an IPv4 one written as IPv6', async () => {
    // Only neighbour discovery finds the world's router now: the LAN's addresses are blocked.
    await client.settings({ lan: 'block' });
    for (const ns of [network.device, network.world]) {
      await network.runIn(ns, 'ip', ['-6', 'neigh', 'flush', 'all']);
    }
    network.startServer(password, SS_PORT_6, { address: WORLD_IP6 });
    await until(
      async () => (await network.runIn(network.world, 'ss', ['-Hltn', `sport = :${SS_PORT_6}`])).out !== '',
      'the IPv6 server',
    );
    const transport = { method: METHOD, password };
    for (const [host, port] of [
      [WORLD_IP6, SS_PORT_6],
      [`::ffff:${SERVER_IP}`, SS_PORT],
    ] as const) {
      network.resetLeakCounter();
      const state = await client.start({
        id: host,
        name: host,
        config: { transport: { host, port, ...transport } },
      });
      expect([state.phase, state.serverId]).toEqual(['connected', host]);
      const web = await curl(network.device, `http://${WEB_IP}/`);
      expect(web).toMatch(/^from /);
      expect(web).not.toContain(DEVICE_IP);
      expect(network.leakedPackets()).toBe(0);
    }
    await client.settings({ lan: 'allow' });
  });

  it('after the server dies blocks everything, the container too, and refuses a TCP connect at once', async () => {
    await network.stopServer();
    await until(async () => (await client.status()).phase === 'lost', 'the tunnel to be lost', 10_000);
    await containerGetsNothingOut();
    // A plain connect to the outside: refused (a reset), within the helper's one second.
    const connects = [
      await send(network.device, 'connect', WEB_IP, '80'),
      await send(network.device, 'connect', SERVER_IP, String(SS_PORT)),
      await send(network.container!, 'connect', WEB_IP, '80'),
    ];
    expect(connects).toEqual(['refused', 'refused', 'refused']);
    expect(network.leakedPackets()).toBe(0);
  });

  it('opens everything again on "Disconnect"', async () => {
    await client.stop();
    expect(await curl(network.container!, `http://${WEB_IP}/`)).toBe(`from ${DEVICE_IP}\n`);
    network.events.length = 0;
    await curl(network.device, '-6', `http://[${WORLD_IP6}]/`);
    expect(network.events.filter((event) => event.kind === 'tcp6').map((event) => event.from)).toEqual([
      DEVICE_IP6,
    ]);
  });
});
