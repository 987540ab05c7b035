// The servers an account may connect to.
import type { FastifyInstance } from 'fastify';
import { hasActiveSubscription } from '../billing';
import { authenticator, type ServiceContext } from '../context';

const EMPTY_LIST = '{"items":[]}';

export function serverRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const authenticate = authenticator(context);
  const accountList = db.prepare('SELECT body FROM account_server_lists WHERE user_id = ?');
  const demoBody = Buffer.from(context.demoServersBody);
  const emptyBody = Buffer.from(EMPTY_LIST);

  app.get('/user/servers', { onRequest: authenticate }, async (request, reply) => {
    // A stored list comes before the subscription check: its account gets it with or without an
    // active subscription, even when it is empty.
    const own = accountList.get(request.userId) as { body: Buffer } | undefined;
    const body = own
      ? own.body
      : hasActiveSubscription(db, request.userId, Date.now())
        ? demoBody
        : emptyBody;
    // The bytes go out as they are, so a long list is not parsed and serialised again on each
    // read. A Buffer does not say that it holds JSON, hence the explicit type.
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
