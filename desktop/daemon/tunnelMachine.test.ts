/*
 * Checks the tunnel's state machine against a fake computer: a `FakeWorld` supplies the effects
 * (servers, processes, files, firewall table, clock) and a real `TunnelMachine` runs on top of it.
 * A test builds a world, resumes a machine on it with `daemonOn`, sends requests, moves the fake
 * clock with `advance`, and compares `picture` with an expected value. The world outlives the
 * machine, so a second `daemonOn` on the same world is the next start of the daemon, with the
 * files, processes and rules the first one left. Probes and firewall loads can be held open by a
 * promise, which lets a test act in the middle of a transition. The last group repeats whole
 * journeys with a kill after each step and checks what the next start makes of the remains.
 */
import { describe, expect, it } from 'vitest';
import type { EngineStart } from '../wire/startRequest';
import { HostError } from '../wire/errors';
import { FakeWorld, Killed, settle, type ServerBehaviour } from './fakeWorld';
import { planFor, TunnelMachine, type MachineConfig } from './tunnelMachine';
import { UDP_MARK } from './udpRelay';

/**
 * Addresses from the range reserved for documentation, one per kind of server. The key doubles as
 * the server's id, so an expectation can be written as `connectedTo('a')` and an address looked up
 * as `HOSTS.a`.
 */
const HOSTS = {
  a: '192.0.2.1',
  b: '192.0.2.2',
  wrong: '192.0.2.3',
  dead: '192.0.2.4',
  away: '192.0.2.5',
  tcp: '192.0.2.6',
} as const;
type Name = keyof typeof HOSTS;

/**
 * The password carries the prefix `key-of-`, which the "Disconnect" test searches for in the
 * world's files to prove that no key stayed behind. Keep the prefix if the format changes, or that
 * search passes without proving anything.
 */
const server = (name: Name): EngineStart => ({
  id: name,
  name,
  host: HOSTS[name],
  port: 8388,
  method: 'chacha20-ietf-poly1305',
  password: `key-of-${name}-7f3a`,
});

/**
 * Only the servers that misbehave are listed. `a` and `b` have no entry and the tests connect to
 * them normally; a test that needs one of them to fail sets it in `world.servers` of its own
 * world.
 */
const BEHAVIOUR: Record<string, ServerBehaviour> = {
  [HOSTS.wrong]: 'wrong-key',
  [HOSTS.dead]: 'no-traffic',
  [HOSTS.away]: 'unreachable',
  [HOSTS.tcp]: 'tcp-only',
};

/**
 * Milliseconds of the world's clock, not real time. It paces both the probes of a running tunnel
 * and the retries of a lost one, so `advance(INTERVAL)` gives a lost tunnel one more attempt.
 */
const INTERVAL = 500;
/**
 * System mode with the kill switch at 'connected' is the base case. `workers` is left out, which
 * gives one ss-redir, and the engine counts in the expectations below rest on that.
 */
const config = (changes: Partial<MachineConfig> = {}): MachineConfig => ({
  mode: 'system',
  killSwitch: 'connected',
  lan: 'allow',
  socksHost: '127.0.0.1',
  socksPort: 1080,
  probeIntervalMs: INTERVAL,
  ...changes,
});

/**
 * `resume` has to finish before the first request: it reads the saved files and ends engines left
 * from an earlier run. Called again on a used world, this plays the next start of the daemon.
 */
async function daemonOn(world: FakeWorld, changes: Partial<MachineConfig> = {}) {
  const machine = new TunnelMachine(config(changes), world.effects());
  await machine.resume();
  return machine;
}

/**
 * Turns a promise into its error, or undefined when it succeeds. The rejection handler is attached
 * at once, so a request may fail while the test is still in `settle` without counting as an
 * unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

/** What a machine and its world look like, in one comparable value. */
function picture(world: FakeWorld, machine: TunnelMachine) {
  // The phase and `blocking` are what the machine tells; the table, engines and kept key are read
  // from the world. Comparing them in one value shows a machine whose words and deeds differ.
  const shown = machine.state;
  return {
    phase: shown.phase,
    serverId: shown.serverId,
    reconnecting: shown.reconnecting,
    blocking: shown.blocking,
    table: world.table?.kind ?? 'none',
    engines: world.alivePids().length,
    kept: world.files.has('transport.json')
      ? JSON.parse(world.files.get('transport.json')!).request.id
      : 'none',
  };
}

/**
 * Two engines are one ss-redir and one ss-tunnel. A test with more workers overrides the count:
 * two workers make 3.
 */
const connectedTo = (id: string) => ({
  phase: 'connected',
  serverId: id,
  reconnecting: undefined,
  blocking: true,
  table: 'carrying',
  engines: 2,
  kept: id,
});
/**
 * Holds with the kill switch at 'connected', where idle leaves no table. Other expectations spread
 * it and change single fields, so a new field added to `picture` needs a value here too.
 */
const IDLE = {
  phase: 'idle',
  serverId: undefined,
  reconnecting: undefined,
  blocking: false,
  table: 'none',
  engines: 0,
  kept: 'none',
};
/**
 * The engines are gone and the rules block, but the transport stays on disk: the retry needs it,
 * and so does a daemon that starts while the tunnel is lost.
 */
