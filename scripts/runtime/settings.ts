// The one way our programs read their settings from the environment: each program has a small module
// that reads all of its settings with these helpers before anything starts, and a bad value stops
// it with one line that names the setting.

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** A trimmed text, or the fallback when the setting is unset or blank. */
export function text(env: Env, name: string, fallback: string): string {
  return env[name]?.trim() || fallback;
}

/** A trimmed text, or nothing when the setting is unset or blank. */
export function optionalText(env: Env, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`,
    );
  }
  return Number(raw);
}

/** A port to listen on; 0 picks a free one. */
export function port(env: Env, name: string, fallback: number): number {
  return integer(env, name, fallback, 0, 65535);
}

/** An absolute address whose scheme is one of `schemes` ("http:", "https:"). */
export function address(env: Env, name: string, fallback: string, schemes: string[]): string {
  const value = text(env, name, fallback);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address: ${JSON.stringify(value)}`);
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new SettingsError(
      `${name} must be an ${schemes.map((scheme) => `${scheme}//`).join(' or ')} address`,
    );
  }
  return value;
}

export function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new SettingsError(`${name} must be 1 or 0, not ${JSON.stringify(env[name])}`);
}

/**
 * A secret, taken as given (not trimmed); nothing when unset. Too short a secret is refused, and its
 * value is never written into the message.
 */
export function secret(
  env: Env,
  name: string,
  minimum: { bytes?: number; characters?: number },
): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (minimum.bytes !== undefined && Buffer.byteLength(value, 'utf8') < minimum.bytes) {
    throw new SettingsError(`${name} must be at least ${minimum.bytes} bytes long`);
  }
  if (minimum.characters !== undefined && [...value].length < minimum.characters) {
    throw new SettingsError(`${name} must be at least ${minimum.characters} characters long`);
  }
  return value;
}

/** Reads a program's settings; a bad one ends the program with its one-line message. */
export function readOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
