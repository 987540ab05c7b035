/*
 * Checks that access keys are read, refused, turned into tunnel configurations and named for
 * display as expected. Small helpers encode the plain parts of a key, so the tables show its
 * content rather than Base64. Expected refusals mostly pass through one catching helper, which
 * lets a single failure be checked for its class, text and fields. The last group replaces fixed
 * examples with generated keys and checks rules: which failures may come out, that a built key
 * reads back unchanged, and that two ways of choosing a reader agree.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  ACCEPTED_SHADOWSOCKS_METHODS,
  AccessKeyFieldError,
  AccessKeyUriError,
  SessionProviderError,
  ShadowsocksUnsupportedCipher,
  isShadowsocksCipherSupported,
  parseAccessKey,
  parseLegacyAccessKey,
  parseSip002AccessKey,
  parseTunnelConfig,
  serviceNameFromAccessKey,
  staticKeyToTunnelConfig,
} from './accessKey';
import { CustomError } from './CustomError';

/**
 * `btoa` takes only characters up to code 255, so the text is first turned into its UTF-8 bytes,
 * one character per byte: "ü" becomes C3 BC and then "w7w=".
 */
const utf8Base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
/**
 * Starts from the standard alphabet, swaps its two unsafe characters and drops the padding: the 13
 * bytes of "aes-128-gcm:x" give 20 characters ending in "==", of which 18 remain.
 */
const urlSafe = (text: string) => utf8Base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A SIP002 key: user information in URL-safe Base64, the rest as given. */
const sip002 = (userInfo: string, rest: string) => `ss://${urlSafe(userInfo)}@${rest}`;
/** A legacy key: everything before the fragment in standard Base64. */
const legacy = (content: string, fragment = '') => `ss://${utf8Base64(content)}${fragment}`;

