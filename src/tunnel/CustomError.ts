/**
 * Base of our own failure kinds. Each kind sets its name explicitly (class names do not survive
 * minification), so a failure reads "Name: message", or the name alone when the message is empty.
 */
export class CustomError extends Error {
  override name = 'CustomError';

  constructor(message = '', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A value written as text without ever throwing, whatever getters or conversions it has. */
export function describeValue(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === 'object' && value !== null) {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    }
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[unreadable value]';
    }
  }
}
