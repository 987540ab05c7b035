/*
 * Pins how host failures of many shapes become a `PlatformError` and how that error is written as
 * text and as JSON. The first group feeds readable and unreadable values to the readers, the
 * second checks both written forms and that the JSON one can be read back, and the last runs
 * generated and hostile values through `parseFrom`. The two readers differ on bad input:
 * `parseFrom` answers with the internal error, while `convertRawErrorObjectToPlatformError` throws
 * the reason.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CustomError } from './CustomError';
import {
  INTERNAL_ERROR,
  PlatformError,
  convertPlatformErrorToRawErrorObject,
  convertRawErrorObjectToPlatformError,
  createInternalError,
} from './PlatformError';

/**
 * The cause is left to the caller because it depends on the value: none for null, an `Error` with
 * the text "5" for the number 5.
 */
function expectInternal(error: PlatformError): void {
  expect(error).toBeInstanceOf(PlatformError);
  expect(error).toMatchObject({
    code: INTERNAL_ERROR,
    message: 'Internal service error',
    details: undefined,
  });
}

describe('reading host failures', () => {
  it('reads a JSON text, trimming the code but not the message', () => {
    // The doubled backslash leaves a JSON escape in the text, so the parsed code ends in a space
    // and a real line break, and both are trimmed.
    const error = PlatformError.parseFrom(
      '{"code":"  ERR_VPN \\n","message":" No permission ","details":{"step":1}}',
    );
    expect(error).toMatchObject({ code: 'ERR_VPN', message: ' No permission ', details: { step: 1 } });
    expect(error.cause).toBeUndefined();
    expect(error).toBeInstanceOf(CustomError);
    expect(error.name).toBe('PlatformError');
  });

  // Three routes to one result: the message of an `Error` is parsed as JSON, a record is read
  // directly, and a `cause` of null counts as absent.
  it.each([
    ['a failure whose message is the JSON', new Error('{"code":"E","message":"m","details":[1,2]}')],
    ['a record', { code: 'E', message: 'm', details: [1, 2] }],
    ['null details and cause', { code: 'E', message: 'm', details: [1, 2], cause: null }],
  ])('reads %s', (_case, value) => {
    const error = PlatformError.parseFrom(value);
    expect(error).toMatchObject({ code: 'E', message: 'm', details: [1, 2] });
    expect(error.cause).toBeUndefined();
  });

  it('reads a nested cause as a PlatformError', () => {
    const error = PlatformError.parseFrom({
      code: 'OUTER',
      message: 'o',
      cause: { code: 'INNER', message: 'i' },
    });
    expect(error.cause).toBeInstanceOf(PlatformError);
    expect(error.cause).toMatchObject({ code: 'INNER', message: 'i' });
  });

  it('gives back the same object for a PlatformError', () => {
    const error = new PlatformError('E', 'm');
    // Identity matters here: a rebuilt copy would lose the original stack.
    expect(PlatformError.parseFrom(error)).toBe(error);
  });

  it.each([undefined, null])('gives the internal error without cause for %s', (value) => {
    const error = PlatformError.parseFrom(value);
    expectInternal(error);
    expect(error.cause).toBeUndefined();
  });

  // The last column is the original value as text, kept as the message of the cause. The empty
  // text skips `JSON.parse` and fails as a non-object, "42" parses but is no object either, and
  // one bad member spoils the whole failure: with an invalid nested cause even the outer code "E"
  // is given up.
  it.each([
    ['the number 5', 5, '5'],
    ['false', false, 'false'],
    ['an empty text', '', ''],
    ['text that is not JSON', 'socket closed', 'socket closed'],
    ['JSON that is no object', '42', '42'],
    ['a blank code', '{"code":"  ","message":"m"}', '{"code":"  ","message":"m"}'],
    [
      'details that are a number',
      '{"code":"E","message":"m","details":3}',
      '{"code":"E","message":"m","details":3}',
    ],
    ['a missing message', '{"code":"E"}', '{"code":"E"}'],
    [
      'an invalid nested cause',
      '{"code":"E","message":"m","cause":{"code":"C"}}',
      '{"code":"E","message":"m","cause":{"code":"C"}}',
    ],
    [
      'a cause that is text',
      '{"code":"E","message":"m","cause":"boom"}',
      '{"code":"E","message":"m","cause":"boom"}',
    ],
  ])('gives the internal error caused by the value for %s', (_case, value, causeMessage) => {
    const error = PlatformError.parseFrom(value);
    expectInternal(error);
    expect(error.cause).toBeInstanceOf(Error);
    expect((error.cause as Error).message).toBe(causeMessage);
  });

  it('keeps an unreadable failure itself as the cause', () => {
    const failure = new TypeError('not json');
    const error = PlatformError.parseFrom(failure);
    expectInternal(error);
    // An `Error` is kept as it is instead of being wrapped, so its own kind and stack stay
    // available for logging.
    expect(error.cause).toBe(failure);
  });

  // Members are checked in the order code, message, details, cause. Each row is valid up to the
  // member it tests, so the reason names that member.
  it.each([
    [{ message: 'm' }, 'code is invalid'],
    [{ code: ' ', message: 'm' }, 'code is empty'],
    [{ code: 'E', message: 1 }, 'message is invalid'],
    [{ code: 'E', message: 'm', details: 'x' }, 'details is invalid'],
    [{ code: 'E', message: 'm', cause: 1 }, 'cause is invalid'],
  ])('refuses the raw object %j with the reason %j', (raw, reason) => {
    expect(() => convertRawErrorObjectToPlatformError(raw)).toThrow(reason);
  });

  it('stops at a cause chain that loops back', () => {
    const raw: Record<string, unknown> = { code: 'E', message: 'm' };
    // Reading goes from "E" to "C" and back to the first object, which is already in the `seen`
    // set, so the reader throws there. Without that set the recursion would run until the stack
    // overflows.
    raw.cause = { code: 'C', message: 'c', cause: raw };
    expectInternal(PlatformError.parseFrom(raw));
  });
});

