// Helpers for the service's own tests: a fresh in-memory service and accounts made over HTTP.
import type { InjectOptions } from 'fastify';
import { createService, type Service, type ServiceOptions } from './app';

/**
 * 27 characters, which also meets the minimum of 24 that settings.ts sets for this token.
 */
export const ADMIN_TOKEN = 'test-admin-token-0123456789';

// A hundredth of the shipped hashing cost: the tests check behaviour, not the hash's strength.
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 };

export interface TestService extends Service {
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  account(email?: string, extra?: Record<string, unknown>): Promise<TestAccount>;
}

export interface Answer {
  status: number;
  /**
   * Parsed JSON, the raw text when it is not JSON, or undefined for an empty answer.
   */
  body: unknown;
  text: string;
}

export interface TestAccount {
  email: string;
  password: string;
  userId: number;
  token: string;
  headers: Record<string, string>;
}

/**
 * Shared by all services made from this module, so default addresses do not repeat between them.
 */
let counter = 0;

/**
 * Options are spread after the defaults, so a caller can swap the in-memory database for a file.
 * `limits` is merged separately; otherwise passing one limit would lose the zero refusal delay.
 */
export async function testService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const service = await createService({
    database: ':memory:',
    adminToken: ADMIN_TOKEN,
    passwordCost: TEST_PASSWORD_COST,
    ...options,
    // Refusals come back at once, unless a test asks for the wait.
    limits: { refusalDelayMs: 0, ...options.limits },
  });
  // Sends the request through Fastify's `inject`, with no network port. A string body goes out
  // untouched, so tests can send broken JSON; other values are serialised, and undefined sends no
  // body or content type.
  const call: TestService['call'] = async (method, url, body, headers = {}) => {
    const response = await service.app.inject({
      method,
      url,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = response.body;
    let parsed: unknown = undefined;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
    }
    return { status: response.statusCode, body: parsed, text };
  };
  // Signs up and then signs in, since the token comes from the sign-in answer. `extra` carries
  // further sign-up members.
  const account: TestService['account'] = async (email, extra = {}) => {
    counter += 1;
    const address = email ?? `user${counter}@example.com`;
    const password = `secret-password-${counter}`;
    const signUp = await call('POST', '/api/user-service/signup', { email: address, password, ...extra });
    // Stops here with the service's answer, before a failed sign-up can turn into a puzzling
    // sign-in error.
    if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}: ${signUp.text}`);
    const signIn = await call('POST', '/api/user-service/login', { email: address, password });
    const user = signIn.body as { token: string; userId: number };
    return {
      email: address,
      password,
      userId: user.userId,
      token: user.token,
      headers: { 'x-auth-token': user.token },
    };
  };
  return { ...service, call, account };
}
