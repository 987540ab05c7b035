// Operator actions for tests and demonstrations; mounted only when an admin token is configured.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { secretsEqual } from '../auth';
import { payPendingInvoice } from '../billing';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';

// Large enough for the servers page's benchmark of long lists.
export const MAX_ACCOUNT_SERVERS = 50_000;

/**
 * What the handler reads once SERVER_RECORD has checked the body. The type checks nothing at run
 * time, so the two must change together.
 */
interface ServerInput {
  id: string | number;
  uri: string;
  attributes?: string[];
  countryCode?: string;
}

/**
 * The maxLength of id bears on text ids only, since JSON Schema ignores it for numbers. The
 * members that are not required get their defaults in the handler.
 */
const SERVER_RECORD = {
  type: 'object',
  required: ['id', 'uri'],
  properties: {
    id: { type: ['string', 'integer'], maxLength: 128 },
    uri: { type: 'string', maxLength: 4096 },
    attributes: { type: 'array', maxItems: 32, items: { type: 'string', maxLength: 64 } },
    countryCode: { type: 'string', maxLength: 32 },
  },
} as const;

export function adminRoutes(app: FastifyInstance, context: ServiceContext, adminToken: string): void {
  const { db } = context;
  const findUser = db.prepare('SELECT id FROM users WHERE email = ?');
  // Keeps one row per user: a second upload replaces the whole list and merges nothing. The
  // conflict clause needs a unique key on user_id.
  const replaceServers = db.prepare(
    `INSERT INTO account_server_lists (user_id, body) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET body = excluded.body`,
  );

  // Runs as an onRequest hook, before Fastify reads the body, so a caller without the token is
  // refused before up to 32 MiB are taken in. The typeof test also rules out a missing header
  // before the comparison.
  async function requireAdmin(request: FastifyRequest): Promise<void> {
    const given = request.headers['x-admin-token'];
    if (typeof given !== 'string' || !secretsEqual(given, adminToken)) {
      throw new ServiceError('unauthorized', 'A valid admin token is required');
    }
  }

  const emailBody = { type: 'string', minLength: 1, maxLength: 254 } as const;

  app.post<{ Body: { email: string } }>(
    '/admin/pay',
    {
      onRequest: requireAdmin,
      schema: { body: { type: 'object', required: ['email'], properties: { email: emailBody } } },
    },
    async (request) => ({ data: payPendingInvoice(db, request.body.email, Date.now()) }),
  );

  app.post<{ Body: { email: string; servers: ServerInput[] } }>(
    '/admin/servers',
    {
      onRequest: requireAdmin,
      bodyLimit: 32 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'servers'],
          properties: {
            email: emailBody,
            servers: { type: 'array', maxItems: MAX_ACCOUNT_SERVERS, items: SERVER_RECORD },
          },
        },
      },
    },
    async (request) => {
      const user = findUser.get(request.body.email) as { id: number } | undefined;
      if (!user) throw new ServiceError('not_found', 'No account with that e-mail address');
      // Stored as answered: only the record's own members, in their order.
      const items = request.body.servers.map((server) => ({
        id: server.id,
        uri: server.uri,
        attributes: server.attributes ?? [],
        countryCode: server.countryCode ?? '',
      }));
      // Stored as finished JSON bytes, which the server list route sends unchanged. A server { id:
      // 7, uri: 'x' } becomes {"items":[{"id":7,"uri":"x","attributes":[],"countryCode":""}]}. An
      // empty array is stored too, and that account then gets an empty list instead of the demo
      // one.
      replaceServers.run(user.id, Buffer.from(JSON.stringify({ items })));
      return { count: items.length };
    },
  );
}
