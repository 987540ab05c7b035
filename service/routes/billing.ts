// Plans, subscribing, invoices and unsubscribing.
import type { FastifyInstance } from 'fastify';
import {
  ASSETS,
  PAYMENT_METHODS,
  PRODUCTS,
  findInvoices,
  planRecords,
  subscribe,
  unsubscribe,
} from '../billing';
import type { SubscribeInput } from '../billing';
import { authenticator, type ServiceContext } from '../context';

/**
 * Ids in a path or query arrive as text. At most 15 digits keeps Number() exact, since
 * 999999999999999 is below 2^53; a longer id could be rounded to a different one.
 */
const ID_TEXT = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export function billingRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const authenticate = authenticator(context);

  app.get('/plans', { onRequest: authenticate }, async () => ({ data: planRecords(db) }));

  // The enums are built from the lists that the billing module exports, so a product added there
  // is accepted here as well. A missing asset or paymentMethod passes the schema and reaches
  // subscribe as undefined.
  app.post<{ Body: SubscribeInput }>(
    '/v2/subscriptions',
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['product', 'billingPeriod'],
          properties: {
            product: { type: 'string', enum: [...PRODUCTS] },
            billingPeriod: { type: 'integer', minimum: 1, maximum: 120 },
            asset: { type: 'string', enum: [...ASSETS] },
            paymentMethod: { type: 'string', enum: [...PAYMENT_METHODS] },
          },
        },
      },
    },
    async (request, reply) => {
      // The account comes from the session, not from the body, so a caller cannot subscribe on
      // behalf of another.
      const subscription = subscribe(db, request.userId, request.body, context, Date.now());
      return reply.code(201).send(subscription);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/v2/subscriptions/:id',
    {
      onRequest: authenticate,
      schema: { params: { type: 'object', required: ['id'], properties: { id: ID_TEXT } } },
    },
    async (request, reply) => {
      unsubscribe(db, request.userId, Number(request.params.id), Date.now());
      return reply.code(204).send();
    },
  );

  // The brackets belong to the parameter's literal name, so the schema and the handler must both
  // use the whole text as the key.
  app.get<{ Querystring: { 'criteria[subscriptionId]'?: string } }>(
    '/invoices',
    {
      onRequest: authenticate,
      schema: {
        querystring: { type: 'object', properties: { 'criteria[subscriptionId]': ID_TEXT } },
      },
    },
    async (request) => {
      // An absent filter has to stay undefined, because Number(undefined) would pass NaN on as an
      // id.
      const id = request.query['criteria[subscriptionId]'];
      return {
        items: findInvoices(
          db,
          request.userId,
          id === undefined ? undefined : Number(id),
          Date.now(),
          context.limits.invoicesPerAnswer,
        ),
      };
    },
  );
}