const lostReconnecting = (id: string) => ({
  phase: 'lost',
  serverId: id,
  reconnecting: true,
  blocking: true,
  table: 'blocking',
  engines: 0,
  kept: id,
});

// `planFor` is called directly with hand-built states, so no world is needed here. These rows fix
// the rule that every phase except idle yields a closed plan, and that idle is open only while the
// kill switch is not 'always'.
describe('the firewall plan of each state', () => {
  // It has no `udp` field, so the plans built from it carry none. The UDP row adds `udp: true` and
  // then expects the relay at 20001, the same number as the TCP port, because one ss-redir serves
  // both.
  const tunnel = {
    target: { start: server('a'), uplink: { address: HOSTS.a, port: 8388 } },
    engines: [],
    tcpPort: 20001,
    dnsPort: 20002,
    since: 0,
  };
  // The next server of a connect or switch. While switching, its uplink is listed after the
  // working tunnel's, so both are reachable but the redirect still names the old ports.
  const b = { start: server('b'), uplink: { address: HOSTS.b, port: 8388 } };
  // Columns: title, state, kill switch, expected plan.
  it.each([
    ['idle', { phase: 'idle' as const }, 'connected', { kind: 'open' }],
    [
      'idle, always blocked',
      { phase: 'idle' as const },
      'always',
      { kind: 'blocking', uplinks: [], lan: true },
    ],
    [
      'connecting',
      { phase: 'connecting' as const, target: b, engines: [] },
      'connected',
      { kind: 'blocking', uplinks: [b.uplink], lan: true },
    ],
    [
      'connected',
      { phase: 'connected' as const, tunnel },
      'connected',
      {
        kind: 'carrying',
        uplinks: [tunnel.target.uplink],
        lan: true,
        redirect: { tcpPort: 20001, dnsPort: 20002 },
      },
    ],
    [
      "connected through a server that relays UDP: the device's UDP goes to ss-redir's relay",
      { phase: 'connected' as const, tunnel: { ...tunnel, udp: true } },
      'connected',
      {
        kind: 'carrying',
        uplinks: [tunnel.target.uplink],
        lan: true,
        redirect: { tcpPort: 20001, dnsPort: 20002 },
        udp: { tproxyPort: 20001, mark: UDP_MARK },
      },
    ],
    [
      'switching: the working tunnel carries, the next server is reachable',
      { phase: 'switching' as const, from: tunnel, target: b, engines: [] },
      'connected',
      {
        kind: 'carrying',
        uplinks: [tunnel.target.uplink, b.uplink],
        lan: true,
        redirect: { tcpPort: 20001, dnsPort: 20002 },
      },
    ],
    [
      'lost',
      { phase: 'lost' as const, serverId: 'a', uplink: tunnel.target.uplink },
      'connected',
      { kind: 'blocking', uplinks: [tunnel.target.uplink], lan: true },
    ],
    [
      'lost, nothing known',
      { phase: 'lost' as const },
      'connected',
      { kind: 'blocking', uplinks: [], lan: true },
    ],
  ])('%s', (_case, state, killSwitch, plan) => {
    expect(planFor(state, { killSwitch, lan: true })).toEqual(plan);
  });
});

describe("the device's UDP and the engine workers", () => {
  // The order matters: `a` relays UDP and `tcp` does not, so the switch must take the `udp` part
  // out of the rules again. Left in place, it would send the device's UDP to a server that drops
  // it.
  it('carries UDP only through a server that relays it and says so in the figures; a switch follows the new server', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.start(server('a'));
    expect(world.table).toMatchObject({ kind: 'carrying', udp: { mark: UDP_MARK } });
    expect(await machine.stats()).toMatchObject({ serverId: 'a', udp: true });
    await machine.start(server('tcp'));
    expect(world.table).toMatchObject({ kind: 'carrying', uplinks: [{ address: HOSTS.tcp }] });
    // `toMatchObject` ignores extra keys, so the absence of the UDP part needs this check of its
    // own.
    expect(world.table).not.toHaveProperty('udp');
    expect(await machine.stats()).toMatchObject({ serverId: 'tcp', udp: false });
    await machine.stop();
    expect(world.table).toBeUndefined();
  });

  it("without the relay's capability starts no relay and blocks UDP, though the server relays it", async () => {
    const world = new FakeWorld(BEHAVIOUR);
    // Stands for a computer where ss-redir cannot get the right it needs to relay UDP. The server
    // itself would relay, so the missing capability alone must decide.
    world.relayPossible = false;
    const machine = await daemonOn(world, { workers: 2 });
    await machine.start(server('a'));
    // One entry per worker: with `workers: 2` neither ss-redir may be ordered with the relay, not
    // even the first, which would normally carry it.
    expect(world.launched.filter((order) => order.kind === 'ss-redir').map((order) => order.udp)).toEqual([
      false,
      false,
    ]);
    expect(world.table).toMatchObject({ kind: 'carrying' });
    expect(world.table).not.toHaveProperty('udp');
    expect(await machine.stats()).toMatchObject({ serverId: 'a', udp: false });
  });

  // One worker needs no port sharing, so its order has no `reusePort`. With 3, all three share the
  // port, but only the first gets `udp: true`: the relay runs once, not once per worker.
  it.each([
    [1, [{ kind: 'ss-redir', udp: true }]],
    [
      3,
      [
        { kind: 'ss-redir', udp: true, reusePort: true },
        { kind: 'ss-redir', udp: false, reusePort: true },
        { kind: 'ss-redir', udp: false, reusePort: true },
      ],
    ],
  ])('runs %i ss-redir workers on one port, the first also relaying UDP', async (workers, redirs) => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world, { workers });
    await machine.start(server('a'));
    const orders = world.launched.map(({ kind, localPort, udp, reusePort }) => ({
      kind,
      localPort,
      ...(udp === undefined ? {} : { udp }),
      ...(reusePort === undefined ? {} : { reusePort }),
    }));
    // The port is handed out while the machine runs, so it is taken from the first order and the
    // other ss-redir orders are compared with it.
    const port = orders[0].localPort;
    expect(orders).toEqual([
      ...redirs.map((order) => ({ ...order, localPort: port })),
      { kind: 'ss-tunnel', localPort: expect.not.stringMatching(String(port)) },
    ]);
    // The DNS forwarder is not multiplied with the workers: 3 workers give 4 processes, three
    // ss-redir and one ss-tunnel.
    expect(world.alivePids()).toHaveLength(workers + 1);
    expect(machine.state.phase).toBe('connected');
  });
});

