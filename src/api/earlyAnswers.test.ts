// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  EARLY_ANSWER_LIFETIME_MS,
  EARLY_ANSWERS_KEY,
  takeEarlyAnswers,
  withEarlyAnswers,
  type EarlyAnswer,
} from './earlyAnswers';

const ME = `${location.origin}/api/me`;
const early = (overrides: Partial<EarlyAnswer> = {}): EarlyAnswer => ({
  url: ME,
  token: 'a.b.c',
  startedAt: 0,
  answer: Promise.resolve(new Response('{"early":true}')),
  ...overrides,
});

function client(answers: EarlyAnswer[], now = 1000) {
  const network = vi.fn<typeof fetch>(async () => new Response('{"early":false}'));
  const fetch = withEarlyAnswers(network, answers, 'X-Auth-Token', () => now);
  const get = async (url: string, token = 'a.b.c', init: RequestInit = {}) =>
    (await (await fetch(url, { headers: { 'X-Auth-Token': token }, ...init })).json()) as { early: boolean };
  return { network, fetch, get };
}

describe('early answers', () => {
  it('hand each answer once, to the first request for its address with its session', async () => {
    const { network, get } = client([early()]);
    expect(await get('/api/me')).toEqual({ early: true });
    expect(await get('/api/me')).toEqual({ early: false });
    expect(network).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another session', () => client([early()]).get('/api/me', 'x.y.z')],
    ['another address', () => client([early()]).get('/api/user/servers')],
    ['another method', () => client([early()]).get('/api/me', 'a.b.c', { method: 'POST' })],
    ['an answer gone stale', () => client([early()], EARLY_ANSWER_LIFETIME_MS + 1).get('/api/me')],
    [
      'an early call that got no answer',
      () => client([early({ answer: Promise.reject(new TypeError('offline')) })]).get('/api/me'),
    ],
  ])('go to the network for %s', async (_case, ask) => {
    expect(await ask()).toEqual({ early: false });
  });

  it("keep the request's time limit on an answer still on its way", async () => {
    const { fetch } = client([early({ answer: new Promise(() => {}) })]);
    const limit = new AbortController();
    const asked = fetch('/api/me', { headers: { 'X-Auth-Token': 'a.b.c' }, signal: limit.signal });
    limit.abort(new DOMException('The time limit passed', 'TimeoutError'));
    await expect(asked).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('are taken from the page once, and only what has their shape', () => {
    const page: Record<string, unknown> = { [EARLY_ANSWERS_KEY]: [early(), { url: ME }, 'nonsense'] };
    expect(takeEarlyAnswers(page)).toHaveLength(1);
    expect(takeEarlyAnswers(page)).toEqual([]);
    expect(takeEarlyAnswers({})).toEqual([]);
  });
});
