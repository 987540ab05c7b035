/*
 * Runs the same settings through the three ways they arrive and checks that these agree on what is
 * valid and how a refusal is worded. `sources` gives each way the same shape, a function that
 * takes a record and returns settings or throws, so one table of cases can drive them all. The
 * last group covers the text of the kept file, where a bad setting is reported beside the good one
 * instead of thrown.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { readSettingsChange } from './requests';
import { SettingsError } from './settings';
import {
  readTunnelSettingsText,
  tunnelSettingsFromEnv,
  tunnelSettingsText,
  type TunnelSettings,
} from './tunnelSettings';

/** Each way the settings arrive, reading one record: what it reads, or the error it fails with. */
const sources = {
  // A setting missing from `given` becomes an undefined variable, which the reader treats as unset
  // and fills with the default.
  environment: (given: Partial<Record<keyof TunnelSettings, string>>) =>
    tunnelSettingsFromEnv({ VARNOK_KILL_SWITCH: given.killSwitch, VARNOK_LAN: given.lan }),
  // The file reader returns its problems and does not throw, so they are turned into an error here
  // to match the other two sources.
  file: (given: unknown) => {
    const { settings, problems } = readTunnelSettingsText(JSON.stringify(given));
    if (problems.length > 0) throw new Error(problems.join('; '));
    return settings;
  },
  wire: (given: unknown) => readSettingsChange(given),
};

describe('the tunnel settings, read the same way from every source', () => {
  it.each([
    ['both settings', { killSwitch: 'always', lan: 'block' }],
    ['the other values', { killSwitch: 'connected', lan: 'allow' }],
  ] as const)('take %s from the environment, the file and the wire alike', (_case, given) => {
    // Each row gives both settings, because the environment fills a missing one with its default
    // while the file leaves it absent.
    for (const read of Object.values(sources)) expect(read(given)).toEqual(given);
  });

  it.each([
    ['an unset variable keeps its default', { lan: 'block' }, { killSwitch: 'connected', lan: 'block' }],
    [
      'a blank one too, and a value is read trimmed',
      { killSwitch: '  ', lan: ' block ' },
      { killSwitch: 'connected', lan: 'block' },
    ],
    ['nothing set: the safe defaults', {}, { killSwitch: 'connected', lan: 'allow' }],
  ] as const)('from the environment, %s', (_case, given, read) => {
    expect(sources.environment(given)).toEqual(read);
  });

  // Values are matched exactly, so `Block` is refused although `block` is a choice. The list row
  // needs the reader's check for a string, since `["allow"]` would turn into `allow` if it were
  // converted to text.
  it.each([
    ['a choice the kill switch does not take', 'killSwitch', 'never'],
    ['a value in the wrong case', 'lan', 'Block'],
    ['a flag for a choice', 'killSwitch', true],
    ['a list around a good value', 'lan', ['allow']],
  ] as const)('refuse %s, each source naming the setting as it calls it', (_case, setting, raw) => {
    const given = { [setting]: raw };
    // For `lan` given as `Block` this reads: must be one of allow, block, not "Block". The value
    // is shown as JSON, so text appears in quotes and `true` does not.
    const wrong = `must be one of ${setting === 'lan' ? 'allow, block' : 'connected, always'}, not ${JSON.stringify(raw)}`;
    expect(() => sources.file(given)).toThrow(`settings.json: ${setting} ${wrong}`);
    expect(() => sources.wire(given)).toThrow(HostError);
    expect(() => sources.wire(given)).toThrow(`The settings change is not valid: ${setting} ${wrong}.`);
    // The environment holds text only.
    if (typeof raw !== 'string') return;
    // Past this point `raw` is text; the environment reader calls `trim` on the value, which a
    // boolean or a list does not have.
    const variable = setting === 'lan' ? 'VARNOK_LAN' : 'VARNOK_KILL_SWITCH';
    expect(() => sources.environment(given)).toThrow(SettingsError);
    expect(() => sources.environment(given)).toThrow(`${variable} ${wrong}`);
  });

  it.each([
    ['no record', 'always', /not valid: the tunnel settings must be a record, not "always"/],
    ['a list', [{ lan: 'block' }], /must be a record, not \[\{"lan":"block"\}\]/],
    ['a change of nothing', {}, /not valid: it changes no setting/],
    ['a change of settings it may not change only', { mode: 'system' }, /it changes no setting/],
  ])('refuse over the wire %s', (_case, given, message) => {
    expect(() => sources.wire(given)).toThrow(message);
  });
});

describe("the daemon's kept settings file", () => {
  it.each([
    ['the kill switch always on', { killSwitch: 'always', lan: 'allow' }],
    ['the local network blocked', { killSwitch: 'connected', lan: 'block' }],
  ] as const)('reads back what it wrote: %s', (_case, settings) => {
    expect(readTunnelSettingsText(tunnelSettingsText(settings))).toEqual({ settings, problems: [] });
  });

  // `tunnelSettingsText` writes `killSwitch` first, so this text is spelled out by hand to show
  // that members are found by name and not by position.
  it('reads a file an earlier daemon wrote, members in another order and all', () => {
    expect(readTunnelSettingsText('{"lan":"block","killSwitch":"always"}').settings).toEqual({
      killSwitch: 'always',
      lan: 'block',
    });
  });

  it.each([
    ['none at all', undefined, {}, []],
    ['a file cut short', '{"killSwitch":"alw', {}, ['settings.json is not JSON']],
    ['no record', 'null', {}, ['settings.json: the tunnel settings must be a record, not null']],
    [
      'one bad setting: the other still counts',
      '{"killSwitch":"always","lan":"maybe"}',
      { killSwitch: 'always' },
      ['settings.json: lan must be one of allow, block, not "maybe"'],
    ],
  ])('from %s keeps what it can read and says what it cannot', (_case, text, settings, problems) => {
    // Comparing the whole result pins both halves: a setting that cannot be read is absent from
    // `settings`, not set to its default, and has its line in `problems`.
    expect(readTunnelSettingsText(text)).toEqual({ settings, problems });
  });
});