describe('the transitions', () => {
  // Columns: title, server connected first (undefined to begin from idle), server then asked for,
  // error code expected (undefined for success), and the picture afterwards.
  it.each<[string, Name | undefined, Name, string | undefined, Record<string, unknown>]>([
    ['idle to connected', undefined, 'a', undefined, connectedTo('a')],
    ['idle, a refused key: back to idle', undefined, 'wrong', 'ERR_INVALID_SERVER_CREDENTIALS', IDLE],
    ['idle, a server that carries nothing', undefined, 'dead', 'ERR_SERVER_UNREACHABLE', IDLE],
    ['idle, an unreachable server', undefined, 'away', 'ERR_SERVER_UNREACHABLE', IDLE],
    ['a switch to a good server', 'a', 'b', undefined, connectedTo('b')],
    [
      'a switch to a refused key keeps the working tunnel',
      'a',
      'wrong',
      'ERR_INVALID_SERVER_CREDENTIALS',
      connectedTo('a'),
    ],
    [
      'a switch to a dead server keeps the working tunnel',
      'a',
      'dead',
      'ERR_SERVER_UNREACHABLE',
      connectedTo('a'),
    ],
    ['the same server again changes nothing', 'a', 'a', undefined, connectedTo('a')],
  ])('%s', async (_case, first, next, code, expected) => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    if (first) await machine.start(server(first));
    // Taken between the two requests, so it holds the first tunnel's engines, or nothing when the
    // row starts from idle.
    const pids = machine.enginePids;
    const error = await failureOf(machine.start(server(next)));
    expect(error === undefined ? undefined : (error as HostError).code).toBe(code);
    expect(picture(world, machine)).toEqual(expected);
    // After a successful switch an engine of the old tunnel must be gone from the machine's list.
    if (first && next !== first && !code) expect(machine.enginePids).not.toContain(pids[0]);
    // After a refused switch, or a repeat of the same server, the ids must be identical.
    // Restarting engines for the same server would give an equal picture, and only the ids would
    // show that the user's connections were cut.
    if (first && (code || next === first)) expect(machine.enginePids).toEqual(pids);
  });

  describe('the DNS forwarder’s port, to which the kernel keeps sending a resolver’s flow', () => {
    // Gives 0 when the rules in force carry no tunnel, so a lost or blocked tunnel cannot be
    // mistaken for one that kept its port.
    const dnsPort = (world: FakeWorld) =>
      world.table?.kind === 'carrying' ? world.table.redirect.dnsPort : 0;
    // The address of the server behind the live process at a port, or undefined when nothing
    // listens there. A port that stayed the same proves little by itself; this tells which tunnel
    // answers on it.
    const serving = (world: FakeWorld, port: number) =>
      [...world.processes.values()].find((process) => process.alive && process.port === port)?.server;

    // The port is read once, after the first connect, and held against three switches. Going back
    // to `a` and again to `b` shows that the port is handed over each time and not just on the
    // first switch.
    it('stays the same over switches, served by the new tunnel once it is proved', async () => {
      const world = new FakeWorld(BEHAVIOUR);
      const machine = await daemonOn(world);
      await machine.start(server('a'));
      const port = dnsPort(world);
      for (const next of ['b', 'a', 'b'] as const) {
        await machine.start(server(next));
        expect(dnsPort(world)).toBe(port);
        expect(serving(world, port)).toBe(HOSTS[next]);
        expect(picture(world, machine)).toEqual(connectedTo(next));
      }
    });

    it.each<[string, boolean]>([
      ['its port free', false],
      ['its port taken by another program meanwhile', true],
    ])(
      'a switch, %s, never redirects to a port where nothing listens, and tells "connected" once whole',
      async (_case, taken) => {
        const world = new FakeWorld(BEHAVIOUR);
        const machine = await daemonOn(world);
        await machine.start(server('a'));
        // Marked while the forwarder of `a` still runs there, so the engines that should take over
        // the port find it occupied.
        if (taken) world.takenPorts.add(dnsPort(world));
        // Gaps are collected and compared at the end, so a failing run lists each step at which a
        // port was dead.
        const gaps: string[] = [];
        const told: string[] = [];
        // While the rules carry a tunnel, ss-redir and the DNS forwarder must be there at their ports.
        world.onStep = () => {
          const table = world.table;
          // Only the 'connected' phase is judged here; steps taken in another phase, or under a
          // blocking table, are passed over.
          if (machine.tunnelState.phase !== 'connected' || table?.kind !== 'carrying') return;
          // The keys are `tcpPort` and `dnsPort`, so both redirects are looked up at each step.
          for (const [kind, port] of Object.entries(table.redirect)) {
            if (!serving(world, port)) gaps.push(`step ${world.steps}: nothing at ${kind} ${port}`);
          }
        };
        // Registered after the first connect, so the entries come from the three switches. A
        // listener that hears 'connected' may use the tunnel at once, hence the ports are looked
        // up at the very moment of the telling.
        machine.onState((state) => {
          if (state.phase !== 'connected') return;
          const { tcpPort, dnsPort: port } = (
            world.table as { redirect: { tcpPort: number; dnsPort: number } }
          ).redirect;
          told.push(`${state.serverId}: ${serving(world, tcpPort)} ${serving(world, port)}`);
        });
        for (const next of ['b', 'a', 'b'] as const) await machine.start(server(next));
        world.onStep = undefined;
        expect(gaps).toEqual([]);
        // Told only with both engines of the new server at the ports the rules name.
        expect(told.length).toBeGreaterThanOrEqual(3);
        for (const entry of told) {
          const id = entry.split(':')[0] as Name;
          expect(entry).toBe(`${id}: ${HOSTS[id]} ${HOSTS[id]}`);
        }
        expect(picture(world, machine)).toEqual(connectedTo('b'));
      },
    );

    // The number has to come from the saved state, since the new machine shares no memory with the
    // old one. The tunnel returns through the retry, hence the wait of one interval.
    it('outlives the daemon: the next start brings its tunnel back on it', async () => {
      const world = new FakeWorld(BEHAVIOUR);
      await (await daemonOn(world)).start(server('a'));
      const port = dnsPort(world);
      // Stands for a kill: the old machine gets no chance to tidy up, unlike with `suspend` or
      // `close`.
      world.generation += 1;
      const next = await daemonOn(world);
      await world.advance(INTERVAL);
      expect(picture(world, next)).toEqual(connectedTo('a'));
      expect(dnsPort(world)).toBe(port);
    });

    it('taken by another program in the middle of a switch: the proved forwarder carries DNS at its own port', async () => {
      const world = new FakeWorld(BEHAVIOUR);
      const machine = await daemonOn(world);
      await machine.start(server('a'));
      const port = dnsPort(world);
      world.takenPorts.add(port);
      await machine.start(server('b'));
      expect(picture(world, machine)).toEqual(connectedTo('b'));
      // The switch must not fail over the lost port. The new forwarder was already proved on a
      // port of its own, so the rules move there instead, and the probe below goes through it.
      expect(dnsPort(world)).not.toBe(port);
      expect(serving(world, dnsPort(world))).toBe(HOSTS.b);
      expect(await machine.testConnection()).toEqual({ ok: true });
    });
  });

  it('tells a refused key met while switching by its own text', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.start(server('a'));
    const error = (await failureOf(machine.start(server('wrong')))) as HostError;
    expect(error.message).toBe('The server refused this access key. Refresh the server list and try again.');
  });

  it('an engine that ends during the connect is its own failure, not the server’s', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    // The promise executor runs synchronously, so `release` is set before anything can call it,
    // which is why the `!` holds. The same pattern returns in the tests below.
    let release!: () => void;
    // `reached` runs when the probe arrives and `release` keeps the probe from answering. Ending
    // an engine in between makes the cause certain: the server has said nothing yet, so the blame
    // must fall on the engine.
    world.holdProbe = {
      reached: () => world.endProcess(world.alivePids()[1]),
      release: new Promise((go) => (release = go)),
    };
    const connecting = failureOf(machine.start(server('a')));
    // Lets the connect run on until it waits at the held probe; releasing earlier would test an
    // ordinary connect.
    await settle();
    release();
    expect(((await connecting) as HostError).code).toBe('ERR_CLIENT_START_FAILURE');
    expect(picture(world, machine)).toEqual(IDLE);
  });

  // A silent server has to fail two probes, while an ended engine is noticed without one. Both
  // must lead to the same state.
  it.each([
    ['two failed probes', (world: FakeWorld) => world.servers.set(HOSTS.a, 'no-traffic')],
    ['an engine that ends', (world: FakeWorld) => world.endProcess(world.alivePids()[0])],
  ])('%s lose the tunnel: blocked, retried, and back once the server answers', async (_case, drop) => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.start(server('a'));
    // Set before the drop so that retries fail too. In the first row `drop` then replaces it with
    // 'no-traffic' for the same address.
    world.servers.set(HOSTS.a, 'unreachable');
    drop(world);
    // Two intervals, 1000 ms, leave room for the two failed probes of the first row.
    await world.advance(INTERVAL * 2);
    expect(picture(world, machine)).toEqual(lostReconnecting('a'));
    // The uplink of `a` stays open in the blocking rules; without it the retry could never reach
    // the server and the tunnel would stay lost.
    expect(world.table).toEqual({ kind: 'blocking', uplinks: [{ address: HOSTS.a, port: 8388 }], lan: true });
    // A failed retry keeps blocking and tries again.
    await world.advance(INTERVAL);
    expect(picture(world, machine)).toEqual(lostReconnecting('a'));
    world.servers.set(HOSTS.a, 'good');
    await world.advance(INTERVAL);
    expect(picture(world, machine)).toEqual(connectedTo('a'));
  });

  it.each<[string, Name | undefined]>([
    ['a connected tunnel', 'a'],
    ['a lost one', 'away'],
    ['nothing', undefined],
  ])('"Disconnect" of %s ends every engine, forgets the key and opens the network', async (_case, first) => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    // Here 'away' is only the row's mark for a lost tunnel: the test connects to `a`, makes it
    // unreachable and ends an engine. A connect to the server `away` would fail back to idle and
    // never be lost.
    if (first === 'away') {
      await machine.start(server('a'));
      world.servers.set(HOSTS.a, 'unreachable');
      world.endProcess(world.alivePids()[0]);
      await world.advance(INTERVAL);
    } else if (first) await machine.start(server(first));
    await machine.stop();
    expect(picture(world, machine)).toEqual(IDLE);
    // Looks through every file of the world and not just the transport, as a key left in another
    // file would be as bad.
    expect([...world.files.values()].join('\n')).not.toContain('key-of-');
    // No retry comes back after it.
    await world.advance(INTERVAL * 4);
    expect(picture(world, machine)).toEqual(IDLE);
  });

  // The difference from "Disconnect": the wish and the key are kept and the rules go on blocking,
  // so nothing leaves the device in the time between two daemons.
  it('the end of the daemon alone ends the engines but keeps the tunnel wanted, blocked, for the next start', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.start(server('a'));
    await machine.suspend();
    expect(picture(world, machine)).toEqual(lostReconnecting('a'));
    // A suspended machine must not retry by itself; an engine started now would belong to a daemon
    // that is about to exit.
    await world.advance(INTERVAL * 2);
    expect(world.alivePids()).toEqual([]);
    const next = await daemonOn(world);
    await world.advance(INTERVAL);
    expect(picture(world, next)).toEqual(connectedTo('a'));
  });

  it('a stop whose rules cannot be removed says so and still reports blocking, until a stop succeeds', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.start(server('a'));
    world.failNextFirewall = true;
    const error = (await failureOf(machine.stop())) as HostError;
    expect(error.message).toBe('The network could not be opened again. Please try again.');
    // The wish is already idle and the key forgotten, but the old table is still loaded, so
    // `blocking` has to stay true: it tells what the rules do and not what was asked for.
    expect(picture(world, machine)).toEqual({ ...IDLE, blocking: true, table: 'carrying' });
    // A second stop from idle must try the removal again. If it returned early because the phase
    // is already idle, the user could not get the network back.
    await machine.stop();
    expect(picture(world, machine)).toEqual(IDLE);
  });

  // Both rows lose the working tunnel while the new server is being proved. The outcome then hangs
  // on the new server alone: there is no old tunnel left to fall back to.
  it.each([
    ['the switch succeeds: the new tunnel carries', 'b' as Name, connectedTo('b')],
    ['the switch fails: the dropped tunnel is lost and retried', 'wrong' as Name, lostReconnecting('a')],
  ])('a drop of the working tunnel during a switch, %s', async (_case, next, expected) => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.start(server('a'));
    const [oldEngine] = machine.enginePids;
    let release!: () => void;
    world.holdProbe = {
      // Runs at the new server's probe, so the old tunnel drops after the switch began and before
      // its result is known. `a` is made unreachable as well, which keeps a retry from bringing it
      // back.
      reached: () => {
        world.servers.set(HOSTS.a, 'unreachable');
        world.endProcess(oldEngine);
      },
      release: new Promise((go) => (release = go)),
    };
    const switching = failureOf(machine.start(server(next)));
    await settle();
    release();
    await switching;
    // Half an interval, 250 ms, lets the outcome settle without waiting a full pause between
    // retries.
    await world.advance(INTERVAL / 2);
    expect(picture(world, machine)).toEqual(expected);
  });

  it('a settings change in the middle of a connect applies at once and to the tunnel it brings', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    let release!: () => void;
    world.holdProbe = { reached: () => undefined, release: new Promise((go) => (release = go)) };
    const connecting = machine.start(server('a'));
    await settle();
    // Awaited while the probe is still held: if the change queued behind the connect, this line
    // would never return.
    await machine.changeSettings({ lan: 'block' });
    expect(world.table).toMatchObject({ kind: 'blocking', lan: false });
    release();
    await connecting;
    expect(world.table).toMatchObject({ kind: 'carrying', lan: false });
    // The change named only `lan`, yet the file holds both choices, so the next start need not
    // guess the other one.
    expect(JSON.parse(world.files.get('settings.json')!)).toEqual({ killSwitch: 'connected', lan: 'block' });
  });

  it('with the kill switch always on, idle blocks too, and the choice outlives the daemon', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.changeSettings({ killSwitch: 'always' });
    expect(world.table).toEqual({ kind: 'blocking', uplinks: [], lan: true });
    world.generation += 1;
    const next = await daemonOn(world);
    // `daemonOn` passes 'connected' again, so 'always' can only come from the kept settings, which
    // win over the configured default.
    expect(next.settings.killSwitch).toBe('always');
    expect(picture(world, next)).toMatchObject({ phase: 'idle', blocking: true, table: 'blocking' });
  });

  it('in proxy mode proves the new server on a spare port, then moves the proxy, and never touches a firewall', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world, { mode: 'proxy' });
    await machine.start(server('a'));
    await machine.start(server('b'));
    expect(machine.state).toMatchObject({
      phase: 'connected',
      serverId: 'b',
      blocking: false,
      proxyAddress: '127.0.0.1:1080',
    });
    // Just one engine may remain, at the configured port 1080 and serving `b`: the one from the
    // trial on the spare port and the one of `a` are both gone.
    expect(world.alivePids()).toHaveLength(1);
    expect(world.processes.get(world.alivePids()[0])).toMatchObject({ port: 1080, server: HOSTS.b });
    expect(world.applied).toEqual([]);
  });
});

