// The tunnel daemon's heart: one tunnel at a time, its engines, its firewall rules (system mode),
// the kill switch, the probe that tells a carrying tunnel from a dead one, and the state file from
// which the next start picks up what an earlier run left.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type {
  DesktopTunnelSettings,
  DesktopTunnelSettingsChange,
  DesktopTunnelState,
  DesktopTunnelStats,
  DesktopHostRawError,
  ServerId,
} from '../src/host/contracts';
import { TUNNEL_LOST_CODE } from '../src/host/contracts';
import {
  findExecutable,
  freeLoopbackPort,
  launchEngine,
  portIsFree,
  readStartRequest,
  waitUntilListening,
  type EngineKind,
  type EnginePaths,
  type EngineProcess,
  type EngineStart,
} from './engine';
import { engineError, HostError } from './errors';
import {
  readUplinkCounters,
  renderRemoval,
  renderRuleset,
  runNft,
  type FirewallPlan,
  type Uplink,
} from './firewall';
import type { Logger } from './logger';
import { probeThroughForwarder, probeThroughSocks, type ProbeResult } from './probe';
import {
  endOrphans,
  readSavedSettings,
  readState,
  writeSavedSettings,
  writeState,
  type SavedState,
} from './stateFile';
import { timedConnect } from './tcp';

export interface DaemonOptions {
  mode: 'system' | 'proxy';
  killSwitch: 'connected' | 'always';
  /** The resolver reached through the tunnel, for DNS and for the probe. */
  dns: { address: string; port: number };
  lan: boolean;
  engines: EnginePaths;
  nft: string;
  /** Proxy mode: where ss-local's SOCKS5 proxy listens. */
  socksHost: string;
  socksPort: number;
  reachTimeoutMs: number;
  startTimeoutMs: number;
  /** Bound of one probe through the tunnel. */
  probeTimeoutMs: number;
  /** Pause between two probes of a running tunnel, and between two retries of a lost one. */
  probeIntervalMs: number;
  /** Where the state file lives (private to the daemon). */
  stateDir: string;
  log: Logger;
}

interface Tunnel {
  start: EngineStart;
  uplink: Uplink;
  engines: EngineProcess[];
  /** System mode: ss-redir's and ss-tunnel's ports; proxy mode: ss-local's. */
  tcpPort: number;
  dnsPort: number;
}

type StateListener = (state: DesktopTunnelState) => void;

const LOST_MESSAGE = 'The connection to the server was lost. Reconnecting…';

export class TunnelDaemon {
  private tunnel?: Tunnel;
  private phase: DesktopTunnelState['phase'] = 'idle';
  private serverId?: ServerId;
  /** The server whose tunnel was lost; the daemon keeps retrying it until "Disconnect". */
  private lostStart?: EngineStart;
  private lostUplink?: Uplink;
  private blocking = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<StateListener>();
  private watchTimer?: NodeJS.Timeout;
  private closed = false;
  private connectedAt = 0;
  /** The kill switch and the local network: settings the user may change while the daemon runs. */
  private killSwitch: 'connected' | 'always';
  private lan: boolean;

  constructor(private readonly options: DaemonOptions) {
    this.killSwitch = options.killSwitch;
    this.lan = options.lan;
  }

  get settings(): DesktopTunnelSettings {
    const settings: DesktopTunnelSettings = {
      mode: this.options.mode,
      killSwitch: this.killSwitch,
      lan: this.lan ? 'allow' : 'block',
    };
    if (this.options.mode === 'proxy')
      settings.proxyAddress = `${this.options.socksHost}:${this.options.socksPort}`;
    return settings;
  }

  /** Applies a change at once (the rules follow) and keeps it for the next start. */
  changeSettings(change: DesktopTunnelSettingsChange): Promise<DesktopTunnelSettings> {
    return this.serial(async () => {
      if (change.killSwitch === 'connected' || change.killSwitch === 'always')
        this.killSwitch = change.killSwitch;
      if (change.lan === 'allow' || change.lan === 'block') this.lan = change.lan === 'allow';
      await writeSavedSettings(this.options.stateDir, {
        killSwitch: this.killSwitch,
        lan: this.settings.lan,
      });
      if (this.options.mode === 'system') await this.reapplyFirewall();
      this.emit();
      return this.settings;
    });
  }

