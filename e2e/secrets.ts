import type { ConsoleMessage } from 'playwright-core';

// Journeys make passwords of this one shape (see createAccount and PASSWORD_PREFIX), so any of them in
// a log is a leak; session tokens are JWTs, whose first two parts always start with "eyJ".
export const PASSWORD_PREFIX = 'Pw-';
const PATTERNS = [
  /eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]+/g,
  /Pw-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g,
];

export function findSecrets(text: string): string[] {
  return PATTERNS.flatMap((pattern) =>
    [...text.matchAll(pattern)].map((match) => match[0].slice(0, 24) + '…'),
  );
}

/**
 * Everything a logged value holds, as text: own members enumerable or not (an error's message, stack
 * and cause), headers, maps, sets, arrays, to any depth. Runs in the page, on the value itself, so a
 * token that the console shows only when someone expands the object is found too.
 */
export function deepText(root: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  const walk = (value: unknown, depth: number): void => {
    if (typeof value === 'string') {
      parts.push(value);
      return;
    }
    if (typeof value !== 'object' || value === null || seen.has(value) || depth > 12) return;
    seen.add(value);
    if (typeof Headers !== 'undefined' && value instanceof Headers) {
      value.forEach((header, name) => parts.push(`${name}: ${header}`));
      return;
    }
    if (value instanceof Map || value instanceof Set) {
      for (const entry of value instanceof Map ? value.entries() : value.values()) walk(entry, depth + 1);
      return;
    }
    for (const key of Reflect.ownKeys(value)) {
      let member: unknown;
      try {
        member = (value as Record<PropertyKey, unknown>)[key];
      } catch {
        continue;
      }
      walk(member, depth + 1);
    }
  };
  walk(root, 0);
  return parts.join(' ');
}

/** A console line with every logged object spelled out, for the end-of-run scan. */
export async function consoleText(message: ConsoleMessage): Promise<string> {
  const values = await Promise.all(message.args().map((arg) => arg.evaluate(deepText).catch(() => '')));
  return [message.text(), ...values.filter((value) => value !== '')].join(' ');
}
