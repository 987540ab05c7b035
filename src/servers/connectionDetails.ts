// What the status bar says about a running desktop tunnel, from the daemon's byte counters: how
// much went each way, and the rate between the last two readings.
import { displayLanguageOf } from './serverSearch';

export interface CounterReading {
  /** When the reading was taken, milliseconds on any steady clock. */
  at: number;
  bytesSent: number;
  bytesReceived: number;
}

export interface Rate {
  sentPerSecond: number;
  receivedPerSecond: number;
}

/** Bytes per second between two readings; a counter that went back (a new tunnel) counts as 0. */
export function rateBetween(earlier: CounterReading | undefined, later: CounterReading): Rate {
  const seconds = earlier === undefined ? 0 : (later.at - earlier.at) / 1000;
  if (!(seconds > 0)) return { sentPerSecond: 0, receivedPerSecond: 0 };
  const per = (from: number, to: number) => Math.max(0, to - from) / seconds;
  return {
    sentPerSecond: per(earlier!.bytesSent, later.bytesSent),
    receivedPerSecond: per(earlier!.bytesReceived, later.bytesReceived),
  };
}

const UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const;

function scaled(bytes: number): [number, (typeof UNITS)[number]] {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return [value, UNITS[unit]];
}

function format(appLocale: string, value: number, unit: string): string {
  const options = { style: 'unit', unit, unitDisplay: 'short', maximumFractionDigits: 1 } as const;
  try {
    return new Intl.NumberFormat(displayLanguageOf(appLocale), options).format(value);
  } catch {
    return new Intl.NumberFormat('en-US', options).format(value);
  }
}

/** An amount of data in the interface language's own units and digits ("1.2 MB", "1,2 Mo"). */
export function formatBytes(bytes: number, appLocale: string): string {
  const [value, unit] = scaled(bytes);
  return format(appLocale, value, unit);
}

/** A rate in the interface language ("12.3 kB/s"). */
export function formatRate(bytesPerSecond: number, appLocale: string): string {
  const [value, unit] = scaled(bytesPerSecond);
  return format(appLocale, value, `${unit}-per-second`);
}
