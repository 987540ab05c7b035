import { describe, expect, it } from 'vitest';
import { findSecrets } from './secrets';

describe('findSecrets', () => {
  it.each([
    ['a session token', 'GET /api/me token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.c2lnbmF0dXJl', 1],
    ['a journey password', 'signing in with Pw-0b8f2c3e-1a2b-4c5d-8e9f-0a1b2c3d4e5f', 1],
    ['an ordinary log line', 'POST /api/user-service/login 401 3ms', 0],
  ])('%s', (_, line, count) => {
    expect(findSecrets(line)).toHaveLength(count);
  });
});
