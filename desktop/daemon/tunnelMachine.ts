// The tunnel's life as a state machine: one typed state at a time, each holding what it needs;
// every change goes through `enter`, which saves the state, applies the firewall plan derived from
// it and tells the listeners, in that order, so that a daemon killed after any step leaves a state
// file from which the next start can end every engine and keep blocking. A connect's engines start
// while its blocking plan loads, and nothing goes through them before that plan is in force.
// Firewall, engines, probe, clock and store are handed in; the tests hand in fakes.
import type {
  DesktopTunnelSettings,
  DesktopTunnelSettingsChange,
  DesktopTunnelState,
  DesktopTunnelStats,
  ServerId,
} from '../../src/host/contracts';
import type { EngineKind } from './engine';
import type { EngineStart } from '../wire/startRequest';
import { engineError, HostError } from '../wire/errors';
import type { Firewall, FirewallPlan, Uplink } from './firewall';
import type { Logger } from '../wire/logger';
import type { ProbeResult } from './probe';
import type { SavedState, StateStore } from './stateFile';
import { UDP_MARK } from './udpRelay';
import { withChange, type TunnelSettings } from '../wire/tunnelSettings';

/** One running engine process, as the machine sees it. */
export interface EngineHandle {
  readonly kind: EngineKind;
  readonly pid: number | undefined;
  readonly hasExited: boolean;
  onExit(listener: () => void): void;
  /** Ends the process (and forgets its exit listeners). */
  stop(): Promise<void>;
}

export interface EngineOrder {
  kind: EngineKind;
  start: EngineStart;
  serverAddress: string;
  localAddress: string;
  localPort: number;
  /** ss-redir: relays UDP at its port too. */
  udp?: boolean;
  /** ss-redir: one of several workers sharing its port. */
  reusePort?: boolean;
}

export interface Engines {
  /** Fails with the user's reason when a program is missing. */
  check(kinds: EngineKind[]): Promise<void>;
  launch(order: EngineOrder): Promise<EngineHandle>;
  waitUntilListening(engine: EngineHandle, address: string, port: number): Promise<void>;
  /** Free local ports for the engines of one tunnel. */
  ports(count: number): Promise<number[]>;
  /** Whether `port` is free at `address` for TCP, and with `udp` for UDP too. */
  portIsFree(address: string, port: number, udp?: boolean): Promise<boolean>;
  /**
   * Whether ss-redir can open its UDP relay (a transparent socket, which takes a capability) here.
   * Absent: it can.
   */
  relayPossible?(): Promise<boolean>;
  /** Ends every engine of ours still running: the saved ids and any other found; answers their ids. */
  endStrays(saved: number[]): Promise<number[]>;
}

export interface TunnelEffects {
  firewall: Firewall;
  engines: Engines;
  /** A server's address from its host name (an address stays as it is). */
  resolve(host: string): Promise<string>;
  /** A direct connect to the server within the reach timeout. */
  reach(uplink: Uplink): Promise<void>;
  /** One bounded probe through a tunnel's engines. */
  probe(ports: { tcpPort: number; dnsPort: number }): Promise<ProbeResult>;
  /**
   * Whether the server relays UDP: a bounded query over UDP through the forwarder, which only a
   * server that relays UDP answers. Absent: UDP is taken as not carried.
   */
  udpProbe?(ports: { tcpPort: number; dnsPort: number }): Promise<boolean>;
  clock: { now(): number; after(ms: number, run: () => void): () => void };
  store: StateStore;
  log: Logger;
}

/** The kill switch and the local network given here are the first defaults: a kept choice wins. */
export interface MachineConfig extends TunnelSettings {
  mode: 'system' | 'proxy';
  /** Proxy mode: where ss-local's SOCKS5 proxy listens. */
  socksHost: string;
  socksPort: number;
  /** Pause between two probes of a running tunnel, and between two retries of a lost one. */
  probeIntervalMs: number;
  /** System mode: how many ss-redir workers share the TCP port (1 when absent). */
  workers?: number;
}

/** A server to connect: its transport and the address its name resolved to. */
export interface Target {
  start: EngineStart;
  uplink: Uplink;
}

