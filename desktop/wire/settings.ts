// The host's and the daemon's settings, from the environment, read with the helpers every program
// uses. Everything listens on loopback unless a setting says otherwise.
import { isIP } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  address,
  integer,
  optionalText,
  port,
  SettingsError,
  text,
  type Env,
} from '../../scripts/runtime/settings';
import { tunnelSettingsFromEnv, type TunnelSettings } from './tunnelSettings';

export { SettingsError };

/** The kill switch and the local network here are only the first defaults: the daemon's kept choice wins. */
export interface DesktopSettings extends TunnelSettings {
  /** Address and port of the page and its channel. */
  host: string;
  port: number;
  /** The built client. */
  root: string;
  /** Where "/api/" is forwarded. */
  serviceUrl: string;
  /** The ss-local executable: a path, or a name looked up on PATH. */
  ssLocal: string;
  /** Where the tunnel's SOCKS5 proxy listens. */
  socksHost: string;
  socksPort: number;
  reachTimeoutMs: number;
  startTimeoutMs: number;
  keyCheckMs: number;
  pingTimeoutMs: number;
  /** `auto`: system-wide when this process may manage the network, else proxy. */
  tunnelMode: 'auto' | 'system' | 'proxy';
  /** The resolver reached through the tunnel. */
  dns: { address: string; port: number };
  window: 'app' | 'none';
  /** The daemon's socket (open to the desktop user), and its private directory (root's alone). */
  socketPath: string;
  /** A group whose members may open the socket of a daemon run as root. */
  socketGroup?: string;
  stateDir: string;
  ssRedir: string;
  ssTunnel: string;
  /** The unprivileged system user the engines run as, made when missing. */
  engineUser: string;
  nft: string;
  /** The `ip` program, for the policy routing of the UDP relay. */
  ip: string;
  /** How many ss-redir workers share the tunnel's TCP port: one flow runs on one core. */
  engineWorkers: number;
  probeIntervalMs: number;
}

function choice<T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const raw = env[name]?.trim();
  if (!raw) return choices[0];
  if (!(choices as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${choices.join(', ')}, not ${JSON.stringify(raw)}`);
  }
  return raw as T;
}

/** An IP address and port, e.g. "1.1.1.1:53" or "[2606:4700:4700::1111]:53". */
function resolver(env: Env, name: string, fallback: string): { address: string; port: number } {
  const raw = text(env, name, fallback);
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(raw);
  const address = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3]);
  if (!match || isIP(address) === 0 || port < 1 || port > 65535) {
    throw new SettingsError(
      `${name} must be an IP address and a port, e.g. 1.1.1.1:53, not ${JSON.stringify(raw)}`,
    );
  }
  return { address, port };
}

/** A system user's name, as `useradd` takes it: never an option or a path. */
function userName(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(raw)) {
    throw new SettingsError(`${name} must be a user name such as varnok-engine, not ${JSON.stringify(raw)}`);
  }
  return raw;
}

/** Root's daemon lives under /run; anyone else's in a directory of their own under the temporary one. */
function runtimeDir(): string {
  const uid = process.getuid?.() ?? 0;
  return uid === 0 ? '/run/varnok' : join(tmpdir(), `varnok-${uid}`);
}

/** Root's state stays under /var/lib, apart from the socket's directory that the desktop user owns. */
function stateDir(): string {
  const uid = process.getuid?.() ?? 0;
  return uid === 0 ? '/var/lib/varnok' : join(tmpdir(), `varnok-${uid}-state`);
}

export function readSettings(env: Env = process.env): DesktopSettings {
  return {
    host: text(env, 'VARNOK_DESKTOP_HOST', '127.0.0.1'),
    port: port(env, 'VARNOK_DESKTOP_PORT', 8090),
    root: text(env, 'VARNOK_DESKTOP_ROOT', 'dist'),
    serviceUrl: address(env, 'VARNOK_SERVICE_URL', 'http://127.0.0.1:8787', ['http:']),
    ssLocal: text(env, 'VARNOK_SS_LOCAL', 'ss-local'),
    socksHost: text(env, 'VARNOK_SOCKS_HOST', '127.0.0.1'),
    socksPort: integer(env, 'VARNOK_SOCKS_PORT', 1080, 1, 65535),
    reachTimeoutMs: integer(env, 'VARNOK_REACH_TIMEOUT_MS', 5000, 1, 600_000),
    startTimeoutMs: integer(env, 'VARNOK_ENGINE_START_TIMEOUT_MS', 5000, 1, 600_000),
    keyCheckMs: integer(env, 'VARNOK_KEY_CHECK_MS', 2000, 1, 600_000),
    pingTimeoutMs: integer(env, 'VARNOK_PING_TIMEOUT_MS', 2000, 1, 600_000),
    tunnelMode: choice(env, 'VARNOK_TUNNEL_MODE', ['auto', 'system', 'proxy'] as const),
    ...tunnelSettingsFromEnv(env),
    dns: resolver(env, 'VARNOK_DNS', '1.1.1.1:53'),
    window: choice(env, 'VARNOK_DESKTOP_WINDOW', ['app', 'none'] as const),
    socketPath: text(env, 'VARNOK_DAEMON_SOCKET', join(runtimeDir(), 'daemon.sock')),
    socketGroup: optionalText(env, 'VARNOK_SOCKET_GROUP'),
    stateDir: text(env, 'VARNOK_STATE_DIR', stateDir()),
    ssRedir: text(env, 'VARNOK_SS_REDIR', 'ss-redir'),
    ssTunnel: text(env, 'VARNOK_SS_TUNNEL', 'ss-tunnel'),
    engineUser: userName(env, 'VARNOK_ENGINE_USER', 'varnok-engine'),
    nft: text(env, 'VARNOK_NFT', 'nft'),
    ip: text(env, 'VARNOK_IP', 'ip'),
    engineWorkers: integer(env, 'VARNOK_ENGINE_WORKERS', Math.min(availableParallelism(), 4), 1, 64),
    probeIntervalMs: integer(env, 'VARNOK_PROBE_INTERVAL_MS', 2000, 100, 600_000),
  };
}
