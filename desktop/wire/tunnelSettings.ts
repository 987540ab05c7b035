// The tunnel settings the user may change: the kill switch and the local network. The daemon owns
// them; this module is their one type, their one reader (whatever brings them: the environment's
// first defaults, the daemon's kept file, a change over the socket) and the file's one text.
import type { DesktopTunnelSettings, DesktopTunnelSettingsChange } from '../../src/host/contracts';
import { SettingsError, type Env } from '../../scripts/runtime/settings';
import { isRecord } from './isRecord';

export type TunnelSettings = Pick<DesktopTunnelSettings, 'killSwitch' | 'lan'>;
export type TunnelSettingName = keyof TunnelSettings;

/** The values each setting takes, its default first. */
export const TUNNEL_SETTING_CHOICES: { readonly [K in TunnelSettingName]: readonly TunnelSettings[K][] } = {
  killSwitch: ['connected', 'always'],
  lan: ['allow', 'block'],
};

export const DEFAULT_TUNNEL_SETTINGS: Readonly<TunnelSettings> = Object.freeze({
  killSwitch: TUNNEL_SETTING_CHOICES.killSwitch[0],
  lan: TUNNEL_SETTING_CHOICES.lan[0],
});

const NAMES = Object.keys(TUNNEL_SETTING_CHOICES) as TunnelSettingName[];

/** How a source names each setting in its errors; the file and the socket use the settings' own names. */
export type SettingNames = Readonly<Record<TunnelSettingName, string>>;
const OWN_NAMES: SettingNames = { killSwitch: 'killSwitch', lan: 'lan' };
const ENVIRONMENT_NAMES: SettingNames = { killSwitch: 'VARNOK_KILL_SWITCH', lan: 'VARNOK_LAN' };

export interface TunnelSettingsRead {
  /** The settings given with a value they may take; the others are absent. */
  settings: DesktopTunnelSettingsChange;
  /** One line per setting given with a value it may not take, or for something that is no record. */
  problems: string[];
}

/**
 * The one reader of tunnel settings: each setting present in `value` must be one of its choices;
 * an absent one (or undefined) stays absent, and members that are no tunnel setting are left out.
 */
export function readTunnelSettings(value: unknown, names: SettingNames = OWN_NAMES): TunnelSettingsRead {
  if (!isRecord(value)) {
    return { settings: {}, problems: [`the tunnel settings must be a record, not ${describe(value)}`] };
  }
  const settings: Record<string, string> = {};
  const problems: string[] = [];
  for (const name of NAMES) {
    const given = value[name];
    if (given === undefined) continue;
    const choices: readonly string[] = TUNNEL_SETTING_CHOICES[name];
    if (typeof given === 'string' && choices.includes(given)) settings[name] = given;
    else problems.push(`${names[name]} must be one of ${choices.join(', ')}, not ${describe(given)}`);
  }
  return { settings: settings as DesktopTunnelSettingsChange, problems };
}

function describe(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/** `settings` with what `change` gives; what it leaves out stays. */
export function withChange(settings: TunnelSettings, change: DesktopTunnelSettingsChange): TunnelSettings {
  const next = { ...settings };
  if (change.killSwitch !== undefined) next.killSwitch = change.killSwitch;
  if (change.lan !== undefined) next.lan = change.lan;
  return next;
}

/** The first defaults, from the environment: they hold until the user's own choice is kept. */
export function tunnelSettingsFromEnv(env: Env): TunnelSettings {
  const given = Object.fromEntries(
    NAMES.map((name) => [name, env[ENVIRONMENT_NAMES[name]]?.trim() || undefined]),
  );
  const { settings, problems } = readTunnelSettings(given, ENVIRONMENT_NAMES);
  if (problems.length > 0) throw new SettingsError(problems[0]);
  return withChange(DEFAULT_TUNNEL_SETTINGS, settings);
}

/** The name of the daemon's file of kept settings, in its private directory. */
export const SETTINGS_FILE = 'settings.json';

/** The kept settings' text: the record of both, as the socket names them. */
export function tunnelSettingsText(settings: TunnelSettings): string {
  return JSON.stringify({ killSwitch: settings.killSwitch, lan: settings.lan });
}

/**
 * The kept settings from the file's text (undefined: no file). A setting that cannot be read is
 * left out, so its default holds, and said in `problems`; the readable one still counts.
 */
export function readTunnelSettingsText(text: string | undefined): TunnelSettingsRead {
  if (text === undefined) return { settings: {}, problems: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { settings: {}, problems: [`${SETTINGS_FILE} is not JSON`] };
  }
  const read = readTunnelSettings(parsed);
  return { ...read, problems: read.problems.map((problem) => `${SETTINGS_FILE}: ${problem}`) };
}
