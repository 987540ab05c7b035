// A computer for the tunnel machine's tests, with nothing real in it: a firewall that remembers its
// table, engine processes that outlive the daemon that started them, servers that answer, refuse
// a key or carry nothing, a clock that moves when told, and a state store in memory that reads
// back through the real parsers. A daemon "killed" at a step does nothing from then on; a fresh one
// started on the same world finds what it left.
import type { FirewallPlan } from './firewall';
import type { Logger } from '../wire/logger';
import type { ProbeResult } from './probe';
import { readStateText, readTransportText, transportText, type StateStore } from './stateFile';
import type { EngineHandle, EngineOrder, TunnelEffects } from './tunnelMachine';
import { readTunnelSettingsText, SETTINGS_FILE, tunnelSettingsText } from '../wire/tunnelSettings';

export class Killed extends Error {
  override name = 'Killed';
}

/** `tcp-only`: carries TCP, but relays no UDP. */
export type ServerBehaviour = 'good' | 'tcp-only' | 'wrong-key' | 'no-traffic' | 'unreachable';

interface FakeProcess {
  pid: number;
  kind: EngineHandle['kind'];
  port: number;
  server: string;
  alive: boolean;
  /** Started to share its port with other workers. */
  shared: boolean;
  listeners: Set<() => void>;
}

interface Timer {
  at: number;
  run: () => void;
  generation: number;
}

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export class FakeWorld {
  /** The table of ours in force; undefined when there is none. */
  table?: FirewallPlan;
  readonly files = new Map<string, string>();
  readonly processes = new Map<number, FakeProcess>();
  readonly servers = new Map<string, ServerBehaviour>();
  /** Plans applied, each with the generation of the daemon that applied it. */
  readonly applied: { plan: FirewallPlan; generation: number }[] = [];
  now = 1_000_000;
  steps = 0;
  /** The step at which the running daemon is killed (it never makes that step). */
  killAt = Infinity;
  generation = 0;
  failNextFirewall = false;
  /** Whether the UDP relay can get its capability here. */
  relayPossible = true;
  /** Ports another program holds. */
  readonly takenPorts = new Set<number>();
  /** A probe that waits until the test lets it go. */
  holdProbe?: { reached: () => void; release: Promise<void> };
  /** A firewall plan that loads until the test lets it go (it is in force once let go). */
  holdFirewall?: { reached: () => void; release: Promise<void> };
  /** Probes made, and the relay's routing set ahead of a plan. */
  probes = 0;
  relayRoutedAhead = 0;
  /** Moments when an engine ran that the saved state did not name (a crash then would orphan it). */
  readonly unsaved: string[] = [];
  /** Every engine launch asked for, in order. */
  readonly launched: EngineOrder[] = [];
  /** Looks at the world before every step (a test's invariant). */
  onStep?: () => void;
  nextPid = 4000;
  nextPort = 20000;
  timers: Timer[] = [];

  constructor(servers: Record<string, ServerBehaviour> = {}) {
    for (const [host, behaviour] of Object.entries(servers)) this.servers.set(host, behaviour);
  }

  /** Before anything waits on an engine, every running one must be in the saved state. */
  checkSaved(what: string): void {
    const saved = readStateText(this.files.get('state.json'));
    const pids = saved.kind === 'read' ? saved.state.pids : [];
    const missing = this.alivePids().filter((pid) => !pids.includes(pid));
    if (missing.length > 0) this.unsaved.push(`${what}: ${missing.join(', ')}`);
  }

  /** Every effect passes here first: a killed daemon makes no more steps. */
  step(generation: number): void {
    if (generation !== this.generation) throw new Killed('this daemon was killed');
    this.onStep?.();
    this.steps += 1;
    if (this.steps >= this.killAt) {
      this.generation += 1;
      this.killAt = Infinity;
      throw new Killed(`killed at step ${this.steps}`);
    }
  }

  /** With `shared`, a port that only workers sharing it hold is free too. */
  portIsFree(port: number, shared = false): boolean {
    return (
      !this.takenPorts.has(port) &&
      !this.alivePids().some((pid) => {
        const holder = this.processes.get(pid)!;
        return holder.port === port && !(shared && holder.shared);
      })
    );
  }

  alivePids(): number[] {
    return [...this.processes.values()].filter((process) => process.alive).map((process) => process.pid);
  }

  /** An engine ends by itself (a crash of the engine, the server gone). */
  endProcess(pid: number): void {
    const process = this.processes.get(pid);
    if (!process?.alive) return;
    process.alive = false;
    for (const listener of [...process.listeners]) listener();
  }

  /** Moves the clock and runs what comes due, letting promises settle in between. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.now = Math.max(this.now, due.at);
      if (due.generation === this.generation) due.run();
    }
    this.now = until;
    await settle();
  }

  /** The effects of the daemon started now; it dies at `killAt`. */
  effects(): TunnelEffects {
    return effectsIn(this);
  }
}

