import { describe, expect, it } from 'vitest';
import { address, flag, integer, secret, SettingsError, text } from './settings';
import { readBuildSettings } from '../build/build-settings';

describe('settings', () => {
  it.each([
    ['an unset integer takes its fallback', () => integer({}, 'N', 7, 1, 9), 7],
    ['a blank text takes its fallback', () => text({ T: '  ' }, 'T', 'x'), 'x'],
    [
      'an address of an allowed scheme',
      () => address({ U: 'https://a.example/' }, 'U', '', ['https:']),
      'https://a.example/',
    ],
    ['a flag', () => flag({ F: 'true' }, 'F'), true],
    [
      'a long enough secret, untrimmed',
      () => secret({ S: ' 0123456789 ' }, 'S', { characters: 12 }),
      ' 0123456789 ',
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['N', () => integer({ N: '10' }, 'N', 7, 1, 9), 'N must be a whole number from 1 to 9, not "10"'],
    ['N', () => integer({ N: '1e3' }, 'N', 7, 1, 9000), 'N must be a whole number from 1 to 9000, not "1e3"'],
    [
      'U',
      () => address({ U: 'javascript:alert(1)' }, 'U', '', ['https:', 'http:']),
      'U must be an https:// or http:// address',
    ],
    [
      'U',
      () => address({ U: 'not an address' }, 'U', '', ['https:']),
      'U is not an address: "not an address"',
    ],
    ['F', () => flag({ F: 'maybe' }, 'F'), 'F must be 1 or 0, not "maybe"'],
    ['S', () => secret({ S: 'short-secret' }, 'S', { bytes: 32 }), 'S must be at least 32 bytes long'],
  ])('a bad %s is refused with a message that names it', (_, read, message) => {
    expect(read).toThrow(new SettingsError(message));
  });

  it('never writes a refused secret into its message', () => {
    expect(() => secret({ S: 'hunter2' }, 'S', { characters: 24 })).toThrow(SettingsError);
    expect(() => secret({ S: 'hunter2' }, 'S', { characters: 24 })).not.toThrow(/hunter2/);
  });
});

describe('build settings', () => {
  it.each(['javascript:alert(1)', 'data:text/html,x', 'ftp://varnok.com', 'varnok.com'])(
    'refuses %s as the website address the documents link to',
    (value) => {
      expect(() => readBuildSettings({ VARNOK_WEBSITE_URL: value })).toThrow(/^VARNOK_WEBSITE_URL /);
    },
  );

  it('takes an http(s) website address', () => {
    expect(readBuildSettings({ VARNOK_WEBSITE_URL: 'http://varnok.test/' }).websiteUrl).toBe(
      'http://varnok.test/',
    );
  });
});
