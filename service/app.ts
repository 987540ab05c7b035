// The reference account service: one Fastify instance over one SQLite database.
import { setTimeout as delay } from 'node:timers/promises';
import { dirname, resolve } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { makeDirectories } from '../scripts/runtime/directories';
import { PasswordHasher, TokenIssuer, resolveSigningKey, type PasswordCost } from './auth';
import type { ServiceContext } from './context';
import { openDatabase, type Db } from './database';
import { ServiceError, tooManyAttempts } from './errors';
import { AttemptLimiter, SignInLocks } from './throttle';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { accountRoutes } from './routes/accounts';
import { adminRoutes } from './routes/admin';
import { billingRoutes } from './routes/billing';
import { referralRoutes } from './routes/referrals';
import { serverRoutes } from './routes/servers';

export interface ServiceOptions {
  /** A database file path, or ':memory:'. */
  database: string;
  /** Where the generated signing key is kept; defaults to the database file's directory. */
  dataDir?: string;
  jwtSecret?: string;
  tokenLifetimeSeconds?: number;
  invoiceLifetimeSeconds?: number;
  /** When set, the admin endpoints exist and require this value in "X-Admin-Token". */
  adminToken?: string;
  logger?: boolean | object;
  /** Peers whose X-Forwarded-For names the client (Fastify's `trustProxy`); loopback by default. */
  trustProxy?: string[];
  /** Cheaper hashing for tests; the shipped settings never set it. */
  passwordCost?: PasswordCost;
  /** Throttling and per-account limits; the defaults are in limits.ts. */
  limits?: Partial<Limits>;
}

export interface Service {
  app: FastifyInstance;
  /** The open database, for the pay command and for tests that look beneath the interface. */
  db: Db;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_LIFETIME_SECONDS = 86_400;
export const DEFAULT_INVOICE_LIFETIME_SECONDS = 1_800;
export const BODY_LIMIT_BYTES = 64 * 1024;

function demoServersBody(context: Pick<ServiceContext, 'db'>): string {
  const rows = context.db
    .prepare('SELECT id, uri, attributes, country_code FROM servers ORDER BY id')
    .all() as {
    id: number;
    uri: string;
    attributes: string;
    country_code: string;
  }[];
  const items = rows.map((row) => ({
    id: row.id,
    uri: row.uri,
    attributes: JSON.parse(row.attributes) as string[],
    countryCode: row.country_code,
  }));
  return JSON.stringify({ items });
}

function positiveSetting(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of seconds`);
  return value;
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const inMemory = options.database === ':memory:';
  const dataDir = options.dataDir ?? (inMemory ? undefined : dirname(resolve(options.database)));
  const key = resolveSigningKey(options.jwtSecret, dataDir);
  const tokenLifetime = positiveSetting(
    'tokenLifetimeSeconds',
    options.tokenLifetimeSeconds,
    DEFAULT_TOKEN_LIFETIME_SECONDS,
  );
  if (!inMemory) makeDirectories(dirname(resolve(options.database)), 0o700);
  const db = openDatabase(options.database);

  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    // The app server in front of the service names the client's address; only the peers named are
    // believed (none when the list is empty).
    trustProxy: options.trustProxy ? options.trustProxy.length > 0 && options.trustProxy : 'loopback',
    // A path whose escapes cannot be decoded gets the service's own refusal, like any other.
    frameworkErrors: (_error, _request, reply) =>
      void (reply as FastifyReply)
        .code(400)
        .send({ code: 'invalid_request', message: 'Malformed request path' }),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
  });

  const context: ServiceContext = {
    db,
    tokens: new TokenIssuer(key, tokenLifetime),
    invoiceLifetimeSeconds: positiveSetting(
      'invoiceLifetimeSeconds',
      options.invoiceLifetimeSeconds,
      DEFAULT_INVOICE_LIFETIME_SECONDS,
    ),
    adminToken: options.adminToken,
    demoServersBody: '',
    passwords: new PasswordHasher(options.passwordCost),
    limits,
    signInFailures: {
      pairs: new SignInLocks(limits.signInLock),
      addresses: new AttemptLimiter(limits.signInFailuresPerAddress),
    },
  };
  context.demoServersBody = demoServersBody(context);

  app.decorateRequest('userId', 0);
  app.decorateRequest('session', null as unknown as { tokenId: string; expiresAt: number });

  // An empty body is no body: a POST that sends nothing may still name JSON as its type.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    parseJson(request, body as string, done);
  });

  // One line per request: no headers, no query, no body.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => tooManyAttempts(context.ttl),
  });

  app.setErrorHandler(async (error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
      if (error.code === 'too_many_attempts') await delay(limits.refusalDelayMs);
      return reply.code(error.statusCode).send(error.toBody());
    }
    if (error.validation) {
      return reply.code(400).send({ code: 'invalid_request', message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ code: 'payload_too_large', message: 'The request body is too large' });
    if (status === 415) {
      return reply
        .code(415)
        .send({ code: 'unsupported_media_type', message: 'The request body must be JSON' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ code: 'invalid_request', message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 'internal_error', message: 'Internal error' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ code: 'not_found', message: 'Not found' }),
  );

  app.addHook('onClose', async () => db.close());

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      accountRoutes(api, context);
      billingRoutes(api, context);
      referralRoutes(api, context);
      serverRoutes(api, context);
      if (options.adminToken) adminRoutes(api, context, options.adminToken);
    },
    { prefix: '/api' },
  );
  await app.ready();

  return { app, db, close: () => app.close() };
}
