// The servers an account may connect to.
import type { FastifyInstance } from 'fastify';
import { hasActiveSubscription } from '../billing';
import { authenticator, type ServiceContext } from '../context';

const EMPTY_LIST = '{"items":[]}';

export function serverRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const authenticate = authenticator(context);
  const accountList = db.prepare('SELECT items FROM account_servers WHERE user_id = ?');

  app.get('/user/servers', { preHandler: authenticate }, async (request, reply) => {
    const own = accountList.get(request.userId) as { items: string } | undefined;
    const body = own
      ? `{"items":${own.items}}`
      : hasActiveSubscription(db, request.userId, Date.now())
        ? context.demoServersBody
        : EMPTY_LIST;
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