// The engines start while the blocking rules are still loading, which saves time but splits a
// connect into two parallel halves. These tests fix what each half may do before the other is done
// and how a failure of one ends the other.
describe('a connect while its rules load', () => {
  /** Holds the next plan the firewall loads; answers the hold's release. */
  const holdFirewall = (world: FakeWorld) => {
    let release!: () => void;
    let reached = false;
    world.holdFirewall = {
      reached: () => (reached = true),
      release: new Promise((go) => (release = go)),
    };
    // `reached` is handed out as a function because the flag changes later; its value copied here
    // would stay false.
    return { release: () => release(), reached: () => reached };
  };

  it('starts the engines while the blocking plan loads, and probes only once it is in force', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world, { workers: 2 });
    const hold = holdFirewall(world);
    const connecting = machine.start(server('a'));
    await settle();
    expect(hold.reached()).toBe(true);
    // The plan is held, so no rule is in force yet although the engines below already run.
    expect(world.table).toBeUndefined();
    expect(world.launched.map((order) => order.kind)).toEqual(['ss-redir', 'ss-redir', 'ss-tunnel']);
    expect(world.alivePids()).toHaveLength(3);
    // Every engine's id must be in the saved state even at this early point, or a kill now would
    // leave a process the next start knows nothing of.
    expect(world.unsaved).toEqual([]);
    // A probe before the rules are in force would send traffic while the device is still open, so
    // it has to wait for the plan.
    expect(world.probes).toBe(0);
    hold.release();
    await connecting;
    expect(picture(world, machine)).toEqual({ ...connectedTo('a'), engines: 3 });
    expect(world.relayRoutedAhead).toBe(1);
  });

  it.each<[string, (world: FakeWorld) => (() => void) | undefined, string]>([
    [
      'its plan fails to load: the engines end',
      (world) => {
        world.failNextFirewall = true;
        return undefined;
      },
      'nft failed (1): the rules could not be replaced',
    ],
    [
      'an engine fails while its plan loads: the engines end at once',
      (world) => {
        // Occupies the port the world would hand out next, so an engine of this connect cannot
        // bind.
        world.takenPorts.add(world.nextPort);
        return holdFirewall(world).release;
      },
      'the engine could not start',
    ],
  ])('%s, and the device is back where it was', async (_case, fault, message) => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    const release = fault(world);
    const connecting = failureOf(machine.start(server('a')));
    await settle();
    if (release) {
      expect(world.launched).not.toEqual([]);
      // Checked before the rules are released: the surviving engines are ended as soon as one
      // fails, without waiting for the firewall.
      expect(world.alivePids()).toEqual([]);
      release();
    }
    expect(((await connecting) as Error).message).toBe(message);
    expect(picture(world, machine)).toEqual(IDLE);
    expect(world.unsaved).toEqual([]);
  });

  // The third column is the message expected, undefined for a server that connects.
  it.each<[string, Name, string | undefined]>([
    ['a good server', 'a', undefined],
    ['a refused key', 'wrong', 'The server refused this access key. Refresh the server list and try again.'],
    [
      'an unreachable server',
      'away',
      'The server cannot be reached. Check your internet connection or choose another server.',
    ],
  ])(
    'with the kill switch always on, tells the server by what it does under its own plan: %s',
    async (_case, name, message) => {
      const world = new FakeWorld(BEHAVIOUR);
      const machine = await daemonOn(world, { killSwitch: 'always' });
      // No uplink is open yet, so even a good server looks unreachable under these rules. Judged
      // too early, `a` would be called unreachable and so would `wrong`, whose real fault is its
      // key.
      expect(world.table).toEqual({ kind: 'blocking', uplinks: [], lan: true });
      // The rules in force refuse the server until the connect's own plan is in force.
      const hold = holdFirewall(world);
      const connecting = failureOf(machine.start(server(name)));
      await settle();
      hold.release();
      const error = await connecting;
      expect(error === undefined ? undefined : (error as HostError).message).toBe(message);
      expect(machine.state.phase).toBe(message ? 'idle' : 'connected');
      // A failed connect goes back to idle, but with 'always' idle itself blocks, so the table
      // must not disappear.
      expect(world.table?.kind).toBe(message ? 'blocking' : 'carrying');
    },
  );

  // The stop is held at the loading of its open plan and the connect begins meanwhile. The danger
  // is the order of loading: an open plan arriving last would leave the new tunnel without its
  // rules.
  it('a connect right after "Disconnect" need not wait for the network to open; its own plan stays', async () => {
    const world = new FakeWorld(BEHAVIOUR);
    const machine = await daemonOn(world);
    await machine.start(server('a'));
    const hold = holdFirewall(world);
    const stopping = machine.stop();
    await settle();
    expect(hold.reached()).toBe(true);
    const connecting = machine.start(server('b'));
    await settle();
    // The engines of the next server start while the network still opens.
    expect(world.launched.filter((order) => order.serverAddress === HOSTS.b)).not.toEqual([]);
    // The one probe is from the connect to `a`; the probe of `b` must wait until its own rules are
    // in force.
    expect(world.probes).toBe(1);
    hold.release();
    await stopping;
    await connecting;
    expect(picture(world, machine)).toEqual(connectedTo('b'));
    // The last plan loaded decides what the device does, so it is checked by position as well as
    // through the picture.
    expect(world.applied.at(-1)?.plan).toMatchObject({ kind: 'carrying', uplinks: [{ address: HOSTS.b }] });
  });
});

