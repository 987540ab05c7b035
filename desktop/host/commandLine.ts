// The command line's commands: each asks the tunnel daemon over its socket with the same typed
// requests as the window and answers with what to print, or a problem in one line.
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  DesktopTunnelSettings,
  DesktopTunnelSettingsChange,
  DesktopTunnelState,
} from '../../src/host/contracts';
import { createDaemonClient, type DaemonClient } from './daemonClient';
import { HostError } from '../wire/errors';
import { NO_LAST_SERVER, type LastServer } from '../wire/requests';
import { readTunnelSettings, type TunnelSettingName, type TunnelSettings } from '../wire/tunnelSettings';

export const USAGE =
  'usage: varnok status [--json] | connect | disconnect | kill-switch always|connected | lan allow|block';

/** The system service's socket, where the package's daemon listens. */
export const SYSTEM_SOCKET = '/run/varnok/daemon.sock';

/** A problem the command line reports in one line; `code` is its exit status. */
export class CliProblem extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** The states a script reads from `status --json`. */
export type CliState = 'disconnected' | 'connecting' | 'connected' | 'lost';

/**
 * The tunnel's phase as one of the four states. A phase this version does not know is read by what
 * it is about: one with a server is on its way to it, one without is no tunnel.
 */
export function cliState(state: Pick<DesktopTunnelState, 'phase' | 'serverId'>): CliState {
  const known: Record<string, CliState> = {
    idle: 'disconnected',
    connecting: 'connecting',
    connected: 'connected',
    lost: 'lost',
  };
  return known[state.phase] ?? (state.serverId === undefined ? 'disconnected' : 'connecting');
}

/** Where the daemon listens: the setting, else the system service's socket, else the one a checkout's daemon opens. */
export function daemonSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.VARNOK_DAEMON_SOCKET?.trim();
  if (set) return set;
  const uid = process.getuid?.() ?? 0;
  return uid === 0 ? SYSTEM_SOCKET : join(tmpdir(), `varnok-${uid}`, 'daemon.sock');
}

/** Whether the socket answers; a problem in words when it does not. */
export function reachDaemon(path: string): Promise<CliProblem | undefined> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EACCES' || error.code === 'EPERM') {
        resolve(
          new CliProblem(`not allowed to use the tunnel daemon at ${path} (members of the group varnok are)`),
        );
      } else resolve(new CliProblem(`no daemon running (nothing answers at ${path})`));
    });
  });
}

export interface StatusReport {
  state: CliState;
  /** The daemon's own phase, which may be finer than `state`. */
  phase: string;
  /** The server's name (its id when the daemon does not know the name). */
  server?: string;
  serverId?: string | number;
  mode: DesktopTunnelState['mode'];
  killSwitch: DesktopTunnelSettings['killSwitch'];
  lan: DesktopTunnelSettings['lan'];
  /** Whether traffic outside the tunnel is blocked now. */
  blocking: boolean;
  proxyAddress?: string;
  reconnecting?: boolean;
}

export function statusReport(
  state: DesktopTunnelState,
  settings: DesktopTunnelSettings,
  last: LastServer | null,
): StatusReport {
  const report: StatusReport = {
    state: cliState(state),
    phase: state.phase,
    mode: state.mode,
    killSwitch: settings.killSwitch,
    lan: settings.lan,
    blocking: state.blocking,
  };
  if (state.serverId !== undefined) {
    report.server = last && last.id === state.serverId ? last.name : String(state.serverId);
    report.serverId = state.serverId;
  }
  if (state.proxyAddress !== undefined) report.proxyAddress = state.proxyAddress;
  const { reconnecting } = state as { reconnecting?: unknown };
  if (typeof reconnecting === 'boolean') report.reconnecting = reconnecting;
  return report;
}

