// Sign-up, sign-in and the customer record.
import type { FastifyInstance } from 'fastify';
import { customerRecord } from '../billing';
import { authenticator, type ServiceContext } from '../context';
import { validateEmail } from '../email';
import { ServiceError, tooManyAttempts } from '../errors';

const EMAIL = { type: 'string', maxLength: 254 } as const;
const PASSWORD = { type: 'string', minLength: 1, maxLength: 1024 } as const;
/** Shortest password a new account may have, in characters; existing accounts sign in as they are. */
export const PASSWORD_MIN_LENGTH = 8;

interface SignUpBody {
  email: string;
  password: string;
  referralCode?: string | null;
}

interface SignInBody {
  email: string;
  password: string;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function accountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db, passwords, limits, signInFailures } = context;
  // Every sign-in and sign-up costs a password hash, so each address gets a fair share of them.
  const passwordRequestLimit = {
    rateLimit: {
      max: limits.passwordRequestsPerAddress.max,
      timeWindow: limits.passwordRequestsPerAddress.windowMs,
    },
  };
  const authenticate = authenticator(context);
  const findUserByEmail = db.prepare('SELECT id, email, password_hash FROM users WHERE email = ?');
  const codeExists = db.prepare('SELECT 1 FROM referral_codes WHERE code = ?');
  const insertUser = db.prepare(
    'INSERT INTO users (email, password_hash, referred_by, created_at) VALUES (?, ?, ?, ?)',
  );
  const countReferral = db.prepare(
    'UPDATE referral_codes SET referral_count = referral_count + 1 WHERE code = ?',
  );
  const revoke = db.prepare('INSERT OR IGNORE INTO revoked_tokens (token_id, expires_at) VALUES (?, ?)');
  const pruneRevoked = db.prepare('DELETE FROM revoked_tokens WHERE expires_at <= ?');

  app.post<{ Body: SignUpBody }>(
    '/user-service/signup',
    {
      config: passwordRequestLimit,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: EMAIL,
            password: PASSWORD,
            referralCode: { type: ['string', 'null'], maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      if (!validateEmail(email))
        throw new ServiceError('invalid_request', 'The e-mail address has an invalid format', {
          field: 'email',
        });
      if ([...password].length < PASSWORD_MIN_LENGTH) {
        throw new ServiceError(
          'invalid_request',
          `A password has at least ${PASSWORD_MIN_LENGTH} characters`,
          { field: 'password' },
        );
      }
      const referralCode = request.body.referralCode?.trim() || null;
      if (referralCode !== null && !codeExists.get(referralCode)) {
        throw new ServiceError('invalid_referral_code', 'No such referral code');
      }
      // Hashed before the address is looked up, so a taken address answers in the same time as a free one.
      const passwordHash = await passwords.hash(password);
      if (findUserByEmail.get(email))
        throw new ServiceError('email_taken', 'An account with that e-mail address exists');
      let userId: number;
      try {
        userId = db.transaction(() => {
          // Checked again inside the transaction: the code may have gone while the hash was made.
          if (referralCode !== null && !codeExists.get(referralCode)) {
            throw new ServiceError('invalid_referral_code', 'No such referral code');
          }
          const id = Number(insertUser.run(email, passwordHash, referralCode, Date.now()).lastInsertRowid);
          if (referralCode !== null) countReferral.run(referralCode);
          return id;
        })();
      } catch (error) {
        if (isUniqueViolation(error))
          throw new ServiceError('email_taken', 'An account with that e-mail address exists');
        throw error;
      }
      return reply.code(201).send({ userId, email });
    },
  );

  app.post<{ Body: SignInBody }>(
    '/user-service/login',
    {
      config: passwordRequestLimit,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: EMAIL, password: PASSWORD },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const account = email.toLowerCase();
      const addressWait = signInFailures.addresses.blockedFor(request.ip);
      if (addressWait !== undefined) throw tooManyAttempts(addressWait);
      const started = signInFailures.pairs.begin(account, request.ip);
      if ('waitMs' in started) throw tooManyAttempts(started.waitMs);
      // Counted as failed until it succeeds, so simultaneous guesses are held to the limit too.
      signInFailures.addresses.count(request.ip);
      let user: { id: number; email: string; password_hash: string } | undefined;
      let matches = false;
      try {
        user = findUserByEmail.get(email) as typeof user;
        // An unknown address costs a hash comparison too, and is refused in the same words.
        matches = await passwords.verify(
          password,
          user?.password_hash ?? (await passwords.hashForUnknownUser()),
        );
      } catch (error) {
        // Not a guess that was answered (the hasher was too busy, say): it counts nowhere.
        signInFailures.addresses.uncount(request.ip);
        started.attempt.withdrawn();
        throw error;
      }
      if (!user || !matches) {
        if (!started.attempt.failed(password)) signInFailures.addresses.uncount(request.ip);
        throw new ServiceError('invalid_credentials', 'Wrong e-mail address or password');
      }
      started.attempt.succeeded();
      signInFailures.addresses.uncount(request.ip);
      const token = await context.tokens.issue(user.id);
      return { token, email: user.email, userId: user.id };
    },
  );

  // Ends the session of the token it is called with, for good: the token is refused from then on.
  app.post('/user-service/logout', { onRequest: authenticate }, async (request, reply) => {
    const now = Math.floor(Date.now() / 1000);
    db.transaction(() => {
      pruneRevoked.run(now);
      revoke.run(request.session.tokenId, request.session.expiresAt);
    })();
    return reply.code(204).send();
  });

  app.get('/me', { onRequest: authenticate }, async (request) => {
    return { data: customerRecord(db, request.userId, Date.now()) };
  });
}