  /** The rules for the phase now in force, after a settings change. */
  private async reapplyFirewall(): Promise<void> {
    if (this.tunnel && this.phase === 'connected') await this.applyFirewall(this.carryingPlan(this.tunnel));
    else if (this.phase === 'lost' || this.phase === 'connecting') {
      await this.applyFirewall(this.blockingPlan(this.lostUplink ? [this.lostUplink] : []));
    } else if (this.killSwitch === 'always') await this.applyFirewall(this.blockingPlan([]));
    else await this.removeFirewall();
  }

  /** The running tunnel's counters: what went to and came from the server; null when none runs. */
  async stats(): Promise<DesktopTunnelStats | null> {
    const tunnel = this.tunnel;
    if (!tunnel || this.phase !== 'connected') return null;
    // Only the firewall counts what goes to the server; a proxy without network rights has no such figure.
    if (this.options.mode !== 'system') return null;
    const counters = await readUplinkCounters(this.options.nft, tunnel.uplink);
    return { serverId: tunnel.start.id, connectedAt: this.connectedAt, ...counters };
  }

  /** One probe through the running tunnel, on the user's request. */
  async testConnection(): Promise<{ ok: boolean }> {
    const tunnel = this.tunnel;
    if (!tunnel || this.phase !== 'connected') return { ok: false };
    return { ok: (await this.probe(tunnel)) === 'answered' };
  }

  get state(): DesktopTunnelState {
    const state: DesktopTunnelState = {
      mode: this.options.mode,
      killSwitch: this.killSwitch,
      phase: this.phase,
      blocking: this.blocking,
    };
    if (this.options.mode === 'proxy')
      state.proxyAddress = `${this.options.socksHost}:${this.options.socksPort}`;
    if (this.serverId !== undefined) state.serverId = this.serverId;
    return state;
  }

  /** The error a page shows for a lost tunnel. */
  static lostError(): DesktopHostRawError {
    return { code: TUNNEL_LOST_CODE, message: LOST_MESSAGE };
  }

  /** Process ids of the running engines, for tests and diagnostics. */
  get enginePids(): number[] {
    return (this.tunnel?.engines ?? []).flatMap((engine) => (engine.pid === undefined ? [] : [engine.pid]));
  }

  onState(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends what an earlier run left and takes over its state: a tunnel the user wanted stays blocked, as lost. */
  async resume(): Promise<void> {
    return this.serial(async () => {
      const chosen = await readSavedSettings(this.options.stateDir);
      if (chosen?.killSwitch) this.killSwitch = chosen.killSwitch;
      if (chosen?.lan) this.lan = chosen.lan === 'allow';
      const saved = await readState(this.options.stateDir);
      await endOrphans(saved, this.options.log);
      if (saved?.serverId !== undefined && this.options.mode === 'system') {
        // The user had asked to be connected: fail closed until they choose.
        this.serverId = saved.serverId;
        this.phase = 'lost';
        this.lostUplink = saved.uplink;
        await this.applyFirewall({ uplinks: saved.uplink ? [saved.uplink] : [], lan: this.lan });
        await this.save();
        this.options.log.warn(
          `An earlier run was connected to server ${JSON.stringify(saved.serverId)}; traffic stays blocked until it reconnects or "Disconnect"`,
        );
      } else if (this.killSwitch === 'always' && this.options.mode === 'system') {
        await this.applyFirewall({ uplinks: [], lan: this.lan });
        await this.save();
      } else {
        if (this.options.mode === 'system') await this.removeFirewall();
        await this.save();
      }
      this.emit();
    });
  }

  /** Starts (or switches to) the tunnel of the request; the working tunnel stays until the new one is verified. */
  start(request: unknown): Promise<DesktopTunnelState> {
    const start = readStartRequest(request);
    return this.serial(async () => {
      await this.connect(start);
      return this.state;
    });
  }

  /** Ends the tunnel and opens the network again (unless the kill switch is always on). */
  stop(): Promise<DesktopTunnelState> {
    return this.serial(async () => {
      this.stopWatching();
      const tunnel = this.tunnel;
      this.tunnel = undefined;
      this.lostStart = undefined;
      this.lostUplink = undefined;
      this.serverId = undefined;
      this.phase = 'idle';
      if (tunnel) await Promise.all(tunnel.engines.map((engine) => engine.stop()));
      if (this.options.mode === 'system') {
        if (this.killSwitch === 'always') await this.applyFirewall({ uplinks: [], lan: this.lan });
        else await this.removeFirewall();
      }
      await this.save();
      this.emit();
      return this.state;
    });
  }

  /** An orderly end of the daemon: like "Disconnect". */
  async close(): Promise<void> {
    await this.stop().catch((error: unknown) => this.options.log.error(`Stopping failed: ${String(error)}`));
    this.closed = true;
    this.stopWatching();
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private emit(): void {
    const state = this.state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.options.log.error(`A state listener failed: ${String(error)}`);
      }
    }
  }

