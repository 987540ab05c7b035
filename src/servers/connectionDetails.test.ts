import { describe, expect, it } from 'vitest';
import { formatBytes, formatRate, rateBetween } from './connectionDetails';

describe('connection details', () => {
  it.each([
    [0, 'en-US', '0 byte'],
    [999, 'en-US', '999 byte'],
    [1_234_567, 'en-US', '1.2 MB'],
    [1_234_567, 'de', '1,2 MB'],
    [1_234_567, 'fr', '1,2 Mo'],
    [5_000_000_000, 'cn', '5 GB'],
    [Number.NaN, 'en-US', '0 byte'],
    [1_234_567, 'not a locale!', '1.2 MB'],
  ])('%i bytes in %s read %s', (bytes, locale, text) => {
    expect(formatBytes(bytes, locale).replace(/\s/g, ' ')).toBe(text);
  });

  it('writes a rate per second in the interface language', () => {
    expect(formatRate(12_300, 'en-US')).toBe('12.3 kB/s');
    expect(formatRate(12_300, 'ru').replace(/\s/g, ' ')).toBe('12,3 кБ/c');
  });

  it.each([
    [
      'two readings a second apart',
      { at: 0, bytesSent: 100, bytesReceived: 1000 },
      { at: 1000, bytesSent: 600, bytesReceived: 4000 },
      [500, 3000],
    ],
    [
      'half a second apart',
      { at: 0, bytesSent: 0, bytesReceived: 0 },
      { at: 500, bytesSent: 100, bytesReceived: 50 },
      [200, 100],
    ],
    [
      'counters that went back on a new tunnel',
      { at: 0, bytesSent: 900, bytesReceived: 900 },
      { at: 1000, bytesSent: 10, bytesReceived: 20 },
      [0, 0],
    ],
    [
      'the same moment',
      { at: 5, bytesSent: 0, bytesReceived: 0 },
      { at: 5, bytesSent: 10, bytesReceived: 10 },
      [0, 0],
    ],
    ['no earlier reading', undefined, { at: 5, bytesSent: 10, bytesReceived: 10 }, [0, 0]],
  ])('rate from %s', (_, earlier, later, [sent, received]) => {
    expect(rateBetween(earlier, later)).toEqual({ sentPerSecond: sent, receivedPerSecond: received });
  });
});
