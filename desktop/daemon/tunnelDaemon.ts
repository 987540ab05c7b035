// The tunnel daemon's heart, as the socket server sees it: the state machine of `daemon/tunnelMachine.ts`
// wired to this computer's engines, nftables, probe, clock and the daemon's private directory.
import { lookup } from 'node:dns/promises';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type {
  DesktopTunnelSettings,
  DesktopTunnelSettingsChange,
  DesktopTunnelState,
  DesktopTunnelStats,
  DesktopHostRawError,
} from '../../src/host/contracts';
import { TUNNEL_LOST_CODE } from '../../src/host/contracts';
import { preparePrivateDir } from './privateDir';
import { TunnelMachine, type EngineHandle, type Engines, type TunnelEffects } from './tunnelMachine';
import {
  bindsOnLoopback,
  engineDir,
  engineUser,
  findOurEngines,
  freeEnginePorts,
  launchEngine,
  portIsFree,
  reachAs,
  sleep,
  waitUntilListening,
  type EngineKind,
  type EnginePaths,
  type EngineProcess,
  type EngineUser,
  engineCommand,
} from './engine';
import { findExecutable } from '../wire/executables';
import { plainAddress, readStartRequest, type EngineStart } from '../wire/startRequest';
import { engineError } from '../wire/errors';
import { nftFirewall, type Firewall, type RuleOwner } from './firewall';
import type { Logger } from '../wire/logger';
import { probeThroughForwarder, probeThroughSocks, probeUdpThroughForwarder } from './probe';
import { fileStore } from './stateFile';
import type { TunnelSettings } from '../wire/tunnelSettings';

/** The kill switch and the local network given here are the first defaults: a kept choice wins. */
export interface DaemonOptions extends TunnelSettings {
  mode: 'system' | 'proxy';
  /** The resolver reached through the tunnel, for DNS and for the probe. */
  dns: { address: string; port: number };
  engines: EnginePaths;
  /** The system user the engines run as (made when missing); its sockets alone reach the server. */
  engineUser: string;
  nft: string;
  /** The `ip` program, for the UDP relay's policy routing (`ip` on PATH when absent). */
  ip?: string;
  /** How many ss-redir workers share the TCP port (one when absent). */
  workers?: number;
  /** Proxy mode: where ss-local's SOCKS5 proxy listens. */
  socksHost: string;
  socksPort: number;
  reachTimeoutMs: number;
  startTimeoutMs: number;
  /** Bound of one probe through the tunnel. */
  probeTimeoutMs: number;
  /** Pause between two probes of a running tunnel, and between two retries of a lost one. */
  probeIntervalMs: number;
  /** The daemon's private directory: state, kept transport and settings, the engines' configuration. */
  stateDir: string;
  log: Logger;
}

const LOST_MESSAGE = 'The connection to the server was lost. Reconnecting…';

