// The host's settings, from the environment, read with the helpers every program uses. Everything
// listens on loopback unless a setting says otherwise.
import { address, integer, port, text, type Env } from '../scripts/settings';

export { SettingsError } from '../scripts/settings';

export interface DesktopSettings {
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
  };
}