describe('a new start after the last one ended', () => {
  // Columns: title, damage done to the files between the kill and the next start, and the picture
  // expected one interval later. When the state is unreadable or gone, the surviving table is the
  // evidence that a tunnel was wanted, so the device stays blocked.
  it.each<[string, (world: FakeWorld) => void, Record<string, unknown>]>([
    ['nothing saved, no table: idle and open', () => undefined, IDLE],
    [
      'a state file cut short while our table exists: blocked until "Disconnect"',
      (world) => {
        world.files.set('state.json', '{"phase":"connected","serverId":"a","upl');
        world.files.delete('transport.json');
      },
      { ...IDLE, phase: 'lost', reconnecting: false, blocking: true, table: 'blocking' },
    ],
    [
      'no state file while our table exists: blocked too',
      (world) => {
        world.files.delete('state.json');
        world.files.delete('transport.json');
      },
      { ...IDLE, phase: 'lost', reconnecting: false, blocking: true, table: 'blocking' },
    ],
    ['connected, the key kept: reconnects by itself', () => undefined, connectedTo('a')],
    [
      'connected, the key gone: blocked until "Disconnect" with the server named',
      (world) => world.files.delete('transport.json'),
      { ...IDLE, phase: 'lost', serverId: 'a', reconnecting: false, blocking: true, table: 'blocking' },
    ],
    [
      'a cut state file, the key kept: reconnects',
      (world) => world.files.set('state.json', '{"pha'),
      connectedTo('a'),
    ],
  ])('%s', async (_case, damage, expected) => {
    const world = new FakeWorld(BEHAVIOUR);
    // Only this row begins on an untouched world. The title chooses the branch, so renaming the
    // row changes what it tests.
    if (_case.startsWith('nothing')) {
      const machine = await daemonOn(world);
      expect(picture(world, machine)).toEqual(expected);
      return;
    }
    const first = await daemonOn(world);
    await first.start(server('a'));
    world.generation += 1; // killed
    damage(world);
    const machine = await daemonOn(world);
    // One interval lets the retry run where the key was kept; where it is gone, the wait shows
    // that nothing reconnects.
    await world.advance(INTERVAL);
    expect(picture(world, machine)).toEqual(expected);
    // The old engines were ended; what runs is the new daemon's own.
    expect(world.alivePids().sort()).toEqual([...machine.enginePids].sort());
  });
});

