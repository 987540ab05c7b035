/*
 * Checks how single lines of the daemon's socket are read in both directions, without opening a
 * socket. Requests go through readDaemonRequest in two tables, one of lines it takes and one of
 * lines it refuses; daemon messages go through readDaemonMessage in a third. Most cases start as
 * objects and are turned into JSON text first, so the readers see what would really arrive.
 */
import { describe, expect, it } from 'vitest';
import { readDaemonMessage, readDaemonRequest } from './requests';

/**
 * The accepted start adds an extra field to this and expects it back without that field; a refused
 * start overrides the host.
 */
const transport = { host: '203.0.113.5', port: 8388, method: 'chacha20-ietf-poly1305', password: 's3cret' };
/**
 * Adds no newline, since readLines cuts it off before handing a line on.
 */
const line = (message: unknown) => JSON.stringify(message);

describe('reading a request of the daemon socket', () => {
  it.each([
    ['a stop', { id: 1, name: 'stop-proxying' }, { id: 1, name: 'stop-proxying', args: [] }],
    [
      'the state, extra arguments ignored',
      { id: 2, name: 'tunnel-state', args: ['x'] },
      { id: 2, name: 'tunnel-state', args: [] },
    ],
    [
      'a settings change, read to its two settings',
      { id: 3, name: 'set-tunnel-settings', args: [{ killSwitch: 'always', mode: 'system' }] },
      { id: 3, name: 'set-tunnel-settings', args: [{ killSwitch: 'always' }] },
    ],
    [
      'a start, rebuilt from what was checked',
      {
        id: 4,
        name: 'start-proxying',
        args: [{ id: 'a', name: 'A', config: { transport: { ...transport, extra: '-v' } }, more: 1 }],
      },
      { id: 4, name: 'start-proxying', args: [{ id: 'a', name: 'A', config: { transport } }] },
    ],
  ])('takes %s', (_case, message, read) => {
    // Compares the whole result, so a field the reader failed to drop, such as `more` or `mode`,
    // fails the case.
    expect(readDaemonRequest(line(message))).toEqual(read);
  });

  // The third column is the id expected back, undefined when none could be read. The name
  // 'constructor' is refused because names are looked up with Object.hasOwn; a plain `in` check
  // would find it on the prototype.
  it.each([
    ['not JSON', 'stop', undefined, 'ERR_INVALID_REQUEST'],
    ['a list', '[1]', undefined, 'ERR_INVALID_REQUEST'],
    ['no id', line({ name: 'stop-proxying' }), undefined, 'ERR_INVALID_REQUEST'],
    [
      'a name the daemon does not take',
      line({ id: 5, name: 'exec', args: ['ss-local -c /etc/passwd'] }),
      5,
      'ERR_INVALID_REQUEST',
    ],
    ['a name of the object prototype', line({ id: 6, name: 'constructor' }), 6, 'ERR_INVALID_REQUEST'],
    ['the host-only ping', line({ id: 7, name: 'ping', args: [[]] }), 7, 'ERR_INVALID_REQUEST'],
    [
      'arguments that are no list',
      line({ id: 8, name: 'stop-proxying', args: {} }),
      8,
      'ERR_INVALID_REQUEST',
    ],
    [
      'a start without a request',
      line({ id: 9, name: 'start-proxying' }),
      9,
      'ERR_ILLEGAL_SERVER_CONFIGURATION',
    ],
    [
      'a start whose host is an option',
      line({
        id: 10,
        name: 'start-proxying',
        args: [{ id: 1, name: '', config: { transport: { ...transport, host: '-v' } } }],
      }),
      10,
      'ERR_ILLEGAL_SERVER_CONFIGURATION',
    ],
    [
      'an empty settings change',
      line({ id: 11, name: 'set-tunnel-settings', args: [{}] }),
      11,
      'ERR_INVALID_REQUEST',
    ],
    [
      'a settings change with a value it may not take',
      line({ id: 12, name: 'set-tunnel-settings', args: [{ killSwitch: 'never', lan: 'allow' }] }),
      12,
      'ERR_INVALID_REQUEST',
    ],
  ])('refuses %s, answering its id when it had one', (_case, text, id, code) => {
    const read = readDaemonRequest(text);
    // Only the code is compared, which leaves the wording of the message free to change.
    expect(read).toMatchObject({ refusal: { code } });
    // The id is read before the name and arguments, so an unknown name with id 5 is still answered
    // under 5.
    expect((read as { id?: number }).id).toBe(id);
  });
});

describe("reading the daemon's messages", () => {
  // The reader checks only that a state is an object, not its fields.
  const state = { mode: 'proxy', killSwitch: 'connected', phase: 'idle', blocking: false };
  it.each([
    ['a state', { type: 'state', state }, true],
    ['a reply', { type: 'reply', id: 1, ok: true, state, value: null }, true],
    ['a refusal', { type: 'reply', id: 1, ok: false, error: { code: 'ERR_X', message: 'No.' } }, true],
    ['a state without one', { type: 'state' }, false],
    ['a reply without an id', { type: 'reply', ok: true, state, value: null }, false],
    ['a refusal without a code', { type: 'reply', id: 1, ok: false, error: { message: 'No.' } }, false],
    ['something else', { type: 'event' }, false],
  ])('%s: read %s', (_case, message, read) => {
    // An accepted message comes back unchanged; anything else gives undefined rather than an
    // exception.
    expect(readDaemonMessage(line(message))).toEqual(read ? message : undefined);
  });
});