  private async save(): Promise<void> {
    const tunnel = this.tunnel;
    const state: SavedState = {
      serverId: this.phase === 'idle' ? undefined : this.serverId,
      uplink: tunnel?.uplink ?? this.lostUplink,
      pids: (tunnel?.engines ?? []).flatMap((engine) => (engine.pid === undefined ? [] : [engine.pid])),
    };
    await writeState(this.options.stateDir, state);
  }

  private async applyFirewall(plan: FirewallPlan): Promise<void> {
    await runNft(this.options.nft, renderRuleset(plan));
    this.blocking = true;
  }

  private async removeFirewall(): Promise<void> {
    try {
      await runNft(this.options.nft, renderRemoval());
    } catch (error) {
      throw engineError('UNEXPECTED', 'The network could not be opened again. Please try again.', {
        reason: (error as Error).message,
      });
    }
    this.blocking = false;
  }

  /** The rules while nothing carries: only the given servers, loopback and (when allowed) the LAN. */
  private blockingPlan(uplinks: Uplink[]): FirewallPlan {
    return { uplinks, lan: this.lan };
  }

  private carryingPlan(tunnel: Tunnel, extra: Uplink[] = []): FirewallPlan {
    return {
      uplinks: [tunnel.uplink, ...extra],
      lan: this.lan,
      redirect: { tcpPort: tunnel.tcpPort, dnsPort: tunnel.dnsPort },
    };
  }

  private async resolve(host: string): Promise<string> {
    if (isIP(host) !== 0) return host;
    try {
      return (await lookup(host)).address;
    } catch {
      throw engineError(
        'SERVER_UNREACHABLE',
        'The server cannot be reached. Check your internet connection or choose another server.',
      );
    }
  }

  private async connect(start: EngineStart): Promise<void> {
    const previous = this.tunnel;
    if (previous && previous.start.id === start.id && sameTransport(previous.start, start)) return;
    const system = this.options.mode === 'system';
    const wasLost = this.phase === 'lost';
    const address = await this.resolve(start.host);
    const uplink: Uplink = { address, port: start.port };

    // From the tap on: the new server is reachable directly, nothing else outside the working tunnel.
    if (system) {
      const lostUplinks = this.lostUplink ? [this.lostUplink] : [];
      await this.applyFirewall(
        previous ? this.carryingPlan(previous, [uplink]) : this.blockingPlan([uplink, ...lostUplinks]),
      );
    }
    if (!previous && !wasLost) {
      this.phase = 'connecting';
      this.serverId = start.id;
      await this.save();
      this.emit();
    }

    let tunnel: Tunnel;
    try {
      tunnel = await this.bringUp(start, uplink, system ? undefined : 'check');
    } catch (error) {
      await this.afterFailedConnect(previous, wasLost);
      throw error;
    }

    // Verified: the traffic moves to the new tunnel, then the old one ends.
    if (!system) {
      await Promise.all(tunnel.engines.map((engine) => engine.stop()));
      if (previous) await Promise.all(previous.engines.map((engine) => engine.stop()));
      this.tunnel = undefined;
      try {
        tunnel = await this.bringUp(start, uplink, 'final');
      } catch (error) {
        this.phase = 'idle';
        this.serverId = undefined;
        await this.save();
        this.emit();
        throw error;
      }
    } else {
      await this.applyFirewall(this.carryingPlan(tunnel));
      if (previous) await Promise.all(previous.engines.map((engine) => engine.stop()));
    }
    this.tunnel = tunnel;
    this.lostStart = undefined;
    this.lostUplink = undefined;
    this.phase = 'connected';
    this.serverId = start.id;
    this.connectedAt = Date.now();
    this.watch(tunnel);
    await this.save();
    this.options.log.info(
      system
        ? `Tunnel to server ${JSON.stringify(start.id)} carries the device's traffic`
        : `Tunnel to server ${JSON.stringify(start.id)} runs; SOCKS5 proxy at ${this.options.socksHost}:${this.options.socksPort}`,
    );
    this.emit();
  }