/** A journey of requests, to be cut by a kill after any of its steps. */
type Journey = (machine: TunnelMachine, world: FakeWorld) => Promise<void>;

/**
 * The third column is the user's wish at the end of the journey, and it decides which promises the
 * kill test demands. With 'disconnected' an open network after the restart is allowed.
 */
const JOURNEYS: [string, Journey, 'wants a tunnel' | 'disconnected'][] = [
  ['a first connect', (machine) => machine.start(server('a')).then(() => undefined), 'wants a tunnel'],
  [
    'a switch',
    async (machine) => {
      await machine.start(server('a'));
      await machine.start(server('b'));
    },
    'wants a tunnel',
  ],
  [
    'a refused switch',
    async (machine) => {
      await machine.start(server('a'));
      // The refusal is expected, so `failureOf` takes it in and the journey ends normally with the
      // tunnel of `a`.
      await failureOf(machine.start(server('wrong')));
    },
    'wants a tunnel',
  ],
  [
    'a drop and its reconnect',
    async (machine, world) => {
      await machine.start(server('a'));
      world.endProcess(world.alivePids()[0]);
      await world.advance(INTERVAL * 2);
    },
    'wants a tunnel',
  ],
  [
    'a "Disconnect" and at once a connect',
    async (machine) => {
      await machine.start(server('a'));
      // Not awaited before the next start, so that the two requests overlap. `failureOf` also
      // catches the rejection a kill may cause in the stop while the connect is being awaited.
      const stopping = failureOf(machine.stop());
      await machine.start(server('b'));
      await stopping;
    },
    // Until the connect keeps its server, the wish is the "Disconnect".
    'disconnected',
  ],
  [
    'a connect then "Disconnect"',
    async (machine) => {
      await machine.start(server('a'));
      await machine.stop();
    },
    'disconnected',
  ],
];

