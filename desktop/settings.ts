// The host's settings, from the environment. Everything listens on loopback unless a setting says otherwise.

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

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`,
    );
  }
  return Number(raw);
}

export function readSettings(env: Env = process.env): DesktopSettings {
  const serviceUrl = text(env, 'VARNOK_SERVICE_URL', 'http://127.0.0.1:8787');
  let parsed: URL;
  try {
    parsed = new URL(serviceUrl);
  } catch {
    throw new SettingsError(`VARNOK_SERVICE_URL is not an address: ${JSON.stringify(serviceUrl)}`);
  }
  if (parsed.protocol !== 'http:') throw new SettingsError('VARNOK_SERVICE_URL must be an http:// address');
  return {
    host: text(env, 'VARNOK_DESKTOP_HOST', '127.0.0.1'),
    port: integer(env, 'VARNOK_DESKTOP_PORT', 8090, 0, 65535),
    root: text(env, 'VARNOK_DESKTOP_ROOT', 'dist'),
    serviceUrl,
    ssLocal: text(env, 'VARNOK_SS_LOCAL', 'ss-local'),
    socksHost: text(env, 'VARNOK_SOCKS_HOST', '127.0.0.1'),
    socksPort: integer(env, 'VARNOK_SOCKS_PORT', 1080, 1, 65535),
    reachTimeoutMs: integer(env, 'VARNOK_REACH_TIMEOUT_MS', 5000, 1, 600_000),
    startTimeoutMs: integer(env, 'VARNOK_ENGINE_START_TIMEOUT_MS', 5000, 1, 600_000),
    keyCheckMs: integer(env, 'VARNOK_KEY_CHECK_MS', 2000, 1, 600_000),
    pingTimeoutMs: integer(env, 'VARNOK_PING_TIMEOUT_MS', 2000, 1, 600_000),
  };
}