  /** A connect failed: a working tunnel stays, a lost one stays lost (and blocked), else back to idle. */
  private async afterFailedConnect(previous: Tunnel | undefined, wasLost: boolean): Promise<void> {
    const system = this.options.mode === 'system';
    if (previous) {
      if (system) await this.applyFirewall(this.carryingPlan(previous));
      return;
    }
    if (wasLost) {
      if (system) await this.applyFirewall(this.blockingPlan(this.lostUplink ? [this.lostUplink] : []));
      this.phase = 'lost';
      this.emit();
      return;
    }
    this.phase = 'idle';
    this.serverId = undefined;
    if (system) {
      if (this.killSwitch === 'always') await this.applyFirewall(this.blockingPlan([]));
      else await this.removeFirewall();
    }
    await this.save();
    this.emit();
  }

  private async executable(kind: EngineKind): Promise<string> {
    const found = await findExecutable(this.options.engines[kind]);
    if (!found) {
      throw engineError(
        'CLIENT_START_FAILURE',
        `The tunnel engine (${kind} from shadowsocks-libev) is not installed on this computer. Install it and try again.`,
      );
    }
    return found;
  }

  /**
   * Starts the engines of one tunnel and proves it carries traffic. Proxy mode checks on a spare port
   * first (`check`), so the running proxy keeps its port until the new server is verified (`final`).
   */
  private async bringUp(start: EngineStart, uplink: Uplink, proxyStage?: 'check' | 'final'): Promise<Tunnel> {
    const { log, startTimeoutMs } = this.options;
    const kinds: EngineKind[] = proxyStage ? ['ss-local'] : ['ss-redir', 'ss-tunnel'];
    const executables = await Promise.all(kinds.map((kind) => this.executable(kind)));
    try {
      await timedConnect(uplink.address, uplink.port, this.options.reachTimeoutMs);
    } catch {
      throw engineError(
        'SERVER_UNREACHABLE',
        'The server cannot be reached. Check your internet connection or choose another server.',
      );
    }
    let tcpPort: number;
    let dnsPort: number;
    if (proxyStage === 'final') {
      if (!(await portIsFree(this.options.socksHost, this.options.socksPort))) {
        throw engineError(
          'CLIENT_START_FAILURE',
          `The local proxy port ${this.options.socksPort} is in use by another program. Close that program or set another port.`,
        );
      }
      tcpPort = dnsPort = this.options.socksPort;
    } else {
      tcpPort = await freeLoopbackPort();
      dnsPort = proxyStage ? tcpPort : await freeLoopbackPort();
    }
    // ss-tunnel reads an IPv6 destination only in brackets.
    const { address: dnsAddress, port: dnsPortNumber } = this.options.dns;
    const forwardTo = `${isIP(dnsAddress) === 6 ? `[${dnsAddress}]` : dnsAddress}:${dnsPortNumber}`;
    const engines: EngineProcess[] = [];
    try {
      for (const [index, kind] of kinds.entries()) {
        const engine = await launchEngine({
          kind,
          executable: executables[index],
          start,
          serverAddress: uplink.address,
          localPort: kind === 'ss-tunnel' ? dnsPort : tcpPort,
          localAddress: proxyStage === 'final' ? this.options.socksHost : '127.0.0.1',
          mode: kind === 'ss-tunnel' ? 'tcp_and_udp' : 'tcp_only',
          forwardTo: kind === 'ss-tunnel' ? forwardTo : undefined,
          log,
        });
        engines.push(engine);
      }
      await Promise.all(engines.map((engine) => waitUntilListening(engine, startTimeoutMs)));
      const tunnel: Tunnel = { start, uplink, engines, tcpPort, dnsPort };
      const result = await this.probe(tunnel);
      if (result !== 'answered') {
        throw result === 'silent'
          ? engineError(
              'INVALID_SERVER_CREDENTIALS',
              'The server refused this access key. Refresh the server list and try again.',
            )
          : engineError(
              'SERVER_UNREACHABLE',
              'The server accepted the key but carries no traffic. Please choose another server.',
            );
      }
      if (engines.some((engine) => engine.hasExited)) {
        throw engineError(
          'CLIENT_START_FAILURE',
          'The tunnel engine stopped while connecting. Please try again.',
        );
      }
      return tunnel;
    } catch (error) {
      await Promise.all(engines.map((engine) => engine.stop()));
      throw error;
    }
  }

