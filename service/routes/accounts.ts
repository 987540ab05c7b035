// Sign-up, sign-in and the customer record.
import type { FastifyInstance } from 'fastify';
import { hashPassword, passwordHashForUnknownUser, verifyPassword } from '../auth';
import { customerRecord } from '../billing';
import { authenticator, type ServiceContext } from '../context';
import { validateEmail } from '../email';
import { ServiceError } from '../errors';

const EMAIL = { type: 'string', maxLength: 254 } as const;
const PASSWORD = { type: 'string', minLength: 1, maxLength: 1024 } as const;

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
  const { db } = context;
  const authenticate = authenticator(context);
  const findUserByEmail = db.prepare('SELECT id, email, password_hash FROM users WHERE email = ?');
  const codeExists = db.prepare('SELECT 1 FROM referral_codes WHERE code = ?');
  const insertUser = db.prepare(
    'INSERT INTO users (email, password_hash, referred_by, created_at) VALUES (?, ?, ?, ?)',
  );
  const countReferral = db.prepare(
    'UPDATE referral_codes SET referral_count = referral_count + 1 WHERE code = ?',
  );

  app.post<{ Body: SignUpBody }>(
    '/user-service/signup',
    {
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
        throw new ServiceError('invalid_request', 'The e-mail address has an invalid format');
      const referralCode = request.body.referralCode?.trim() || null;
      if (referralCode !== null && !codeExists.get(referralCode)) {
        throw new ServiceError('invalid_referral_code', 'No such referral code');
      }
      if (findUserByEmail.get(email))
        throw new ServiceError('email_taken', 'An account with that e-mail address exists');
      const passwordHash = await hashPassword(password);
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
      const user = findUserByEmail.get(email) as
        { id: number; email: string; password_hash: string } | undefined;
      // An unknown address costs a hash comparison too, and is refused in the same words.
      const matches = await verifyPassword(
        password,
        user?.password_hash ?? (await passwordHashForUnknownUser()),
      );
      if (!user || !matches)
        throw new ServiceError('invalid_credentials', 'Wrong e-mail address or password');
      const token = await context.tokens.issue(user.id);
      return { token, email: user.email, userId: user.id };
    },
  );

  app.get('/me', { onRequest: authenticate }, async (request) => {
    return { data: customerRecord(db, request.userId, Date.now()) };
  });
}