/** Without network rights nothing is blocked: the firewall of proxy mode does nothing. */
const NO_FIREWALL: Firewall = {
  apply: async () => undefined,
  tableExists: async () => false,
  counters: async () => ({ bytesSent: 0, bytesReceived: 0 }),
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The engines of this computer, with their configuration files in the daemon's private directory. */
function systemEngines(
  options: DaemonOptions,
  workDir: string,
  user: () => EngineUser,
  findUser: () => Promise<void>,
): Engines {
  const executables = new Map<EngineKind, string>();
  // ss-tunnel reads an IPv6 destination only in brackets.
  const { address: dnsAddress, port: dnsPort } = options.dns;
  const forwardTo = `${isIP(dnsAddress) === 6 ? `[${dnsAddress}]` : dnsAddress}:${dnsPort}`;
  return {
    async check(kinds) {
      for (const kind of kinds) {
        const found = await findExecutable(options.engines[kind]);
        if (!found) {
          throw engineError(
            'CLIENT_START_FAILURE',
            `The tunnel engine (${kind} from shadowsocks-libev) is not installed on this computer. Install it and try again.`,
          );
        }
        executables.set(kind, found);
      }
      await findUser();
    },
    launch: (order) =>
      launchEngine({
        ...order,
        executable: executables.get(order.kind) ?? options.engines[order.kind],
        mode: order.kind === 'ss-tunnel' || order.udp === true ? 'tcp_and_udp' : 'tcp_only',
        reusePort: order.reusePort === true,
        sharing: Math.max(1, Math.floor(options.workers ?? 1)),
        forwardTo: order.kind === 'ss-tunnel' ? forwardTo : undefined,
        workDir,
        user: user(),
        log: options.log,
      }),
    async relayPossible() {
      const executable = executables.get('ss-redir') ?? options.engines['ss-redir'];
      const engines = user();
      return (
        engines.uid === (process.getuid?.() ?? 0) ||
        (await engineCommand(executable, engines, true)) !== undefined
      );
    },
    waitUntilListening: (engine: EngineHandle) =>
      waitUntilListening(engine as EngineProcess, options.startTimeoutMs),
    ports: (count) => freeEnginePorts(count),
    portIsFree: (address, port, udp) => (udp ? bindsOnLoopback(port) : portIsFree(address, port)),
    async endStrays(saved) {
      // Ours are found by their configuration files' directory; a saved id of another program is left alone.
      const ours = await findOurEngines(workDir);
      const unknown = saved.filter((pid) => !ours.includes(pid));
      if (unknown.length > 0) options.log.info(`Saved engine ids no longer ours: ${unknown.join(', ')}`);
      for (const pid of ours) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      for (let waited = 0; ours.some(alive) && waited < 3000; waited += 20) await sleep(20);
      // What they were started from may hold a key.
      for (const entry of await readdir(workDir))
        await rm(join(workDir, entry), { recursive: true, force: true });
      return ours;
    },
  };
}

export class TunnelDaemon {
  private readonly machine: TunnelMachine;
  /** Until `resume` finds the engines' user: the daemon's own, which is all a daemon not root has. */
  private user: EngineUser = {
    name: 'daemon',
    uid: process.getuid?.() ?? 0,
    gid: process.getgid?.() ?? 0,
  };
  private readonly owner: RuleOwner = { engineUid: this.user.uid };

  constructor(private readonly options: DaemonOptions) {
    const workDir = engineDir(options.stateDir);
    const { probeTimeoutMs, dns } = options;
    const effects: TunnelEffects = {
      firewall: options.mode === 'system' ? nftFirewall(options.nft, this.owner, options.ip) : NO_FIREWALL,
      engines: systemEngines(
        options,
        workDir,
        () => this.user,
        () => this.findUser(),
      ),
      // A dual-stack server by its IPv4 address: every device that reaches it has that way.
      resolve: async (host) =>
        plainAddress(isIP(host) !== 0 ? host : (await lookup(host, { verbatim: false })).address),
      // As the engines' user: in the blocking phases only its sockets get through to the server.
      reach: (uplink) => reachAs(this.user, uplink.address, uplink.port, options.reachTimeoutMs),
      probe: (ports) =>
        options.mode === 'system'
          ? probeThroughForwarder(ports.dnsPort, probeTimeoutMs)
          : probeThroughSocks(ports.tcpPort, dns, probeTimeoutMs),
      udpProbe: (ports) => probeUdpThroughForwarder(ports.dnsPort, Math.min(probeTimeoutMs, 1500)),
      clock: {
        now: () => Date.now(),
        after(ms, run) {
          const timer = setTimeout(run, ms);
          return () => clearTimeout(timer);
        },
      },
      store: fileStore(options.stateDir),
      log: options.log,
    };
    this.machine = new TunnelMachine(
      {
        mode: options.mode,
        killSwitch: options.killSwitch,
        lan: options.lan,
        socksHost: options.socksHost,
        socksPort: options.socksPort,
        probeIntervalMs: options.probeIntervalMs,
        workers: options.workers,
      },
      effects,
    );
  }

  private found = false;

  /** The engines' user, made when missing; found once. */
  private async findUser(): Promise<void> {
    if (this.found) return;
    this.user = await engineUser(this.options.engineUser, this.options.log);
    this.owner.engineUid = this.user.uid;
    this.found = true;
  }

  get settings(): DesktopTunnelSettings {
    return this.machine.settings;
  }

  /** Applies a change at once (the rules follow) and keeps it for the next start. */
  changeSettings(change: DesktopTunnelSettingsChange): Promise<DesktopTunnelSettings> {
    return this.machine.changeSettings(change);
  }

  /** The running tunnel's counters: what went to and came from the server; null when none runs. */
  stats(): Promise<DesktopTunnelStats | null> {
    return this.machine.stats();
  }

  /** One probe through the running tunnel, on the user's request. */
  testConnection(): Promise<{ ok: boolean }> {
    return this.machine.testConnection();
  }

  get state(): DesktopTunnelState {
    return this.machine.state;
  }

  /** The error a page shows for a lost tunnel. */
  static lostError(): DesktopHostRawError {
    return { code: TUNNEL_LOST_CODE, message: LOST_MESSAGE };
  }

  /** Process ids of the running engines, for tests and diagnostics. */
  get enginePids(): number[] {
    return this.machine.enginePids;
  }

  /** The transport of the tunnel the user wants now (carrying, being proved, or retried), if known. */
  get wantedStart(): EngineStart | undefined {
    const state = this.machine.tunnelState;
    switch (state.phase) {
      case 'connected':
        return state.tunnel.target.start;
      case 'connecting':
      case 'switching':
        return state.target.start;
      case 'lost':
        return state.retry?.start;
      case 'idle':
        return undefined;
    }
  }

  onState(listener: (state: DesktopTunnelState) => void): () => void {
    return this.machine.onState(listener);
  }

  /** Checks the private directory, ends what an earlier run left and takes over its state. */
  async resume(): Promise<void> {
    await preparePrivateDir(this.options.stateDir);
    const workDir = engineDir(this.options.stateDir);
    await mkdir(workDir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const info = await lstat(workDir);
    if (!info.isDirectory() || info.uid !== (process.getuid?.() ?? 0) || (info.mode & 0o077) !== 0) {
      throw new Error(`${workDir} is not a private directory of the daemon`);
    }
    // The rules name the engines' user from the first plan on.
    if (this.options.mode === 'system') await this.findUser();
    await this.machine.resume();
  }

  /** Starts (or switches to) the tunnel of the request; the working tunnel stays until the new one is proved. */
  start(request: unknown): Promise<DesktopTunnelState> {
    return this.machine.start(readStartRequest(request));
  }

  /** Connects the tunnel the user wants now again (after "Disconnect" there is none). */
  startWanted(): Promise<DesktopTunnelState> | undefined {
    const start = this.wantedStart;
    return start && this.machine.start(start);
  }

  /** Ends the tunnel, forgets its key and opens the network again (unless the kill switch is always on). */
  stop(): Promise<DesktopTunnelState> {
    return this.machine.stop();
  }

  /** An orderly end of the daemon: like "Disconnect". */
  close(): Promise<void> {
    return this.machine.close();
  }

  /** The daemon alone ends (a service stop, a shutdown): the engines end, a wanted tunnel stays wanted and blocked. */
  suspend(): Promise<void> {
    return this.machine.suspend();
  }
}
