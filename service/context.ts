// What every route module is handed: the database, the token issuer and the settings.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PasswordHasher, TokenIssuer } from './auth';
import type { Db } from './database';
import { ServiceError } from './errors';
import type { Limits } from './limits';
import type { AttemptLimiter, SignInLocks } from './throttle';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by `authenticate`. */
    userId: number;
    /** The session token's id and expiry, set by `authenticate`. */
    session: { tokenId: string; expiresAt: number };
  }
}

export const AUTH_HEADER = 'x-auth-token';

export interface ServiceContext {
  db: Db;
  tokens: TokenIssuer;
  invoiceLifetimeSeconds: number;
  adminToken?: string;
  /** The answer body of `user/servers` for an account with an active subscription. */
  demoServersBody: string;
  passwords: PasswordHasher;
  limits: Limits;
  /** Failed sign-ins, per account (lower-case e-mail) and client address, and per client address. */
  signInFailures: { pairs: SignInLocks; addresses: AttemptLimiter };
}

/** A request hook that admits, before any body is read, only requests whose session token is valid for an existing account. */
export function authenticator(context: ServiceContext) {
  const userExists = context.db.prepare('SELECT 1 FROM users WHERE id = ?');
  const revoked = context.db.prepare('SELECT 1 FROM revoked_tokens WHERE token_id = ?');
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = request.headers[AUTH_HEADER];
    if (typeof token !== 'string' || token === '') {
      throw new ServiceError('unauthorized', 'A session token is required');
    }
    const claims = await context.tokens.verify(token);
    if (claims === undefined || !userExists.get(claims.userId) || revoked.get(claims.tokenId)) {
      throw new ServiceError('unauthorized', 'The session token is invalid or has expired');
    }
    request.userId = claims.userId;
    request.session = { tokenId: claims.tokenId, expiresAt: claims.expiresAt };
  };
}
