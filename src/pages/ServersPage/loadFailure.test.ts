import { describe, expect, it } from 'vitest';
import { HttpError } from '@/api/httpClient';
import { MalformedServerListError } from '@/servers/serversStore';
import { loadFailureKind } from './loadFailure';

describe('a failed list load', () => {
  it.each([
    [
      'a refused session',
      new HttpError('GET user/servers answered 401', { status: 401, data: {} }),
      'session-ended',
    ],
    ['a server error', new HttpError('answered 503', { status: 503, data: '' }), 'service'],
    ['a refusal', new HttpError('answered 403', { status: 403, data: {} }), 'service'],
    [
      'a success that is no JSON',
      new HttpError('answered 200 with a body that is not JSON', { status: 200, data: '<html>' }),
      'malformed',
    ],
    ['an answer without items', new MalformedServerListError('no items'), 'malformed'],
    ['no answer', new HttpError('could not reach the service'), 'unreachable'],
    ['a time-out', new HttpError('gave no answer in time', undefined, 'timeout'), 'unreachable'],
    [
      'a piece of the app that did not arrive',
      new TypeError('Failed to fetch dynamically imported module'),
      'unreachable',
    ],
    ['anything else', new Error('boom'), 'service'],
    ['a thrown text', 'boom', 'service'],
  ])('%s reads as %s', (_, error, kind) => {
    expect(loadFailureKind(error)).toBe(kind);
  });
});