  private probe(tunnel: Tunnel): Promise<ProbeResult> {
    const { probeTimeoutMs, dns } = this.options;
    return this.options.mode === 'system'
      ? probeThroughForwarder(tunnel.dnsPort, probeTimeoutMs)
      : probeThroughSocks(tunnel.tcpPort, dns, probeTimeoutMs);
  }

  private stopWatching(): void {
    clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** Probes the running tunnel; two failed probes in a row, or an engine that ends, lose it. */
  private watch(tunnel: Tunnel): void {
    this.stopWatching();
    let failures = 0;
    const lose = () => {
      if (this.tunnel !== tunnel || this.closed) return;
      void this.serial(() => this.lose(tunnel));
    };
    for (const engine of tunnel.engines) engine.onExit(lose);
    const tick = async () => {
      if (this.tunnel !== tunnel || this.closed) return;
      const result = await this.probe(tunnel);
      if (this.tunnel !== tunnel) return;
      failures = result === 'answered' ? 0 : failures + 1;
      if (failures >= 2) lose();
      else this.watchTimer = setTimeout(() => void tick(), this.options.probeIntervalMs);
    };
    this.watchTimer = setTimeout(() => void tick(), this.options.probeIntervalMs);
  }

  private async lose(tunnel: Tunnel): Promise<void> {
    if (this.tunnel !== tunnel) return;
    this.options.log.warn(`The tunnel to server ${JSON.stringify(tunnel.start.id)} was lost; retrying`);
    this.stopWatching();
    this.tunnel = undefined;
    this.lostStart = tunnel.start;
    this.lostUplink = tunnel.uplink;
    this.phase = 'lost';
    // A drop does not lift the kill switch: only the server stays reachable, for the retries.
    if (this.options.mode === 'system') await this.applyFirewall(this.blockingPlan([tunnel.uplink]));
    await Promise.all(tunnel.engines.map((engine) => engine.stop()));
    await this.save();
    this.emit();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.stopWatching();
    this.watchTimer = setTimeout(() => {
      const start = this.lostStart;
      if (!start || this.phase !== 'lost' || this.closed) return;
      void this.serial(async () => {
        if (this.lostStart !== start || this.phase !== 'lost') return;
        try {
          await this.connect(start);
        } catch (error) {
          const code = error instanceof HostError ? error.code : String(error);
          this.options.log.info(`Reconnecting to server ${JSON.stringify(start.id)} failed: ${code}`);
          this.scheduleRetry();
        }
      });
    }, this.options.probeIntervalMs);
  }
}

function sameTransport(a: EngineStart, b: EngineStart): boolean {
  return a.host === b.host && a.port === b.port && a.method === b.method && a.password === b.password;
}