function effectsIn(world: FakeWorld): TunnelEffects {
  const generation = world.generation;
  const step = () => world.step(generation);
  const store: StateStore = {
    async readState() {
      return readStateText(world.files.get('state.json'));
    },
    async writeState(state) {
      step();
      world.files.set('state.json', JSON.stringify(state));
    },
    async readTransport() {
      return readTransportText(world.files.get('transport.json'));
    },
    async keepTransport(transport) {
      step();
      world.files.set('transport.json', transportText(transport));
    },
    async forgetTransport() {
      step();
      world.files.delete('transport.json');
    },
    async readSettings() {
      return readTunnelSettingsText(world.files.get(SETTINGS_FILE));
    },
    async writeSettings(settings) {
      step();
      world.files.set(SETTINGS_FILE, tunnelSettingsText(settings));
    },
  };
  const handleOf = (process: FakeProcess): EngineHandle => ({
    kind: process.kind,
    pid: process.pid,
    get hasExited() {
      return !process.alive;
    },
    onExit: (listener) => process.listeners.add(listener),
    async stop() {
      step();
      process.listeners.clear();
      process.alive = false;
    },
  });
  return {
    firewall: {
      async apply(plan) {
        step();
        if (world.holdFirewall) {
          const hold = world.holdFirewall;
          world.holdFirewall = undefined;
          hold.reached();
          await hold.release;
          if (generation !== world.generation) throw new Killed('this daemon was killed');
        }
        if (world.failNextFirewall) {
          world.failNextFirewall = false;
          throw new Error('nft failed (1): the rules could not be replaced');
        }
        world.table = plan.kind === 'open' ? undefined : plan;
        world.applied.push({ plan, generation });
      },
      async routeRelay() {
        step();
        world.relayRoutedAhead += 1;
      },
      tableExists: async () => world.table !== undefined,
      counters: async () => ({ bytesSent: 10, bytesReceived: 20 }),
    },
    engines: {
      check: async () => undefined,
      async launch(order) {
        step();
        world.launched.push(order);
        const process: FakeProcess = {
          pid: world.nextPid++,
          kind: order.kind,
          port: order.localPort,
          server: order.serverAddress,
          // A port another process holds: the engine cannot bind it and ends at once.
          alive: world.portIsFree(order.localPort, order.reusePort === true),
          shared: order.reusePort === true,
          listeners: new Set(),
        };
        world.processes.set(process.pid, process);
        return handleOf(process);
      },
      async waitUntilListening(engine) {
        step();
        world.checkSaved('waiting for an engine');
        if (engine.hasExited) throw new Error('the engine could not start');
      },
      async ports(count) {
        return Array.from({ length: count }, () => world.nextPort++);
      },
      portIsFree: async (_address, port) => world.portIsFree(port),
      relayPossible: async () => world.relayPossible,
      async endStrays() {
        step();
        const ended = world.alivePids();
        for (const pid of ended) world.processes.get(pid)!.alive = false;
        return ended;
      },
    },
    async resolve(host) {
      step();
      return host;
    },
    async reach(uplink) {
      step();
      if (world.servers.get(uplink.address) === 'unreachable') throw new Error('no route');
      // Our table in force refuses the engines' user a server it does not name.
      const table = world.table;
      const named = (table && table.kind !== 'open' ? table.uplinks : [uplink]).some(
        (allowed) => allowed.address === uplink.address && allowed.port === uplink.port,
      );
      if (!named) throw new Error('refused by the rules');
    },
    async probe({ dnsPort }): Promise<ProbeResult> {
      step();
      world.checkSaved('probing');
      world.probes += 1;
      if (world.holdProbe) {
        const hold = world.holdProbe;
        world.holdProbe = undefined;
        hold.reached();
        await hold.release;
        if (generation !== world.generation) throw new Killed('this daemon was killed');
      }
      const engine = [...world.processes.values()].find(
        (process) => process.alive && process.port === dnsPort,
      );
      if (!engine) return 'refused';
      const behaviour = world.servers.get(engine.server) ?? 'good';
      if (behaviour === 'good' || behaviour === 'tcp-only') return 'answered';
      return behaviour === 'wrong-key' ? 'silent' : 'closed';
    },
    async udpProbe({ dnsPort }) {
      step();
      const engine = [...world.processes.values()].find(
        (process) => process.alive && process.port === dnsPort,
      );
      return engine !== undefined && (world.servers.get(engine.server) ?? 'good') === 'good';
    },
    clock: {
      now: () => world.now,
      after(ms, run) {
        const timer: Timer = { at: world.now + ms, run, generation };
        world.timers.push(timer);
        return () => {
          const index = world.timers.indexOf(timer);
          if (index >= 0) world.timers.splice(index, 1);
        };
      },
    },
    store,
    log: quiet,
  };
}

/** Lets every promise chain that can move do so. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));
}
