/*
 * Feeds whole start requests to `readStartRequest` and checks the flat record it returns or the
 * `HostError` it throws. One valid request serves as the base, and each case overrides a few
 * members of it, so a result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { readStartRequest } from './startRequest';
import { HostError } from './errors';

const transport = { host: '203.0.113.5', port: 8388, method: 'chacha20-ietf-poly1305', password: 's3cret' };
/**
 * `changes` is spread after the valid transport and `top` after the outer members, so both
 * override. An explicit undefined overrides too, which is how the "no id" case loses its id.
 * `firstHop` keeps the original host and port whatever `changes` says.
 */
const request = (changes: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  id: 'srv-1',
  name: 'Frankfurt',
  config: {
    transport: { ...transport, ...changes },
    firstHop: { host: transport.host, port: transport.port },
  },
  ...top,
});

describe('reading a start request', () => {
  it('takes host names, IPv4 and IPv6 addresses and numeric ids', () => {
    expect(readStartRequest(request())).toEqual({ id: 'srv-1', name: 'Frankfurt', ...transport });
    expect(readStartRequest(request({ host: 'de-1.varnok.example' })).host).toBe('de-1.varnok.example');
    expect(readStartRequest(request({ host: '2001:db8::1' })).host).toBe('2001:db8::1');
    expect(readStartRequest(request({}, { id: 7, name: '' }))).toMatchObject({ id: 7, name: '' });
  });

  // In the second row c633 splits into 198 and 51, and 6401 into 100 and 1. The fourth row
  // contains ffff but does not begin with the mapped prefix, so it must come back unchanged.
  it.each([
    ['::ffff:198.51.100.1', '198.51.100.1'],
    ['::FFFF:c633:6401', '198.51.100.1'],
    ['0:0:0:0:0:ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8::ffff:1:2', '2001:db8::ffff:1:2'],
    ['::1', '::1'],
  ])('reads the server address %s as %s, so an IPv4 server is not dialled as IPv6', (host, expected) => {
    expect(readStartRequest(request({ host })).host).toBe(expected);
  });

  // The reader throws at the first check that fails, so each row must pass the checks that come
  // before the one it is about.
  it.each([
    [
      'a prefix the engine cannot apply',
      request({ prefix: '\u0016\u0003\u0001' }),
      'prefix',
      /connection prefix/,
    ],
    [
      'a cipher ss-local lacks',
      request({ method: '2022-blake3-aes-256-gcm' }),
      'method',
      /encryption method/,
    ],
    ['port 0', request({ port: 0 }), 'port', /port is not valid/],
    ['a port given as text', request({ port: '8388' }), 'port', /port is not valid/],
    ['a host that carries options', request({ host: '-v' }), 'host', /address is not valid/],
    ['a host with blanks', request({ host: 'a b' }), 'host', /address is not valid/],
    ['an address with a zone', request({ host: 'fe80::1%eth0' }), 'host', /names a network interface/],
    ['an empty password', request({ password: '' }), 'password', /no valid password/],
    ['no transport', { id: 1, name: 'x', config: {} }, 'transport', /settings are not valid/],
    ['no id', request({}, { id: undefined }), 'id', /settings are not valid/],
    ['no request at all', undefined, 'request', /settings are not valid/],
  ])('refuses %s as an illegal configuration', (_case, input, setting, message) => {
    // Stays undefined when nothing is thrown, so a wrongly accepted request fails the `HostError`
    // check below.
    let failure: unknown;
    try {
      readStartRequest(input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).raw).toEqual({
      code: 'ERR_ILLEGAL_SERVER_CONFIGURATION',
      message: expect.stringMatching(message),
      details: { errorCode: 7, setting },
    });
  });
});
