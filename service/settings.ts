// Reads the service's settings from the environment and starts it.
import { resolve } from 'node:path';
import { createService, type Service } from './app';

const REPO_ROOT = resolve(import.meta.dirname, '..');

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

function numberSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(REPO_ROOT, env.VARNOK_DATA_DIR?.trim() || '.data');
  const port = numberSetting(env, 'VARNOK_SERVICE_PORT') ?? 8787;
  if (!Number.isInteger(port) || port > 65535) throw new Error('VARNOK_SERVICE_PORT must be a port number');
  return {
    host: env.VARNOK_SERVICE_HOST?.trim() || '127.0.0.1',
    port,
    dataDir,
    database: resolve(dataDir, 'varnok.sqlite'),
    jwtSecret: env.VARNOK_JWT_SECRET || undefined,
    tokenLifetimeSeconds: numberSetting(env, 'VARNOK_TOKEN_LIFETIME_SECONDS'),
    invoiceLifetimeSeconds: numberSetting(env, 'VARNOK_INVOICE_LIFETIME_SECONDS'),
    adminToken: env.VARNOK_ADMIN_TOKEN || undefined,
  };
}

export async function startService(settings: Settings = readSettings()): Promise<Service & { url: string }> {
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