/**
 * Hands back what `run` threw, so a test can make several checks on one failure without running
 * the code again.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (failure) {
    return failure as Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure looked for.
  throw new Error('expected a failure');
}

describe('reading access keys', () => {
  const home = {
    host: '1.2.3.4',
    port: 443,
    method: 'aes-256-gcm',
    password: 'p@ss:word',
    tag: 'Home',
    extra: {},
  };

  it.each([
    ['SIP002', sip002('aes-256-gcm:p@ss:word', '1.2.3.4:443#Home')],
    ['SIP002 with padding written as %3D', `ss://${utf8Base64('aes-256-gcm:p@ss:word')}@1.2.3.4:443#Home`],
    ['legacy', legacy('aes-256-gcm:p@ss:word@1.2.3.4:443', '#Home')],
    [
      'legacy in the URL-safe alphabet without padding',
      `ss://${urlSafe('aes-256-gcm:p@ss:word@1.2.3.4:443')}#Home`,
    ],
  ])('reads the %s form', (_form, key) => {
    // The whole result is compared, so each form must also give the same tag and an empty `extra`.
    expect(parseAccessKey(key)).toEqual(home);
  });

  it('gives the SIP002 query parameters as extra, percent-decoded, last value winning', () => {
    // Traced by pair: "%3B" becomes ";", the second `a` replaces the first, "=skipped" has no name
    // and is dropped, `flag` without "=" gets an empty value, and `v=x=y` keeps only the "x" up to
    // its second "=".
    const key = sip002(
      'chacha20-ietf:x',
      'h.example:8388/?plugin=obfs%3Blocal&a=1&a=2&=skipped&flag&v=x=y#T',
    );
    expect(parseSip002AccessKey(key).extra).toEqual({ plugin: 'obfs;local', a: '2', flag: '', v: 'x' });
    // `extra` is an empty object for a legacy key, not undefined, so callers can look up a
    // parameter without asking which form the key had.
    expect(parseLegacyAccessKey(legacy('rc4-md5:x@h:1')).extra).toEqual({});
  });

  // Different spellings of one host must end as the same text: IPv6 loses its brackets, goes to
  // lower case and is written as eight groups without leading zeros, a non-ASCII name takes its
  // "xn--" form, and "127.1" is filled up to four numbers.
  it.each([
    ['upper-case IPv6 in brackets', sip002('aes-128-gcm:x', '[FE80::1]:8388'), 'fe80:0:0:0:0:0:0:1'],
    ['IPv6 in the legacy form', legacy('aes-128-gcm:x@[2001:DB8::0001]:8388'), '2001:db8:0:0:0:0:0:1'],
    ['an IDNA host name', sip002('aes-128-gcm:x', 'Bücher.Example:8388'), 'xn--bcher-kva.example'],
    [
      'an IDNA host name in the legacy form',
      legacy('aes-128-gcm:x@Bücher.example:8388'),
      'xn--bcher-kva.example',
    ],
    ['a shortened IPv4 address in the legacy form', legacy('aes-128-gcm:x@127.1:8388'), '127.0.0.1'],
  ])('writes %s in normal form', (_case, key, host) => {
    expect(parseAccessKey(key).host).toBe(host);
  });

  // A `URL` object reports the default port of its scheme as an empty string, which for http is
  // 80. A port taken from there would be lost, so 80 is tried before everything that may follow it
  // in a key. Leading zeros are fine up to five digits: "00443" is 443, while the six digits of
  // "000443" are refused further down.
  it.each([
    ['":80" followed by "/"', sip002('aes-128-gcm:x', 'h.example:80/#T'), 80],
    ['":80" ending the key', sip002('aes-128-gcm:x', 'h.example:80'), 80],
    ['":80" before a name', sip002('aes-128-gcm:x', 'h.example:80#Paris'), 80],
    ['":80" before a query and a name', sip002('aes-128-gcm:x', 'h.example:80/?prefix=%16#Paris'), 80],
    ['":80" before a bare query', sip002('aes-128-gcm:x', 'h.example:80?a=1'), 80],
    ['":080"', sip002('aes-128-gcm:x', 'h.example:080#Paris'), 80],
    ['":80" behind an IPv6 address', sip002('aes-128-gcm:x', '[::1]:80#Paris'), 80],
    ['port 0', sip002('aes-128-gcm:x', 'h.example:0'), 0],
    ['port 65535', sip002('aes-128-gcm:x', 'h.example:65535'), 65535],
    ['leading zeros', legacy('aes-128-gcm:x@h.example:00443'), 443],
  ])('reads the port with %s', (_case, key, port) => {
    expect(parseAccessKey(key).port).toBe(port);
  });

  // Texts are matched to the last character. A field failure ends with the refused value and a
  // space, so an empty port leaves two spaces after "Invalid port:". Wrapped in an
  // `AccessKeyUriError` it gains "Invalid input: " and its own class name in front, while the
  // "Missing" texts come through without that prefix.
  it.each([
    ['no "ss:" at the start', 'http://x@h:1', 'URI must start with "ss:"'],
    ['a legacy key without "@"', legacy('aes-128-gcm:x'), 'Missing "@"'],
    // A key with user information is told by its own SIP002 reading, not by the legacy one.
    ['a SIP002 key without password', sip002('aes-128-gcm', 'h:1'), 'Missing password'],
    [
      'a SIP002 key with a method in the wrong case',
      sip002('AES-256-GCM:x', 'h:1#Paris'),
      'Invalid input: AccessKeyFieldError: Invalid method: AES-256-GCM ',
    ],
    [
      'a SIP002 key with a port above 65535',
      sip002('aes-128-gcm:x', 'h:65536#Paris'),
      'Invalid input: AccessKeyFieldError: Invalid port: 65536 ',
    ],
    [
      'a SIP002 key with a port that is no number',
      sip002('aes-128-gcm:x', 'h:8o#Paris'),
      'Invalid input: AccessKeyFieldError: Invalid port: 8o ',
    ],
    [
      'a SIP002 key without a port',
      sip002('aes-128-gcm:x', 'h.example#Paris'),
      'Invalid input: AccessKeyFieldError: Invalid port:  ',
    ],
    [
      'a SIP002 key whose host the URL parser refuses',
      sip002('aes-128-gcm:x', 'bad<host:1'),
      'Invalid input: AccessKeyFieldError: Invalid host: bad<host ',
    ],
    ['a legacy key without password', legacy('aes-128-gcm@h:1'), 'Missing password'],
    ['a legacy key without port', legacy('aes-128-gcm:x@h'), 'Missing port'],
    [
      'a method in the wrong case',
      legacy('AES-256-GCM:x@h:1'),
      'Invalid input: AccessKeyFieldError: Invalid method: AES-256-GCM ',
    ],
    [
      'a port above 65535',
      legacy('aes-128-gcm:x@h:65536'),
      'Invalid input: AccessKeyFieldError: Invalid port: 65536 ',
    ],
    [
      'a six-digit port',
      legacy('aes-128-gcm:x@h:000443'),
      'Invalid input: AccessKeyFieldError: Invalid port: 000443 ',
    ],
    ['an empty port', legacy('aes-128-gcm:x@h:'), 'Invalid input: AccessKeyFieldError: Invalid port:  '],
    // The shortened text (a bracketed IPv6 address without its brackets) is the one named.
    [
      'a host that is no name',
      legacy('aes-128-gcm:x@<bad>host:1'),
      'Invalid input: AccessKeyFieldError: Invalid host: bad>hos ',
    ],
    [
      'an IPv6 address with a zone, which has no normal form',
      legacy('aes-128-gcm:x@[fe80::1%eth0]:1'),
      'Invalid input: AccessKeyFieldError: Invalid host: fe80::1%eth0 ',
    ],
    [
      'a malformed percent escape in the tag',
      legacy('aes-128-gcm:x@h:1', '#%E0%A4%A'),
      'Invalid input: URIError: URI malformed',
    ],
  ])('refuses %s', (_case, key, message) => {
    const failure = failureOf(() => parseAccessKey(key));
    expect(failure).toBeInstanceOf(AccessKeyUriError);
    if (typeof message === 'string') expect(failure.message).toBe(message);
    else expect(failure.message).toMatch(message);
  });

  // Calling the legacy reader directly shows the bare field failure; `parseAccessKey` is what
  // wraps it. Code that catches only `AccessKeyUriError` therefore misses failures of the single
  // readers.
  it('keeps the two reader kinds apart, each named after itself', () => {
    const field = failureOf(() => parseLegacyAccessKey(legacy('bad:x@h:1')));
    expect(field).toBeInstanceOf(AccessKeyFieldError);
    expect(field).not.toBeInstanceOf(AccessKeyUriError);
    expect(String(field)).toBe('AccessKeyFieldError: Invalid method: bad ');
    expect(String(failureOf(() => parseAccessKey('x')))).toBe('AccessKeyUriError: URI must start with "ss:"');
  });

  it('reports a failure of the Base64 decoder by its kind', () => {
    // One Base64 character carries six bits, less than a byte, so `atob` refuses it.
    const failure = failureOf(() => parseAccessKey('ss://A'));
    expect(failure).toBeInstanceOf(AccessKeyUriError);
    // The wording of the decoder's message depends on the runtime, so only the shape is checked: a
    // name ending in "Error", a colon and some text.
    expect(failure.message).toMatch(/^Invalid input: \w+Error: \S/);
  });

  // The two placeholders are independent: `{}` lacks both name and message, while the `RangeError`
  // keeps its name and only the message is filled in.
  it.each([
    ['without a name or message', {}, 'Invalid input: (Unnamed Error): (no error message provided)'],
    ['with an empty message', new RangeError(''), 'Invalid input: RangeError: (no error message provided)'],
  ])('uses placeholders for a decoder failure %s', (_case, thrown, message) => {
    vi.spyOn(globalThis, 'atob').mockImplementation(() => {
      throw thrown;
    });
    // "YQ" is sound Base64 for "a", so the expected text can come only from the value the replaced
    // `atob` throws.
    expect(failureOf(() => parseAccessKey('ss://YQ#T')).message).toBe(message);
  });
});

describe('turning keys into tunnel configurations', () => {
  it('builds transport and first hop from a SIP002 key, keeping only the prefix of the query', () => {
    const key = sip002(
      'chacha20-ietf-poly1305:secret',
      '1.2.3.4:443/?prefix=%16%03%01%00%C2%A8%01%01&plugin=x#Home',
    );
    // Eight percent escapes give seven characters, because "%C2%A8" is the UTF-8 form of the
    // single character "¨". The `plugin` parameter and the tag must not reach the configuration.
    expect(staticKeyToTunnelConfig(key)).toEqual({
      transport: {
        host: '1.2.3.4',
        port: 443,
        method: 'chacha20-ietf-poly1305',
        password: 'secret',
        prefix: '\u0016\u0003\u0001\u0000¨\u0001\u0001',
      },
      firstHop: { host: '1.2.3.4', port: 443 },
    });
  });

  it('gives no prefix for an empty one', () => {
    const config = staticKeyToTunnelConfig(sip002('aes-128-gcm:x', 'h.example:1/?prefix=&plugin=x'));
    // Asks for the property itself to be absent; `toEqual` would also accept a `prefix` that is
    // present but undefined.
    expect(config.transport).not.toHaveProperty('prefix');
  });

  // Two lists are at work: the key reader accepts "aes-256-cfb", and only the step to a tunnel
  // configuration refuses it. A key that parses is therefore not yet one that can be used.
  it('refuses an accepted method outside the four ciphers with an empty message', () => {
    const failure = failureOf(() => staticKeyToTunnelConfig(sip002('aes-256-cfb:x', 'h.example:1')));
    expect(failure).toBeInstanceOf(ShadowsocksUnsupportedCipher);
    expect(failure).toBeInstanceOf(CustomError);
    expect(failure).toMatchObject({ cipher: 'aes-256-cfb', message: '' });
    // With an empty message, `Error` text is the name alone, without a colon.
    expect(String(failure)).toBe('ShadowsocksUnsupportedCipher');
  });

  // The comparison is exact, so upper case is refused here as it is when a key is read.
  it.each([
    ['chacha20-ietf-poly1305', true],
    ['aes-192-gcm', true],
    ['AES-128-GCM', false],
    ['aes-256-cfb', false],
    ['', false],
  ])('judges %j supported: %s', (method, supported) => {
    expect(isShadowsocksCipherSupported(method)).toBe(supported);
  });

  it('ignores white space around an "ss://" key and reads "SS://" as JSON', () => {
    const key = sip002('aes-128-gcm:x', 'h.example:1');
    expect(parseTunnelConfig(`  \n${key}\t `)).toEqual(staticKeyToTunnelConfig(key));
    // The scheme is matched in lower case only; anything else is handed to the JSON parser, hence
    // a `SyntaxError` and not an `AccessKeyUriError`.
    expect(() => parseTunnelConfig(key.replace('ss://', 'SS://'))).toThrow(SyntaxError);
  });

  it('refuses a text that is no JSON without quoting it, since it may hold a password', () => {
    // The trailing comma makes the JSON invalid. An engine's own `JSON.parse` message may quote
    // part of its input, so passing it on could put the password into logs.
    const failure = failureOf(() => parseTunnelConfig('{"server":"h","password":"hunter2",}'));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String(failure)).not.toContain('hunter2');
  });

  it.each([
    [
      'all fields, copied unchanged',
      '{"server":"Example.COM","server_port":"8388","method":"odd","password":"","prefix":"P"}',
      {
        transport: { host: 'Example.COM', port: '8388', method: 'odd', password: '', prefix: 'P' },
        firstHop: { host: 'Example.COM', port: '8388' },
      },
    ],
    [
      'an empty prefix',
      '{"server":"h","server_port":1,"method":"m","password":"p","prefix":""}',
      { transport: { host: 'h', port: 1, method: 'm', password: 'p' }, firstHop: { host: 'h', port: 1 } },
    ],
    [
      'no server',
      '{"server_port":1,"method":"m","password":"p"}',
      { transport: { port: 1, method: 'm', password: 'p' } },
    ],
  ])('reads a JSON configuration with %s', (_case, text, expected) => {
    // Strict equality tells a missing member from an undefined one: without a server there must be
    // no `host` and no `firstHop` at all. Values are not converted, so the port "8388" stays a
    // string and an empty password stays, while an empty prefix is left out.
    expect(parseTunnelConfig(text)).toStrictEqual(expected);
  });

  it('fails with the provider refusal of an "error" object', () => {
    const failure = failureOf(() =>
      parseTunnelConfig('{"error":{"message":"expired","details":{"retry":false}}}'),
    );
    expect(failure).toBeInstanceOf(SessionProviderError);
    expect(failure).toMatchObject({
      name: 'SessionProviderError',
      message: 'expired',
      details: { retry: false },
    });
  });

  // Some of these are valid JSON but no configuration, such as `[1]` or `12`. Only the failing is
  // fixed here, not its class, and an `error` that is no object must fail too.
  it.each(['{"error":"expired"}', '{"error":null}', '[1]', '"text"', '12', 'not json'])(
    'fails for %s',
    (text) => {
      expect(() => parseTunnelConfig(text)).toThrow();
    },
  );
});

describe('display names of keys', () => {
  // The fragment is split at "&" and the first piece without "=" is the name: "x=1&Name&Other"
  // gives "Name". When no piece qualifies the answer is undefined, not an empty string.
  it.each([
    ['a key without fragment', sip002('aes-128-gcm:x', 'h:1'), undefined],
    ['an empty fragment', sip002('aes-128-gcm:x', 'h:1#'), undefined],
    ['a fragment of parameters only', sip002('aes-128-gcm:x', 'h:1#a=1&b=2'), undefined],
    ['the first piece without "="', sip002('aes-128-gcm:x', 'h:1#x=1&Name&Other'), 'Name'],
    ['a percent-encoded name', sip002('aes-128-gcm:x', 'h:1#Frankfurt%201'), 'Frankfurt 1'],
    ['an online configuration', 'ssconf://config.example/path#Remote', 'Remote'],
    ['a legacy key', legacy('aes-128-gcm:x@h:1', '#Old%20one'), 'Old one'],
  ])('gives for %s: %j', (_case, key, name) => {
    expect(serviceNameFromAccessKey(key)).toBe(name);
  });

  // Unlike a key that merely has no name, these throw, so a caller has to handle both undefined
  // and a failure. The escape "%A" lacks its second digit and cannot be decoded.
  it.each([
    ['a JSON configuration', '{"server":"h"}'],
    ['a malformed percent escape', sip002('aes-128-gcm:x', 'h:1#%E0%A4%A')],
  ])('fails for %s', (_case, key) => {
    expect(() => serviceNameFromAccessKey(key)).toThrow();
  });
});

describe('access keys under generated input', () => {
  it('either reads a key with a valid port and accepted method or fails as an AccessKeyUriError', () => {
    // The kinds reach different depths: plain strings mostly stop at the "ss:" check, encoded ones
    // get to the splitting, and near-valid ones to the field checks. Ports of zero to seven digits
    // cover the empty one and those above 65535.
    const keyLike = fc.oneof(
      fc.string(),
      fc.string().map((rest) => `ss://${rest}`),
      fc.string().map((content) => legacy(content)),
      fc
        .tuple(fc.string(), fc.string({ unit: fc.constantFrom(...'ab1.:@[]/?#=%-_Zü'), maxLength: 30 }))
        .map(([userInfo, rest]) => sip002(userInfo, rest)),
      // Near-valid keys, so the success path sees ports and methods at and beyond their limits.
      fc
        .tuple(
          fc.constantFrom(...ACCEPTED_SHADOWSOCKS_METHODS, 'AES-128-GCM', ''),
          fc.string(),
          fc.oneof(fc.ipV4(), fc.domain(), fc.string({ maxLength: 8 })),
          fc.stringMatching(/^\d{0,7}$/),
          fc.boolean(),
        )
        .map(([method, password, host, port, asLegacy]) =>
          asLegacy
            ? legacy(`${method}:${password}@${host}:${port}`)
            : sip002(`${method}:${password}`, `${host}:${port}`),
        ),
    );
    fc.assert(
      fc.property(keyLike, (key) => {
        try {
          const parsed = parseAccessKey(key);
          return (
            Number.isInteger(parsed.port) &&
            parsed.port >= 0 &&
            parsed.port <= 65535 &&
            ACCEPTED_SHADOWSOCKS_METHODS.includes(parsed.method)
          );
        } catch (failure) {
          // Returning false fails the property, so any other error class, such as a `TypeError`
          // from inside the reader, counts as a defect in the reading.
          return failure instanceof AccessKeyUriError;
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back a SIP002 key built from a random host, port, method and password as the same transport', () => {
    // At most twelve characters, with hyphens only inside. The "com" added below keeps a name from
    // ending in a number, which a URL parser would try to read as an IPv4 address.
    const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,10}[a-z0-9])?$/);
    const host = fc.oneof(
      fc.ipV4(),
      fc
        .tuple(label, fc.array(label, { minLength: 1, maxLength: 3 }))
        .map(([first, rest]) => [first, ...rest, 'com'].join('.')),
    );
    fc.assert(
      fc.property(
        host,
        fc.integer({ min: 1, max: 65535 }),
        fc.constantFrom('chacha20-ietf-poly1305', 'aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm'),
        fc.string({ unit: 'grapheme' }),
        (host, port, method, password) => {
          // Graphemes put multi-byte characters into the password, and it may also be empty:
          // "aes-128-gcm:" must read as an empty password, while a key lacking the ":" is refused.
          const config = staticKeyToTunnelConfig(
            `ss://${urlSafe(`${method}:${password}`)}@${host}:${port}#Name`,
          );
          // A dotted address is expected with its numbers in plain decimal; a name is already
          // lower-case ASCII and must come back as it was.
          const expectedHost = /^\d+(\.\d+){3}$/.test(host) ? host.split('.').map(Number).join('.') : host;
          expect(config).toEqual({
            transport: { host: expectedHost, port, method, password },
            firstHop: { host: expectedHost, port },
          });
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads a key without user information exactly as trying the SIP002 reading first would', () => {
    // Such keys skip the SIP002 attempt, which cannot succeed without an "@"; nothing else may differ.
    const bothWays = (key: string) => {
      try {
        return parseSip002AccessKey(key);
      } catch {
        return parseLegacyAccessKey(key);
      }
    };
    // Turns a result or a failure into a comparable value. `parseAccessKey` wraps field failures
    // and the single readers do not, so the cause is compared where there is one, as text holding
    // its name and message.
    const outcome = (read: () => unknown) => {
      try {
        return { value: read() };
      } catch (failure) {
        return { failure: String((failure as Error).cause ?? failure) };
      }
    };
    const content = fc
      .tuple(
        fc.constantFrom('aes-256-gcm', 'rc4-md5', 'AES-256-GCM', ''),
        fc.string({ maxLength: 6 }),
        fc.oneof(
          fc.ipV4(),
          fc.domain(),
          fc.ipV6().map((ip) => `[${ip}]`),
          fc.string({ maxLength: 6 }),
        ),
        fc.stringMatching(/^\d{0,6}$/),
      )
      .map(([method, password, host, port]) => `${method}:${password}@${host}:${port}`);
    const key = fc
      .tuple(
        fc.oneof(content, fc.string()),
        fc.oneof(
          fc.constant(''),
          fc.string().map((tag) => `#${tag}`),
        ),
      )
      .map(([text, fragment]) => legacy(text, fragment))
      .filter((text) => !text.slice(0, (text + '#').indexOf('#')).includes('@'));
    fc.assert(
      fc.property(key, (text) => {
        expect(outcome(() => parseAccessKey(text))).toEqual(outcome(() => bothWays(text)));
      }),
      { numRuns: 1000 },
    );
  });
});
