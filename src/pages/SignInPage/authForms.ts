/** Marks the required fields in their labels. */
export const REQUIRED_SIGN = ' *';

export function hasSessionToken(user: unknown): boolean {
  if (typeof user !== 'object' || user === null) return false;
  const token = (user as { token?: unknown }).token;
  return typeof token === 'string' && token !== '';
}
