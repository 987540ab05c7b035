// Password hashes, session tokens and the key that signs them.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { makeDirectories } from '../scripts/runtime/directories';
import { tooManyAttempts } from './errors';

/** scrypt's cost: N (CPU and memory), r (block size), p (parallelism). */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_PASSWORD_COST: PasswordCost = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;
const MAX_MEMORY = 64 * 1024 * 1024;

/**
 * How many hashes run at once. They run on Node's four-thread pool, which the token checks and file
 * work use too: two stay free, so a flood of sign-ins cannot stall everyone else.
 */
export const HASHING_CONCURRENCY = 2;
/**
 * Sign-ins and sign-ups waiting for a hash beyond this are refused. A waiting request costs next to
 * nothing, while a refused one comes straight back as the next guess, so the queue is long.
 */
export const HASHING_QUEUE_LIMIT = 2048;

function scryptAsync(password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** Password hashes (`scrypt$N$r$p$salt$hash`, Base64), made a few at a time behind a bounded queue. */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly cost: PasswordCost = DEFAULT_PASSWORD_COST,
    private readonly concurrency = HASHING_CONCURRENCY,
    private readonly queueLimit = HASHING_QUEUE_LIMIT,
  ) {}

  /** Runs one hash when a place is free; refuses when too many wait already. */
  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw tooManyAttempts(1000);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  /** A fresh salt for every password. */
  hash(password: string): Promise<string> {
    return this.limited(async () => {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, this.cost);
      const { N, r, p } = this.cost;
      return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
    });
  }

  /** Checks against the cost recorded in the stored hash, whatever the current one is. */
  verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !hash) return Promise.resolve(false);
    const expected = Buffer.from(hash, 'base64');
    return this.limited(async () => {
      const key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      });
      return key.length === expected.length && timingSafeEqual(key, expected);
    });
  }

  /** Compared against when the e-mail is unknown, so both refusals take as long. */
  hashForUnknownUser(): Promise<string> {
    this.dummyHash ??= this.hash(randomBytes(16).toString('hex'));
    return this.dummyHash;
  }
}

/** Equal-time comparison of two secrets of any length. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const KEY_FILE = 'jwt-signing-key';

/**
 * The token signing key: the configured secret; else one generated on first start and kept in the
 * data directory, readable by its owner only; without a data directory, a fresh one per process.
 */
export function resolveSigningKey(secret: string | undefined, dataDir: string | undefined): Uint8Array {
  if (secret) return new TextEncoder().encode(secret);
  if (!dataDir) return randomBytes(32);
  makeDirectories(dataDir, 0o700);
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process created it first; use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32)
    throw new Error(`The signing key in ${file} is too short; remove it to make a new one`);
  return key;
}

/** What a valid session token says. */
export interface TokenClaims {
  userId: number;
  /** The token's own id, by which it is revoked. */
  tokenId: string;
  /** Expiry, seconds since the epoch. */
  expiresAt: number;
}

export class TokenIssuer {
  // Imported once: importing the raw bytes again for every token costs a quarter of a read's time.
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    key: Uint8Array,
    private readonly lifetimeSeconds: number,
  ) {
    this.key = webcrypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  async issue(userId: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.lifetimeSeconds)
      .sign(await this.key);
  }

  /** The claims of a valid token; undefined for a bad signature, an expired token or any other fault. */
  async verify(token: string): Promise<TokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub', 'jti'],
      });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0 || typeof payload.jti !== 'string') return undefined;
      return { userId, tokenId: payload.jti, expiresAt: payload.exp! };
    } catch {
      return undefined;
    }
  }
}
