// Reads the service's settings from the environment and starts it.
import { closeSync, openSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeDirectories } from '../scripts/directories';
import { integer, optionalText, port, secret, SettingsError, text, type Env } from '../scripts/settings';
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

export async function startService(settings: Settings): Promise<Service & { url: string }> {
  const service = await createService({
    database: settings.database,
    dataDir: settings.dataDir,
    jwtSecret: settings.jwtSecret,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    invoiceLifetimeSeconds: settings.invoiceLifetimeSeconds,
    adminToken: settings.adminToken,
    logger: { level: 'info' },
  });
  const url = await service.app.listen({ host: settings.host, port: settings.port });
  console.log(`Reference service listening on ${url}`);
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