export interface Tunnel {
  target: Target;
  engines: EngineHandle[];
  /** System mode: ss-redir's and ss-tunnel's ports; proxy mode: ss-local's (both). */
  tcpPort: number;
  dnsPort: number;
  since: number;
  /** System mode: whether the server relays UDP, and the device's UDP goes to ss-redir's relay. */
  udp?: boolean;
}

/** A tunnel the user wants but that does not carry: retried when its transport is known, else blocked. */
export interface Lost {
  /** Absent when an earlier run left nothing readable: blocked until "Disconnect". */
  serverId?: ServerId;
  uplink?: Uplink;
  retry?: Target;
}

export type TunnelState =
  | { phase: 'idle' }
  /** `after`: a lost tunnel this connect replaces; a failure goes back to it and keeps blocking. */
  | { phase: 'connecting'; target: Target; engines: EngineHandle[]; after?: Lost }
  | { phase: 'connected'; tunnel: Tunnel }
  /** The working tunnel carries everything until the new one is proved. */
  | { phase: 'switching'; from: Tunnel; target: Target; engines: EngineHandle[] }
  | ({ phase: 'lost' } & Lost);

type Listener = (state: DesktopTunnelState) => void;

/** The firewall plan of a state: the one place that says what may leave the device when. */
export function planFor(state: TunnelState, settings: { killSwitch: string; lan: boolean }): FirewallPlan {
  const { lan } = settings;
  const blocking = (uplinks: (Uplink | undefined)[]): FirewallPlan => ({
    kind: 'blocking',
    uplinks: uplinks.filter((uplink): uplink is Uplink => uplink !== undefined),
    lan,
  });
  const carrying = (tunnel: Tunnel, uplinks: Uplink[]): FirewallPlan => ({
    kind: 'carrying',
    uplinks,
    lan,
    redirect: { tcpPort: tunnel.tcpPort, dnsPort: tunnel.dnsPort },
    ...(tunnel.udp ? { udp: { tproxyPort: tunnel.tcpPort, mark: UDP_MARK } } : {}),
  });
  switch (state.phase) {
    case 'idle':
      return settings.killSwitch === 'always' ? blocking([]) : { kind: 'open' };
    case 'connecting':
      return blocking([state.target.uplink, state.after?.uplink]);
    case 'connected':
      return carrying(state.tunnel, [state.tunnel.target.uplink]);
    case 'switching':
      return carrying(state.from, [state.from.target.uplink, state.target.uplink]);
    case 'lost':
      return blocking([state.uplink]);
  }
}

const pidsOf = (engines: EngineHandle[]) =>
  engines.flatMap((engine) => (engine.pid === undefined ? [] : [engine.pid]));

function sameTransport(a: EngineStart, b: EngineStart): boolean {
  return (
    a.id === b.id &&
    a.host === b.host &&
    a.port === b.port &&
    a.method === b.method &&
    a.password === b.password
  );
}

const unreachable = () =>
  engineError(
    'SERVER_UNREACHABLE',
    'The server cannot be reached. Check your internet connection or choose another server.',
  );

export class TunnelMachine {
  private current: TunnelState = { phase: 'idle' };
  /** The plan last applied without a failure; undefined before the first. */
  private applied?: FirewallPlan;
  /** Engines being ended: their ids stay in the state file until they are gone. */
  private readonly ending = new Set<EngineHandle>();
  /**
   * System mode: the DNS forwarder's port, the same for every tunnel of this daemon and the next.
   * The kernel keeps a redirected flow (a resolver's socket) going to the port it was first sent to
   * for as long as the flow sends; a forwarder on a new port at each switch would leave such a
   * resolver asking a port where nothing listens any more.
   */
  private dnsPort?: number;
  private queue: Promise<unknown> = Promise.resolve();
  private firewallQueue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<Listener>();
  private cancelTimer?: () => void;
  private closed = false;
  /** The kill switch and the local network in force. */
  private chosen: TunnelSettings;

  constructor(
    private readonly config: MachineConfig,
    private readonly effects: TunnelEffects,
  ) {
    this.chosen = { killSwitch: config.killSwitch, lan: config.lan };
  }