/** How many steps a journey makes when nothing kills it. */
async function stepsOf(journey: Journey): Promise<number> {
  const world = new FakeWorld(BEHAVIOUR);
  const machine = await daemonOn(world);
  // Counted after `daemonOn`, so the steps of the first resume are left out. The kill test sets
  // its mark from the same point, which keeps the two counts in line.
  const before = world.steps;
  await journey(machine, world);
  return world.steps - before;
}

// Each step is a point where the daemon could die, so all of them are tried. A new step in the
// machine is covered without a change here, because the total is measured afresh for each journey.
describe('a daemon killed after any step, then started again', () => {
  it.each(JOURNEYS)(
    'during %s: no engine left over, nothing let out, the tunnel back',
    async (_case, journey, intent) => {
      const total = await stepsOf(journey);
      // Guards against an empty test: with a count of 0 the loop below would pass without checking
      // anything.
      expect(total).toBeGreaterThan(5);
      for (let kill = 1; kill <= total; kill++) {
        // Every kill point runs twice, with the state file as it was left and with it cut, each
        // time on a new world.
        for (const cutStateFile of [false, true]) {
          const world = new FakeWorld(BEHAVIOUR);
          const first = await daemonOn(world);
          // An absolute count: if the first resume took 4 steps and `kill` is 3, the mark is step
          // 7.
          world.killAt = world.steps + kill;
          const ended = await journey(first, world).then(
            () => 'finished',
            (error: unknown) => (error instanceof Killed || error instanceof HostError ? 'killed' : error),
          );
          // An error that is neither the kill nor a `HostError` is a fault of the machine or the
          // test and must not be counted as a kill.
          if (ended !== 'killed' && ended !== 'finished') throw ended;
          if (world.killAt !== Infinity) world.generation += 1; // it ended by itself, then was killed
          world.killAt = Infinity;
          // Read before the next daemon touches the rules, since the promise that nothing is let
          // out applies only where rules were already holding the device.
          const heldAtKill = world.table !== undefined;
          // Nine characters reach only as far as `{"phase":`, which is no valid JSON. Where no
          // state file had been written yet, this leaves an empty one, which is unreadable too.
          if (cutStateFile) world.files.set('state.json', (world.files.get('state.json') ?? '').slice(0, 9));
          // Marks where the new daemon's plans begin; the journey itself may have opened the
          // network rightfully.
          const fromHere = world.applied.length;

          const next = new TunnelMachine(config(), world.effects());
          await next.resume();
          await world.advance(INTERVAL * 3);
          const where = `${_case}, killed at step ${kill}${cutStateFile ? ', state file cut' : ''}`;
          // Every engine running is the new daemon's own.
          expect(world.alivePids().sort(), where).toEqual([...next.enginePids].sort());
          expect(world.unsaved, where).toEqual([]);
          const plans = world.applied.slice(fromHere).map(({ plan }) => plan.kind);
          // Passing through 'open' even for one plan would let traffic out before the tunnel is
          // back, so every plan since the restart is looked at and not just the last.
          if (heldAtKill && intent === 'wants a tunnel') expect(plans, where).not.toContain('open');
          // With the key still kept, three intervals must be enough to reconnect, also when the
          // state file was cut. Without it the new daemon cannot reconnect, so nothing is demanded
          // of the phase.
          if (intent === 'wants a tunnel' && world.files.has('transport.json')) {
            expect(next.state.phase, where).toBe('connected');
          }
          // Idle means no tunnel is wanted, and a key may be on disk only while one is.
          if (next.state.phase === 'idle') {
            expect(world.files.has('transport.json'), where).toBe(false);
          }
        }
      }
    },
  );
});
