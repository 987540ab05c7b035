// The account's own referral codes.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticator, type ServiceContext } from '../context';
import { ServiceError } from '../errors';

// No 0/O or 1/I, so a code read aloud or copied by hand survives.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Each character is one of 32 and so carries 5 bits, which makes 60 bits for a code.
 */
const CODE_LENGTH = 12;
/**
 * Compared with the trimmed text's length in UTF-16 code units, so an emoji outside the BMP counts
 * as two.
 */
export const DESCRIPTION_MAX_LENGTH = 200;

interface CodeRow {
  code: string;
  description: string;
  referral_count: number;
}

const record = (row: CodeRow) => ({
  code: row.code,
  referralCount: row.referral_count,
  description: row.description,
});

/**
 * randomInt draws evenly from 0 to 31 with the cryptographic generator, so earlier codes give no
 * hint of the next. Uniqueness is left to the insert.
 */
export function newReferralCode(): string {
  let code = '';
  for (let index = 0; index < CODE_LENGTH; index += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * The statements that read or change existing codes filter by user_id, so an account cannot see or
 * edit another's code. A new statement here needs the same condition.
 */
export function referralRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db, limits } = context;
  const authenticate = authenticator(context);
  const listCodes = db.prepare(
    'SELECT code, description, referral_count FROM referral_codes WHERE user_id = ? ORDER BY created_at, rowid LIMIT ?',
  );
  const countCodes = db.prepare('SELECT COUNT(*) AS count FROM referral_codes WHERE user_id = ?');
  const ownCode = db.prepare(
    'SELECT code, description, referral_count FROM referral_codes WHERE code = ? AND user_id = ?',
  );
  // OR IGNORE turns a clash with an existing code into zero changes instead of an exception, and
  // the retry loop in the POST route relies on that.
  const insertCode = db.prepare(
    "INSERT OR IGNORE INTO referral_codes (code, user_id, description, referral_count, created_at) VALUES (?, ?, '', 0, ?)",
  );
  const updateDescription = db.prepare(
    'UPDATE referral_codes SET description = ? WHERE code = ? AND user_id = ?',
  );

  app.get('/user-service/referral-codes', { onRequest: authenticate }, async (request) =>
    (listCodes.all(request.userId, limits.referralCodesPerAccount) as CodeRow[]).map(record),
  );

  const generation = {
    onRequest: authenticate,
    config: {
      rateLimit: {
        max: limits.referralCodeRequests.max,
        timeWindow: limits.referralCodeRequests.windowMs,
        // Counted per account, after the token has named it.
        hook: 'preHandler' as const,
        // Account 7 is counted under "account:7" whatever address it calls from, and the prefix
        // keeps such keys apart from plain addresses.
        keyGenerator: (request: FastifyRequest) => `account:${request.userId}`,
      },
    },
  };
  app.post('/user-service/referral-codes', generation, async (request, reply) => {
    // Nothing is awaited between this count and the insert, so two simultaneous requests in one
    // process cannot both take the last free place. With 49 codes held a 50th is made; with 50 the
    // request is refused.
    const { count } = countCodes.get(request.userId) as { count: number };
    if (count >= limits.referralCodesPerAccount) {
      throw new ServiceError(
        'referral_code_limit',
        `An account holds at most ${limits.referralCodesPerAccount} referral codes`,
      );
    }
    // A clash among 32^12 codes is all but impossible; a few retries make it impossible in practice.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const code = newReferralCode();
      if (insertCode.run(code, request.userId, Date.now()).changes === 1) {
        return reply.code(201).send(record(ownCode.get(code, request.userId) as CodeRow));
      }
    }
    // Reached only when five inserts in a row changed nothing.
    throw new ServiceError('internal_error', 'Could not make a unique referral code');
  });

  app.put<{ Params: { code: string }; Body: { description: string } }>(
    '/user-service/referral-codes/:code',
    {
      onRequest: authenticate,
      schema: {
        params: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 64 } },
        },
        body: {
          type: 'object',
          required: ['description'],
          properties: { description: { type: 'string', maxLength: 4 * DESCRIPTION_MAX_LENGTH } },
        },
      },
    },
    async (request) => {
      // The schema lets through 800 characters so that blanks can be trimmed before the real limit
      // applies: 200 letters with ten spaces on each side are accepted. A note of blanks alone
      // becomes empty and clears the old one.
      const description = request.body.description.trim();
      if (description.length > DESCRIPTION_MAX_LENGTH) {
        throw new ServiceError(
          'invalid_request',
          `A note is at most ${DESCRIPTION_MAX_LENGTH} characters long`,
        );
      }
      const { code } = request.params;
      // SQLite counts matched rows, so saving the same text again still gives 1. Zero means that
      // the code does not exist or belongs to another account, and both get the same answer.
      if (updateDescription.run(description, code, request.userId).changes === 0) {
        throw new ServiceError('not_found', 'No such referral code');
      }
      return record(ownCode.get(code, request.userId) as CodeRow);
    },
  );
}