describe('writing platform errors', () => {
  it('writes the internal error with a plain cause line by line', () => {
    expect(createInternalError(new Error('boom')).toString()).toBe(
      ['ERR_INTERNAL_ERROR', 'Internal service error', 'Caused by:', '  Error: boom'].join('\n'),
    );
  });

  it('indents a PlatformError cause with its details block', () => {
    // The indent of two spaces is put before each line of the cause's finished text, so it adds to
    // the indent of the details JSON: "reason" moves from two spaces to four, the list item from
    // four to six.
    const inner = new PlatformError('INNER', 'inner message', { reason: 'x', list: [1] });
    const outer = new PlatformError('OUTER', 'outer message', undefined, inner);
    expect(outer.toString()).toBe(
      [
        'OUTER',
        'outer message',
        'Caused by:',
        '  INNER',
        '  inner message',
        '  Details: {',
        '    "reason": "x",',
        '    "list": [',
        '      1',
        '    ]',
        '  }',
      ].join('\n'),
    );
  });

  it('shows details that cannot be written as JSON as a placeholder', () => {
    const details: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw; the placeholder keeps the rest of the text
    // readable.
    details.self = details;
    expect(new PlatformError('E', 'm', details).toString()).toBe('E\nm\nDetails: <Unable To Show>');
  });

  it('writes the raw error object as compact JSON in key order, leaving out what is absent', () => {
    expect(new PlatformError('E', 'm').toJSON()).toBe('{"code":"E","message":"m"}');
    const error = new PlatformError(
      'E',
      'm',
      { a: 1 },
      new PlatformError('C', 'c', [2], new RangeError('deep')),
    );
    // The innermost `RangeError` has no code of its own, so the wire form gives it the internal
    // code and puts its kind into the message.
    expect(error.toJSON()).toBe(
      '{"code":"E","message":"m","details":{"a":1},"cause":{"code":"C","message":"c","details":[2],' +
        '"cause":{"code":"ERR_INTERNAL_ERROR","message":"RangeError: deep"}}}',
    );
  });

  it('reads back what it writes', () => {
    // The round trip holds because the cause is itself a `PlatformError`; a plain `Error` there
    // would come back as one with the internal code.
    const error = new PlatformError('E', 'm', { a: [1, { b: null }] }, new PlatformError('C', 'c'));
    expect(PlatformError.parseFrom(error.toJSON())).toEqual(error);
    expect(convertPlatformErrorToRawErrorObject(error)).toEqual(JSON.parse(error.toJSON()));
  });
});

describe('reading any value', () => {
  // These values can fail while they are merely inspected: by a cycle, a throwing getter, or a
  // conversion that does not exist for them.
  const hostile = fc.oneof(
    fc.constant(
      (() => {
        const cyclic: Record<string, unknown> = { code: 'E', message: 'm' };
        cyclic.details = cyclic;
        cyclic.cause = cyclic;
        return cyclic;
      })(),
    ),
    fc.constant(
      Object.defineProperty({}, 'code', {
        get() {
          throw new Error('getter');
        },
      }),
    ),
    fc.constant(
      Object.defineProperty(new Error('x'), 'message', {
        get() {
          throw new Error('getter');
        },
      }),
    ),
    fc.constant(
      new Proxy(
        {},
        {
          get() {
            throw new Error('trap');
          },
          // This trap makes even `instanceof` throw, and the `get` trap defeats the fallback
          // description too, so the cause ends up as "[unreadable value]".
          getPrototypeOf() {
            throw new Error('trap');
          },
        },
      ),
    ),
    fc.constant(Object.create(null)),
    fc.constant('x'.repeat(1_000_000)),
    fc.constant(Symbol('s')),
    fc.constant(10n),
    fc.constant(() => undefined),
  );
  // With no required keys, members go missing at random, which reaches the checks behind the first
  // object test far more often than arbitrary values would.
  const rawLike = fc.record(
    {
      code: fc.oneof(fc.string(), fc.anything()),
      message: fc.oneof(fc.string(), fc.anything()),
      details: fc.anything(),
      cause: fc.anything(),
    },
    { requiredKeys: [] },
  );

  it('never throws and always gives a PlatformError with a non-empty code', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.json(),
          rawLike,
          rawLike.map((raw) => JSON.stringify(raw) ?? ''),
          hostile,
        ),
        (value) => {
          const error = PlatformError.parseFrom(value);
          expect(error).toBeInstanceOf(PlatformError);
          expect(typeof error.code).toBe('string');
          expect(error.code.trim()).not.toBe('');
          // Writing is a second place where a hostile cause could throw, since its name and
          // message are read again there.
          expect(typeof error.toString()).toBe('string');
        },
      ),
      { numRuns: 1000 },
    );
  });
});
