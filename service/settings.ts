// Reads the service's settings from the environment and starts it.
import { closeSync, openSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeDirectories } from '../scripts/runtime/directories';
import ipaddr from 'ipaddr.js';
import {
  integer,
  optionalText,
  port,
  readOrExit,
  secret,
  SettingsError,
  text,
  type Env,
} from '../scripts/runtime/settings';
import { createService, type Service } from './app';

const REPO_ROOT = resolve(import.meta.dirname, '..');

/** The shortest signing secret accepted: as many bytes as the HS256 hash, so it is no weaker. */
export const JWT_SECRET_MIN_BYTES = 32;
export const ADMIN_TOKEN_MIN_CHARACTERS = 24;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  database: string;
  jwtSecret?: string;
  tokenLifetimeSeconds?: number;
  invoiceLifetimeSeconds?: number;
  adminToken?: string;
  /** Peers whose X-Forwarded-For is believed: addresses, ranges, or loopback/linklocal/uniquelocal. */
  trustProxy: string[];
  /** Where the one-line-per-request log goes: a file in the data directory, or the terminal. */
  requestLog: 'file' | 'terminal';
  requestLogFile: string;
}

/** The service's request log, beside its database. */
export const REQUEST_LOG_FILE = 'service.log';
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A list of addresses, address ranges and proxy-addr's names; `none` trusts no peer. */
function trustedProxies(env: Env): string[] {
  const raw = text(env, 'VARNOK_TRUST_PROXY', 'loopback');
  if (raw.toLowerCase() === 'none') return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const valid =
      PROXY_NAMES.includes(entry) || ipaddr.isValid(entry) || (entry.includes('/') && isRange(entry));
    if (!valid) {
      throw new SettingsError(
        `VARNOK_TRUST_PROXY must list addresses, ranges (10.0.0.0/8) or loopback, linklocal, uniquelocal, separated by commas, or be none; not ${JSON.stringify(entry)}`,
      );
    }
  }
  return entries;
}

function isRange(entry: string): boolean {
  try {
    ipaddr.parseCIDR(entry);
    return true;
  } catch {
    return false;
  }
}

function requestLog(env: Env): 'file' | 'terminal' {
  const value = text(env, 'VARNOK_REQUEST_LOG', 'file').toLowerCase();
  if (value !== 'file' && value !== 'terminal') {
    throw new SettingsError(`VARNOK_REQUEST_LOG must be file or terminal, not ${JSON.stringify(value)}`);
  }
  return value;
}

const optionalSeconds = (env: Env, name: string) =>
  optionalText(env, name) === undefined ? undefined : integer(env, name, 0, 1, 10 * 365 * 86_400);

export function readSettings(env: Env = process.env): Settings {
  const dataDir = resolve(REPO_ROOT, text(env, 'VARNOK_DATA_DIR', '.data'));
  return {
    host: text(env, 'VARNOK_SERVICE_HOST', '127.0.0.1'),
    port: port(env, 'VARNOK_SERVICE_PORT', 8787),
    dataDir,
    database: resolve(dataDir, 'varnok.sqlite'),
    jwtSecret: secret(env, 'VARNOK_JWT_SECRET', { bytes: JWT_SECRET_MIN_BYTES }),
    tokenLifetimeSeconds: optionalSeconds(env, 'VARNOK_TOKEN_LIFETIME_SECONDS'),
    invoiceLifetimeSeconds: optionalSeconds(env, 'VARNOK_INVOICE_LIFETIME_SECONDS'),
    adminToken: secret(env, 'VARNOK_ADMIN_TOKEN', { characters: ADMIN_TOKEN_MIN_CHARACTERS }),
    trustProxy: trustedProxies(env),
    requestLog: requestLog(env),
    requestLogFile: join(dataDir, REQUEST_LOG_FILE),
  };
}

/**
 * Makes the data directory (owner only) and proves it can be written, so a read-only or foreign
 * directory is one clear line before the database is touched.
 */
export function prepareDataDir(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    makeDirectories(dir, 0o700);
    closeSync(openSync(probe, 'w', 0o600));
    unlinkSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new SettingsError(`VARNOK_DATA_DIR: cannot write to the data directory ${dir} (${code})`);
  }
}

/** The settings, with the data directory made and proven writable: what start-up checks first. */
export function readCheckedSettings(env: Env = process.env): Settings {
  const settings = readSettings(env);
  prepareDataDir(settings.dataDir);
  return settings;
}

/**
 * Fastify's logger: warnings and errors always reach the terminal (standard error); the request log
 * goes to a file in the data directory, or with the rest to the terminal. Both through pino's own
 * file transport.
 */
export function loggerOptions(settings: Pick<Settings, 'requestLog' | 'requestLogFile'>): object {
  if (settings.requestLog === 'terminal') return { level: 'info' };
  return {
    level: 'info',
    transport: {
      targets: [
        {
          target: 'pino/file',
          level: 'info',
          options: { destination: settings.requestLogFile, append: true },
        },
        { target: 'pino/file', level: 'warn', options: { destination: 2 } },
      ],
    },
  };
}

/** One line for a start-up failure whose cure is known, or nothing. */
export function startFailureHint(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (
    /better[-_]sqlite3/.test(message) &&
    (message.includes('bindings file') || code === 'ERR_DLOPEN_FAILED' || /NODE_MODULE_VERSION/.test(message))
  ) {
    return `The database module better-sqlite3 is not built for this Node.js (${process.version}): run \`npm rebuild --ignore-scripts=false better-sqlite3\` (or \`npm start\`, whose set-up step builds it).`;
  }
  return undefined;
}

/**
 * Starts the service from the environment: a bad setting or a known start-up failure is one line
 * and exit code 2 or 1. When started by `npm start` (with a message channel), it tells its address
 * over the channel and leaves the banner to `npm start`.
 */
export async function startFromEnvironment(): Promise<void> {
  const settings = readOrExit(() => readCheckedSettings());
  try {
    const { url } = await startService(settings);
    if (process.send) process.send({ listening: url });
    else
      console.log(
        `Reference service listening on ${url}; data in ${settings.dataDir}` +
          (settings.requestLog === 'file' ? `, request log in ${settings.requestLogFile}` : ''),
      );
  } catch (error) {
    const hint = startFailureHint(error);
    if (!hint) throw error;
    console.error(hint);
    process.exit(1);
  }
}

export async function startService(settings: Settings): Promise<Service & { url: string }> {
  const service = await createService({
    database: settings.database,
    dataDir: settings.dataDir,
    jwtSecret: settings.jwtSecret,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    invoiceLifetimeSeconds: settings.invoiceLifetimeSeconds,
    adminToken: settings.adminToken,
    trustProxy: settings.trustProxy,
    logger: loggerOptions(settings),
  });
  const url = await service.app.listen({ host: settings.host, port: settings.port });
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { ...service, url };
}