  get tunnelState(): TunnelState {
    return this.current;
  }

  get settings(): DesktopTunnelSettings {
    const settings: DesktopTunnelSettings = { mode: this.config.mode, ...this.chosen };
    if (this.config.mode === 'proxy') settings.proxyAddress = this.proxyAddress;
    return settings;
  }

  private get planSettings() {
    return { killSwitch: this.chosen.killSwitch, lan: this.chosen.lan === 'allow' };
  }

  private get proxyAddress(): string {
    return `${this.config.socksHost}:${this.config.socksPort}`;
  }

  /** The state as the page reads it. A switch shows the working tunnel; a retry of a lost one, lost. */
  get state(): DesktopTunnelState {
    const state = this.current;
    const shown: DesktopTunnelState = {
      mode: this.config.mode,
      killSwitch: this.chosen.killSwitch,
      phase: 'idle',
      blocking: this.config.mode === 'system' && this.applied !== undefined && this.applied.kind !== 'open',
    };
    if (this.config.mode === 'proxy') shown.proxyAddress = this.proxyAddress;
    const lost = (info: Lost, reconnecting: boolean) => {
      shown.phase = 'lost';
      if (info.serverId !== undefined) shown.serverId = info.serverId;
      shown.reconnecting = reconnecting;
    };
    if (state.phase === 'connecting') {
      if (state.after) lost(state.after, true);
      else {
        shown.phase = 'connecting';
        shown.serverId = state.target.start.id;
      }
    } else if (state.phase === 'connected' || state.phase === 'switching') {
      shown.phase = 'connected';
      shown.serverId = (state.phase === 'connected' ? state.tunnel : state.from).target.start.id;
    } else if (state.phase === 'lost') lost(state, state.retry !== undefined);
    return shown;
  }

  get enginePids(): number[] {
    const state = this.current;
    if (state.phase === 'connected') return pidsOf(state.tunnel.engines);
    if (state.phase === 'switching') return pidsOf([...state.from.engines, ...state.engines]);
    if (state.phase === 'connecting') return pidsOf(state.engines);
    return [];
  }

