import type { RawErrorObject } from '@/host/contracts';
import { CustomError, describeValue } from './CustomError';

/** The code of every failure that cannot be read. */
export const INTERNAL_ERROR = 'ERR_INTERNAL_ERROR';
const INTERNAL_ERROR_MESSAGE = 'Internal service error';

export type PlatformErrorDetails = object | unknown[];

/** The wire form of a `PlatformError`, as hosts send it. */
export type { RawErrorObject };

/** The structured failure of a host call: what the user sees is its message. */
export class PlatformError extends CustomError {
  override name = 'PlatformError';
  readonly code: string;
  readonly details?: PlatformErrorDetails;

  constructor(code: string, message: string, details?: PlatformErrorDetails, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    if (details !== undefined) this.details = details;
  }

  /** Turns any value a host may fail with into a `PlatformError`; never throws. */
  static parseFrom(value: unknown): PlatformError {
    try {
      return parse(value);
    } catch {
      // A value whose own getters or conversions throw is still an internal error.
      return internalErrorCausedBy(value);
    }
  }

  /** The multi-line text form: code, message, details, then the indented cause. */
  override toString(): string {
    let text = `${this.code}\n${this.message}`;
    if (this.details !== undefined) text += `\nDetails: ${detailsText(this.details)}`;
    if (this.cause !== undefined) {
      const cause = this.cause instanceof PlatformError ? this.cause.toString() : describeValue(this.cause);
      text += `\nCaused by:\n${cause.replace(/^/gm, '  ')}`;
    }
    return text;
  }

  /** The raw error object as compact JSON text. */
  toJSON(): string {
    return JSON.stringify(convertPlatformErrorToRawErrorObject(this));
  }
}

function detailsText(details: PlatformErrorDetails): string {
  try {
    return JSON.stringify(details, null, 2) ?? '<Unable To Show>';
  } catch {
    return '<Unable To Show>';
  }
}

/** The internal error; a cause that is not a failure is kept as a plain failure with its text. */
export function createInternalError(cause?: unknown): PlatformError {
  if (cause === undefined) return new PlatformError(INTERNAL_ERROR, INTERNAL_ERROR_MESSAGE);
  return new PlatformError(INTERNAL_ERROR, INTERNAL_ERROR_MESSAGE, undefined, asFailure(cause));
}

function asFailure(value: unknown): Error {
  try {
    if (value instanceof Error) return value;
  } catch {
    // A proxy whose prototype cannot be read is described as text below.
  }
  return new Error(describeValue(value));
}

function internalErrorCausedBy(value: unknown): PlatformError {
  try {
    return createInternalError(value === undefined ? new Error('undefined') : value);
  } catch {
    return createInternalError(new Error('[unreadable value]'));
  }
}

function parse(value: unknown): PlatformError {
  if (value === undefined || value === null) return createInternalError();
  if (value instanceof PlatformError) return value;

  let raw: unknown;
  if (typeof value === 'string' || value instanceof Error) {
    const json = typeof value === 'string' ? value : value.message;
    if (typeof json !== 'string') return internalErrorCausedBy(value);
    if (json !== '') {
      try {
        raw = JSON.parse(json);
      } catch {
        return internalErrorCausedBy(value);
      }
    }
  } else if (typeof value === 'object') {
    raw = value;
  } else {
    return createInternalError(value);
  }

  if (typeof raw !== 'object' || raw === null) return internalErrorCausedBy(value);
  try {
    return convertRawErrorObjectToPlatformError(raw);
  } catch {
    return internalErrorCausedBy(value);
  }
}

/** Reads a raw error object; throws with the reason when any member is not as the wire form says. */
export function convertRawErrorObjectToPlatformError(raw: unknown): PlatformError {
  return readRaw(raw, new Set());
}

function readRaw(raw: unknown, seen: Set<unknown>): PlatformError {
  if (typeof raw !== 'object' || raw === null) throw new TypeError('error object is invalid');
  // A cause chain that loops back has no end to read.
  if (seen.has(raw)) throw new TypeError('cause is cyclic');
  seen.add(raw);
  const record = raw as Record<string, unknown>;

  const code = record.code;
  if (typeof code !== 'string') throw new TypeError('code is invalid');
  const trimmedCode = code.trim();
  if (trimmedCode === '') throw new TypeError('code is empty');

  const message = record.message;
  if (typeof message !== 'string') throw new TypeError('message is invalid');

  const details = record.details;
  if (details !== undefined && typeof details !== 'object') throw new TypeError('details is invalid');

  const cause = record.cause;
  if (cause !== undefined && typeof cause !== 'object') throw new TypeError('cause is invalid');

  return new PlatformError(
    trimmedCode,
    message,
    details === null ? undefined : details,
    cause === undefined || cause === null ? undefined : readRaw(cause, seen),
  );
}

/** The wire form of a `PlatformError`; a cause of another kind becomes an internal error with its text. */
export function convertPlatformErrorToRawErrorObject(error: PlatformError): RawErrorObject {
  const raw: RawErrorObject = { code: error.code, message: error.message };
  if (error.details !== undefined) raw.details = error.details;
  if (error.cause !== undefined) {
    raw.cause =
      error.cause instanceof PlatformError
        ? convertPlatformErrorToRawErrorObject(error.cause)
        : { code: INTERNAL_ERROR, message: describeValue(error.cause) };
  }
  return raw;
}