/** The report in words, for a person at a terminal. */
export function statusInWords(report: StatusReport): string {
  const server = JSON.stringify(report.server ?? '');
  const first = {
    disconnected: 'Disconnected.',
    connecting: `Connecting to ${server}…`,
    connected: `Connected to ${server}.`,
    lost:
      report.reconnecting === false
        ? `The connection to ${server} was lost; run "varnok connect" or "varnok disconnect".`
        : `The connection to ${server} was lost; reconnecting…`,
  }[report.state];
  const lines = [first];
  // A daemon without network rights blocks nothing: its kill switch and LAN choice do not apply.
  if (report.mode === 'proxy') {
    lines.push(
      `Proxy only: programs set to use the SOCKS5 proxy at ${report.proxyAddress} go through the tunnel.`,
    );
    return lines.join('\n');
  }
  if (report.blocking && report.state !== 'connected')
    lines.push('Nothing leaves this device outside the VPN.');
  lines.push(
    `Kill switch: ${report.killSwitch === 'always' ? 'always on' : 'on while connected'}; local network: ${report.lan === 'allow' ? 'allowed' : 'blocked'}.`,
  );
  return lines.join('\n');
}

async function askStatus(client: DaemonClient): Promise<StatusReport> {
  const [state, settings, last] = await Promise.all([
    client.status(),
    client.settings(),
    client.request('last-server').then((reply) => reply.value),
  ]);
  return statusReport(state, settings, last);
}

/** The commands that change a setting: the setting, and its values in the order the usage gives them. */
const SETTING_COMMANDS: {
  readonly [C in 'kill-switch' | 'lan']: {
    [K in TunnelSettingName]: { setting: K; words: readonly TunnelSettings[K][] };
  }[TunnelSettingName];
} = {
  'kill-switch': { setting: 'killSwitch', words: ['always', 'connected'] },
  lan: { setting: 'lan', words: ['allow', 'block'] },
};

/** Runs one command; resolves with what it prints. `args` are the command and its arguments. */
export async function runCommand(args: string[], socketPath = daemonSocketPath()): Promise<string> {
  const [command, value] = args;
  let change: DesktopTunnelSettingsChange = {};
  const expect = (count: number) => {
    if (args.length - 1 !== count) throw new CliProblem(USAGE, 2);
  };
  switch (command) {
    case 'status':
      if (!(args.length === 1 || (args.length === 2 && value === '--json'))) throw new CliProblem(USAGE, 2);
      break;
    case 'connect':
    case 'disconnect':
      expect(0);
      break;
    case 'kill-switch':
    case 'lan': {
      expect(1);
      const { setting, words } = SETTING_COMMANDS[command];
      const read = readTunnelSettings({ [setting]: value });
      if (read.problems.length > 0) {
        throw new CliProblem(
          `bad argument ${JSON.stringify(value ?? '')}: ${command} takes ${words.join(' or ')}`,
          2,
        );
      }
      change = read.settings;
      break;
    }
    default:
      throw new CliProblem(
        command === undefined ? USAGE : `unknown command ${JSON.stringify(command)}; ${USAGE}`,
        2,
      );
  }

  const unreachable = await reachDaemon(socketPath);
  if (unreachable) throw unreachable;
  const client = createDaemonClient(socketPath, {
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  });
  try {
    switch (command) {
      case 'status': {
        const report = await askStatus(client);
        return value === '--json' ? JSON.stringify(report) : statusInWords(report);
      }
      case 'connect': {
        await client.request('connect-last');
        const report = await askStatus(client);
        return statusInWords(report).split('\n')[0];
      }
      case 'disconnect':
        await client.stop();
        return 'Disconnected.';
      case 'kill-switch': {
        const settings = await client.settings(change);
        return `Kill switch: ${settings.killSwitch === 'always' ? 'always on' : 'on while connected'}.`;
      }
      default: {
        const settings = await client.settings(change);
        return `Local network: ${settings.lan === 'allow' ? 'allowed' : 'blocked'}.`;
      }
    }
  } catch (error) {
    if (error instanceof HostError) {
      if (error.details?.reason === NO_LAST_SERVER) throw new CliProblem('no last server');
      if (error.code === 'ERR_DAEMON_UNAVAILABLE')
        throw new CliProblem(`no daemon running (nothing answers at ${socketPath})`);
      throw new CliProblem(error.message.replace(/\s+/g, ' ').trim());
    }
    throw error;
  } finally {
    client.close();
  }
}