  onState(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // -- requests ------------------------------------------------------------------------------

  /** Takes over what an earlier run left: ends its engines, then keeps blocking or reconnects. */
  resume(): Promise<void> {
    return this.serial(async () => {
      const { store, engines, firewall, log } = this.effects;
      const kept = await store.readSettings();
      for (const problem of kept.problems) log.warn(`${problem}; the default holds`);
      this.chosen = withChange(this.chosen, kept.settings);
      const saved = await store.readState();
      if (saved.kind === 'read') this.dnsPort = saved.state.dnsPort;
      const transport = await store.readTransport();
      const ended = await engines.endStrays(saved.kind === 'read' ? saved.state.pids : []);
      if (ended.length > 0)
        log.warn(`Ended the tunnel engines an earlier run left running (${ended.join(', ')})`);
      const table = this.config.mode === 'system' && (await firewall.tableExists());
      const wanted =
        saved.kind === 'read'
          ? saved.state.phase !== 'idle'
          : // Nothing readable: our table still there means the device was held; it stays held.
            table;
      if (!wanted) {
        if (transport) await store.forgetTransport();
        await this.enter({ phase: 'idle' });
        return;
      }
      if (transport) {
        log.warn(
          `An earlier run was connected to server ${JSON.stringify(transport.start.id)}; reconnecting while traffic stays blocked`,
        );
        await this.enter({
          phase: 'lost',
          serverId: transport.start.id,
          uplink: transport.uplink,
          retry: transport,
        });
        this.scheduleRetry(0);
        return;
      }
      const serverId = saved.kind === 'read' ? saved.state.serverId : undefined;
      log.warn(
        saved.kind === 'read'
          ? `An earlier run was connected to server ${JSON.stringify(serverId)}; traffic stays blocked until "Disconnect"`
          : `The state an earlier run left cannot be read while its rules are in place; traffic stays blocked until "Disconnect"`,
      );
      const uplink = saved.kind === 'read' ? saved.state.uplinks[0] : undefined;
      await this.enter(
        serverId === undefined ? { phase: 'lost', uplink } : { phase: 'lost', serverId, uplink },
      );
    });
  }

  /** Starts (or switches to) the tunnel of `start`; a working tunnel stays until the new one is proved. */
  start(start: EngineStart): Promise<DesktopTunnelState> {
    return this.serial(async () => {
      await this.connect(start);
      return this.state;
    });
  }

  /** "Disconnect": ends every engine, forgets the kept transport, opens the network (unless always blocked). */
  async stop(): Promise<DesktopTunnelState> {
    await this.serial(async () => {
      const engines = this.enginesOf(this.current);
      for (const engine of engines) this.ending.add(engine);
      this.stopWatching();
      await this.enter({ phase: 'idle' }, { firewall: false });
      await this.effects.store.forgetTransport();
      await this.endEngines(engines);
    });
    // The network opens in the firewall's own turn: a connect asked for meanwhile does not wait
    // for it, and when that turn comes after the connect began, it loads the connect's plan.
    try {
      await this.applyPlan();
    } catch (error) {
      throw engineError('UNEXPECTED', 'The network could not be opened again. Please try again.', {
        reason: (error as Error).message,
      });
    } finally {
      this.emit();
    }
    return this.state;
  }

  /** Applies a settings change at once, also in the middle of a connect, and keeps it. */
  async changeSettings(change: DesktopTunnelSettingsChange): Promise<DesktopTunnelSettings> {
    this.chosen = withChange(this.chosen, change);
    await this.effects.store.writeSettings(this.chosen);
    await this.applyPlan();
    this.emit();
    return this.settings;
  }

  async stats(): Promise<DesktopTunnelStats | null> {
    const state = this.current;
    // Only the firewall counts what goes to the server; a proxy without network rights has no such figure.
    if (state.phase !== 'connected' || this.config.mode !== 'system') return null;
    const { tunnel } = state;
    const counters = await this.effects.firewall.counters(tunnel.target.uplink);
    return {
      serverId: tunnel.target.start.id,
      connectedAt: tunnel.since,
      ...counters,
      udp: tunnel.udp === true,
    };
  }

  async testConnection(): Promise<{ ok: boolean }> {
    const state = this.current;
    if (state.phase !== 'connected') return { ok: false };
    return { ok: (await this.effects.probe(state.tunnel)) === 'answered' };
  }

  /**
   * The end of the daemon alone (a service stopped, the machine shutting down): the engines end,
   * but a tunnel the user wants stays wanted, blocked, with its transport kept, so that the next
   * start reconnects it. Nothing more runs afterwards.
   */
  suspend(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      this.stopWatching();
      const state = this.current;
      const engines = this.enginesOf(state);
      for (const engine of engines) this.ending.add(engine);
      if (state.phase === 'connected') {
        const { target } = state.tunnel;
        await this.enter({ phase: 'lost', serverId: target.start.id, uplink: target.uplink, retry: target });
      }
      await this.endEngines(engines);
    });
  }

  /** An orderly end: like "Disconnect", then nothing more runs. */
  async close(): Promise<void> {
    await this.stop().catch((error: unknown) => this.effects.log.error(`Stopping failed: ${String(error)}`));
    this.closed = true;
    this.stopWatching();
  }

  // -- steps ---------------------------------------------------------------------------------

  private readonly logFailure = (error: unknown) =>
    this.effects.log.error(`The tunnel's state could not change: ${String(error)}`);

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private enginesOf(state: TunnelState): EngineHandle[] {
    if (state.phase === 'connected') return state.tunnel.engines;
    if (state.phase === 'switching') return [...state.from.engines, ...state.engines];
    if (state.phase === 'connecting') return state.engines;
    return [];
  }

  private saved(): SavedState {
    const state = this.current;
    const pids = [...new Set([...this.enginePids, ...pidsOf([...this.ending])])];
    const plan = planFor(state, this.planSettings);
    const uplinks = plan.kind === 'open' ? [] : plan.uplinks;
    const saved: SavedState = { phase: state.phase, uplinks, pids };
    if (this.dnsPort !== undefined) saved.dnsPort = this.dnsPort;
    const serverId =
      state.phase === 'connected'
        ? state.tunnel.target.start.id
        : state.phase === 'switching'
          ? state.from.target.start.id
          : state.phase === 'connecting'
            ? (state.after?.serverId ?? state.target.start.id)
            : state.phase === 'lost'
              ? state.serverId
              : undefined;
    if (serverId !== undefined) saved.serverId = serverId;
    return saved;
  }

  private save(): Promise<void> {
    return this.effects.store.writeState(this.saved());
  }

  /** The plan of the state in force when its turn comes, so the last one applied is always the latest. */
  private applyPlan(): Promise<void> {
    const run = this.firewallQueue.then(async () => {
      if (this.config.mode !== 'system') return;
      const plan = planFor(this.current, this.planSettings);
      await this.effects.firewall.apply(plan);
      this.applied = plan;
    });
    this.firewallQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * A connect's first change: saved, its plan set loading, the listeners told; answers the load,
   * for the steps that must wait on it (its failure is handled there).
   */
  private async enterLoading(next: TunnelState): Promise<{ loaded: Promise<void> }> {
    this.current = next;
    await this.save();
    const loaded = this.applyPlan();
    loaded.catch(() => undefined);
    this.emit();
    return { loaded };
  }

  /** Sets the UDP relay's routing in the firewall's turn, ahead of the plan that will use it. */
  private routeRelayAhead(): void {
    const { firewall, log } = this.effects;
    if (this.config.mode !== 'system' || !firewall.routeRelay) return;
    const run = this.firewallQueue.then(() => firewall.routeRelay!(UDP_MARK));
    // Not set here, it is set with the plan.
    this.firewallQueue = run.catch((error: unknown) =>
      log.warn(`The UDP relay's routing could not be set ahead: ${String(error)}`),
    );
  }

  /** Every change of state: saved first, then the rules, then the listeners. */
  private async enter(
    next: TunnelState,
    options: { firewall?: boolean; tell?: boolean } = {},
  ): Promise<void> {
    this.current = next;
    await this.save();
    if (options.firewall !== false) await this.applyPlan();
    if (options.tell !== false) this.emit();
  }

  private emit(): void {
    const state = this.state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.effects.log.error(`A state listener failed: ${String(error)}`);
      }
    }
  }

  private async endEngines(engines: EngineHandle[]): Promise<void> {
    for (const engine of engines) this.ending.add(engine);
    await Promise.all(engines.map((engine) => engine.stop()));
    for (const engine of engines) this.ending.delete(engine);
    await this.save();
  }

  private async connect(start: EngineStart): Promise<void> {
    const before = this.current;
    if (before.phase === 'connected' && sameTransport(before.tunnel.target.start, start)) return;
    const { store, resolve, log } = this.effects;
    let address: string;
    try {
      address = await resolve(start.host);
    } catch {
      throw unreachable();
    }
    const target: Target = { start, uplink: { address, port: start.port } };
    const from = before.phase === 'connected' ? before.tunnel : undefined;
    const after: Lost | undefined =
      before.phase === 'lost'
        ? { serverId: before.serverId, uplink: before.uplink, retry: before.retry }
        : before.phase === 'connecting'
          ? before.after
          : undefined;
    // Kept before anything else: a crash from here on reconnects this server.
    if (!from) await store.keepTransport(target);
    const engines: EngineHandle[] = [];
    const { loaded: ruleset } = await this.enterLoading(
      from ? { phase: 'switching', from, target, engines } : { phase: 'connecting', target, engines, after },
    );

    let tunnel: Tunnel;
    try {
      tunnel = await this.bringUp(
        target,
        engines,
        this.config.mode === 'proxy' ? 'check' : from ? 'switch' : 'first',
        ruleset,
      );
      if (this.config.mode === 'proxy') {
        // Proved on a spare port: the proxy's own port moves to the new server.
        await this.endEngines(tunnel.engines);
        if (from) await this.endEngines(from.engines);
        const final: EngineHandle[] = [];
        await this.enter({ phase: 'connecting', target, engines: final, after });
        tunnel = await this.bringUp(target, final, 'final');
      }
    } catch (error) {
      await this.endEngines(engines);
      await this.afterFailure(from, after);
      throw error;
    }
    if (from) await store.keepTransport(target);
    if (from && this.config.mode === 'system') {
      // Proved with a forwarder of its own on a spare port: new DNS flows go there while the old
      // forwarder ends and the new tunnel's takes the one DNS port over, so that no query of the
      // device meets a port where nothing listens. The page hears of the new tunnel once it is whole.
      await this.enter({ phase: 'connected', tunnel }, { tell: false });
      await this.endEngines(from.engines);
      await this.moveForwarder(tunnel, from.dnsPort);
    } else {
      if (this.config.mode === 'system') this.dnsPort = tunnel.dnsPort;
      await this.enter({ phase: 'connected', tunnel });
    }
    this.watch(tunnel);
    log.info(
      this.config.mode === 'system'
        ? `Tunnel to server ${JSON.stringify(start.id)} carries the device's traffic`
        : `Tunnel to server ${JSON.stringify(start.id)} runs; SOCKS5 proxy at ${this.proxyAddress}`,
    );
  }

  /**
   * Starts the new tunnel's forwarder at the DNS port the old one left, points DNS back at it, then
   * ends the one the tunnel was proved with. Should another program have taken the port in between,
   * the proved one stays, and its port becomes the DNS port.
   */
  private async moveForwarder(tunnel: Tunnel, port: number): Promise<void> {
    const { engines: programs } = this.effects;
    const checking = tunnel.engines.find((engine) => engine.kind === 'ss-tunnel')!;
    let forwarder: EngineHandle | undefined;
    try {
      forwarder = await programs.launch({
        kind: 'ss-tunnel',
        start: tunnel.target.start,
        serverAddress: tunnel.target.uplink.address,
        localAddress: '127.0.0.1',
        localPort: port,
      });
      tunnel.engines.push(forwarder);
      await this.save();
      await programs.waitUntilListening(forwarder, '127.0.0.1', port);
    } catch (error) {
      this.effects.log.warn(`The DNS port ${port} could not be taken over: ${String(error)}`);
      if (forwarder) {
        tunnel.engines.splice(tunnel.engines.indexOf(forwarder), 1);
        await this.endEngines([forwarder]);
      }
      this.dnsPort = tunnel.dnsPort;
      await this.enter({ phase: 'connected', tunnel });
      return;
    }
    tunnel.dnsPort = port;
    await this.enter({ phase: 'connected', tunnel });
    tunnel.engines.splice(tunnel.engines.indexOf(checking), 1);
    await this.endEngines([checking]);
  }

  /** A connect failed: a working tunnel stays, a lost one stays lost (and blocked), else back to idle. */
  private async afterFailure(from: Tunnel | undefined, after: Lost | undefined): Promise<void> {
    const { store } = this.effects;
    const current = this.current;
    // In proxy mode the working tunnel may already have ended for the final step.
    if (from && current.phase === 'switching') {
      await this.enter({ phase: 'connected', tunnel: from });
      return;
    }
    if (after) {
      if (after.retry) await store.keepTransport(after.retry);
      else await store.forgetTransport();
      await this.enter({ phase: 'lost', ...after });
      if (after.retry) this.scheduleRetry(this.config.probeIntervalMs);
      return;
    }
    // A first connect, or proxy mode's final step after the old proxy ended: nothing runs any more.
    await store.forgetTransport();
    await this.enter({ phase: 'idle' });
  }

  /**
   * Whether the engines' user reaches the server, asked without waiting for the connect's plan:
   * the rules in force may let it through already (an open network, the server among their
   * uplinks). Refused before that plan is in force, it is asked again under it.
   */
  private async reachUnder(uplink: Uplink, ruleset: Promise<void>): Promise<void> {
    let inForce = false;
    ruleset.then(
      () => (inForce = true),
      () => undefined,
    );
    const attempt = () =>
      this.effects.reach(uplink).then(
        () => true,
        () => false,
      );
    if (await attempt()) return;
    if (!inForce) {
      await ruleset;
      if (await attempt()) return;
    }
    throw unreachable();
  }

  /**
   * Starts the engines of one tunnel into `engines` (their ids saved before anything waits on
   * them) and proves the tunnel with the probe. They start while `ruleset`, the connect's plan,
   * loads; the probe waits for both, and a failure of either ends the engines. Whether the server
   * can be reached at all is asked meanwhile, and decides the error of a probe not answered. A
   * first tunnel's forwarder takes the DNS port; a switch's is proved on a spare port while the old
   * one still serves it. Proxy mode proves it on a spare port first (`check`), so the running proxy
   * keeps its port until the new server is proved (`final`).
   */
  private async bringUp(
    target: Target,
    engines: EngineHandle[],
    stage: 'first' | 'switch' | 'check' | 'final',
    ruleset: Promise<void> = Promise.resolve(),
  ): Promise<Tunnel> {
    const { engines: programs, probe, clock } = this.effects;
    const proxyStage = stage === 'check' || stage === 'final' ? stage : undefined;
    const kinds: EngineKind[] = proxyStage ? ['ss-local'] : ['ss-redir', 'ss-tunnel'];
    await programs.check(kinds);
    // Asked beside the ports: whether ss-redir can get the relay's capability here.
    const relayKnown = proxyStage
      ? Promise.resolve(false)
      : (programs.relayPossible?.().catch(() => false) ?? Promise.resolve(true));
    let ports: number[];
    if (proxyStage === 'final') {
      if (!(await programs.portIsFree(this.config.socksHost, this.config.socksPort))) {
        throw engineError(
          'CLIENT_START_FAILURE',
          `The local proxy port ${this.config.socksPort} is in use by another program. Close that program or set another port.`,
        );
      }
      ports = [this.config.socksPort];
    } else {
      ports = await programs.ports(kinds.length);
      const dns = this.dnsPort;
      if (stage === 'first' && dns !== undefined && (await programs.portIsFree('127.0.0.1', dns, true))) {
        ports[1] = dns;
      }
    }
    const localAddress = proxyStage === 'final' ? this.config.socksHost : '127.0.0.1';
    // System mode: ss-redir's workers share its port, the first also relaying UDP; then the forwarder.
    const workers = Math.max(1, Math.floor(this.config.workers ?? 1));
    // Without the relay's capability no worker relays UDP, and UDP stays blocked.
    const relay = await relayKnown;
    if (!proxyStage && !relay) {
      this.effects.log.warn("The UDP relay cannot get its capability here: the device's UDP stays blocked");
    }
    if (relay) this.routeRelayAhead();
    const launches: { kind: EngineKind; port: number; udp?: boolean; reusePort?: boolean }[] = proxyStage
      ? [{ kind: 'ss-local', port: ports[0] }]
      : [
          ...Array.from({ length: workers }, (_, index) => ({
            kind: 'ss-redir' as const,
            port: ports[0],
            udp: relay && index === 0,
            ...(workers > 1 ? { reusePort: true } : {}),
          })),
          { kind: 'ss-tunnel', port: ports[1] },
        ];
    try {
      // All at once; every one started is saved before anything waits on any.
      const started = await Promise.allSettled(
        launches.map(({ kind, port, ...flags }) =>
          programs.launch({
            kind,
            start: target.start,
            serverAddress: target.uplink.address,
            localAddress,
            localPort: port,
            ...flags,
          }),
        ),
      );
      for (const result of started) if (result.status === 'fulfilled') engines.push(result.value);
      await this.save();
      const failed = started.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      // Asked once the engines run, and waited for only when the probe is not answered: an answer
      // came through the server.
      const reached = this.reachUnder(target.uplink, ruleset);
      reached.catch(() => undefined);
      await Promise.all([
        ...engines.map((engine, index) =>
          programs.waitUntilListening(engine, localAddress, launches[index].port),
        ),
        ruleset,
      ]);
      const tunnel: Tunnel = {
        target,
        engines,
        tcpPort: ports[0],
        dnsPort: ports.at(-1)!,
        since: clock.now(),
      };
      // Whether UDP is carried is asked at the same time: it waits on its own bound when it is not.
      // A failed answer is no UDP (and never an error left unheard when the TCP probe fails first).
      const udp = proxyStage
        ? Promise.resolve(false)
        : (this.effects.udpProbe?.(tunnel).catch(() => false) ?? Promise.resolve(false));
      const result = await probe(tunnel);
      if (result !== 'answered') await reached;
      // An engine gone (or nothing at its port) is the engine's failure, whatever the probe saw.
      if (result === 'refused' || engines.some((engine) => engine.hasExited)) {
        throw engineError(
          'CLIENT_START_FAILURE',
          'The tunnel engine stopped while connecting. Please try again.',
        );
      }
      if (result === 'silent') {
        throw engineError(
          'INVALID_SERVER_CREDENTIALS',
          'The server refused this access key. Refresh the server list and try again.',
        );
      }
      if (result === 'closed') {
        throw engineError(
          'SERVER_UNREACHABLE',
          'The server accepted the key but carries no traffic. Please choose another server.',
        );
      }
      if (!proxyStage) {
        tunnel.udp = relay && (await udp) === true;
        this.effects.log.info(
          tunnel.udp
            ? "The server relays UDP: the device's UDP goes through the tunnel"
            : "The server does not relay UDP: the device's UDP stays blocked",
        );
      }
      return tunnel;
    } catch (error) {
      await this.endEngines(engines.splice(0));
      throw error;
    }
  }

  // -- watching and retrying -----------------------------------------------------------------

  private stopWatching(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private carries(tunnel: Tunnel): boolean {
    const state = this.current;
    return state.phase === 'connected' && state.tunnel === tunnel;
  }

  /** Probes the running tunnel; two failed probes in a row, or an engine that ends, lose it. */
  private watch(tunnel: Tunnel): void {
    this.stopWatching();
    let failures = 0;
    const drop = () => void this.serial(() => this.lose(tunnel)).catch(this.logFailure);
    for (const engine of tunnel.engines) engine.onExit(drop);
    const tick = async () => {
      if (this.closed) return;
      const again = () => (this.cancelTimer = this.effects.clock.after(this.config.probeIntervalMs, run));
      // While a switch proves the next tunnel this one is not judged; its engines' ends still count.
      const switching = () =>
        this.current.phase === 'switching' && (this.current as { from: Tunnel }).from === tunnel;
      if (switching()) return void again();
      if (!this.carries(tunnel)) return;
      const result = await this.effects.probe(tunnel);
      if (switching()) return void again();
      if (!this.carries(tunnel)) return;
      failures = result === 'answered' ? 0 : failures + 1;
      if (failures >= 2) drop();
      else again();
    };
    const run = () => void tick().catch(this.logFailure);
    this.cancelTimer = this.effects.clock.after(this.config.probeIntervalMs, run);
  }

  private async lose(tunnel: Tunnel): Promise<void> {
    if (!this.carries(tunnel)) return;
    const { start } = tunnel.target;
    this.effects.log.warn(`The tunnel to server ${JSON.stringify(start.id)} was lost; retrying`);
    this.stopWatching();
    for (const engine of tunnel.engines) this.ending.add(engine);
    // A drop does not lift the kill switch: only the server stays reachable, for the retries.
    await this.enter({
      phase: 'lost',
      serverId: start.id,
      uplink: tunnel.target.uplink,
      retry: tunnel.target,
    });
    await this.endEngines(tunnel.engines);
    this.scheduleRetry(this.config.probeIntervalMs);
  }

  private scheduleRetry(delayMs: number): void {
    this.stopWatching();
    this.cancelTimer = this.effects.clock.after(delayMs, () => {
      const state = this.current;
      const retry = state.phase === 'lost' ? state.retry : undefined;
      if (!retry || this.closed) return;
      void this.serial(async () => {
        const now = this.current;
        if (now.phase !== 'lost' || now.retry !== retry) return;
        try {
          await this.connect(retry.start);
        } catch (error) {
          const code = error instanceof HostError ? error.code : String(error);
          this.effects.log.info(`Reconnecting to server ${JSON.stringify(retry.start.id)} failed: ${code}`);
        }
      }).catch(this.logFailure);
    });
  }
}
