import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '@/api/AuthStorage';
import { autoConnectTarget, readLastServer, rememberLastServer } from './autoConnect';
import { createDeviceSettings, readSettings, SETTINGS_STORAGE_KEY } from './deviceSettings';
import { createFavourites, favouritesKey, readFavourites } from './favourites';

/** Keeps values as structured copies, as the device's storage does. */
function memoryStorage(
  initial: Record<string, unknown> = {},
): KeyValueStorage & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  return {
    data,
    get: (key) => structuredClone(data.get(key)),
    set: (key, value) => void data.set(key, structuredClone(value)),
    remove: (key) => void data.delete(key),
  };
}

describe('favourites', () => {
  it('are kept per account and survive a new start', () => {
    const storage = memoryStorage();
    const alice = createFavourites(storage, 'alice-1');
    alice.toggle(7);
    alice.toggle('eu-2');
    const bob = createFavourites(storage, 42);
    expect(bob.favourites.value.size).toBe(0);
    bob.toggle(7);
    alice.toggle(7);

    expect(readFavourites(storage, 'alice-1')).toEqual(['eu-2']);
    expect(createFavourites(storage, 42).isFavourite(7)).toBe(true);
    // The id keeps its type: the number 7 is not the text "7".
    expect(createFavourites(storage, 42).isFavourite('7')).toBe(false);
  });

  it.each([
    ['not a list', 'junk', []],
    ['holding other values', [1, null, { id: 2 }, 'x', Number.NaN], [1, 'x']],
  ])('read as what is usable when the stored value is %s', (_, stored, expected) => {
    expect(readFavourites(memoryStorage({ [favouritesKey(5)]: stored }), 5)).toEqual(expected);
  });

  it('without an account are kept in memory only', () => {
    const storage = memoryStorage();
    const nobody = createFavourites(storage, undefined);
    nobody.toggle(1);
    expect(nobody.isFavourite(1)).toBe(true);
    expect(storage.data.size).toBe(0);
  });
});

describe('device settings', () => {
  it.each([
    ['nothing stored', undefined, { autoConnect: false, latencyProbes: true }],
    [
      'a malformed record',
      { autoConnect: 'yes', latencyProbes: 0 },
      { autoConnect: false, latencyProbes: true },
    ],
    ['text', 'latencyProbes=false', { autoConnect: false, latencyProbes: true }],
    ['both set', { autoConnect: true, latencyProbes: false }, { autoConnect: true, latencyProbes: false }],
  ])('read from %s', (_, stored, expected) => {
    expect(
      readSettings(memoryStorage(stored === undefined ? {} : { [SETTINGS_STORAGE_KEY]: stored })),
    ).toEqual(expected);
  });

  it('change at once and are there after a new start', () => {
    const storage = memoryStorage();
    const state = createDeviceSettings(storage);
    state.change('latencyProbes', false);
    expect(state.settings.value.latencyProbes).toBe(false);
    state.change('autoConnect', true);
    expect(createDeviceSettings(storage).settings.value).toEqual({ autoConnect: true, latencyProbes: false });
  });
});

describe('auto-connect', () => {
  const idle = [
    { id: 1, isConnected: false, connectionState: 'disconnected' as const },
    { id: 'two', isConnected: false, connectionState: 'disconnected' as const },
  ];
  it.each([
    ['the last server', { enabled: true, host: 'none', lastServerId: 'two' }, idle, 'two'],
    ['under the desktop host', { enabled: true, host: 'desktop', lastServerId: 1 }, idle, 1],
    ['nothing when switched off', { enabled: false, host: 'none', lastServerId: 1 }, idle, undefined],
    ['nothing on the phone', { enabled: true, host: 'mobile', lastServerId: 1 }, idle, undefined],
    [
      'nothing without a last server',
      { enabled: true, host: 'none', lastServerId: undefined },
      idle,
      undefined,
    ],
    [
      'nothing when it is no longer offered',
      { enabled: true, host: 'none', lastServerId: 3 },
      idle,
      undefined,
    ],
    [
      'nothing when the id differs in type',
      { enabled: true, host: 'none', lastServerId: '1' },
      idle,
      undefined,
    ],
    [
      'nothing when a tunnel already runs',
      { enabled: true, host: 'desktop', lastServerId: 1 },
      [{ ...idle[0] }, { ...idle[1], isConnected: true, connectionState: 'connected' as const }],
      undefined,
    ],
    [
      'nothing while a connect is under way',
      { enabled: true, host: 'none', lastServerId: 1 },
      [{ ...idle[0], connectionState: 'connecting' as const }, idle[1]],
      undefined,
    ],
    [
      'never the last server when its tunnel was lost (the host retries it)',
      { enabled: true, host: 'desktop', lastServerId: 1 },
      [{ ...idle[0], connectionState: 'lost' as const }, idle[1]],
      undefined,
    ],
    [
      'nothing while another tunnel is lost and still blocks',
      { enabled: true, host: 'desktop', lastServerId: 1 },
      [idle[0], { ...idle[1], connectionState: 'lost' as const }],
      undefined,
    ],
  ] as const)('connects %s', (_, input, cards, expected) => {
    expect(autoConnectTarget({ ...input, cards })).toBe(expected);
  });

  it('remembers the last server per account', () => {
    const storage = memoryStorage();
    rememberLastServer(storage, 'a', 3);
    rememberLastServer(storage, 'b', 'x');
    expect([
      readLastServer(storage, 'a'),
      readLastServer(storage, 'b'),
      readLastServer(storage, 'c'),
    ]).toEqual([3, 'x', undefined]);
  });
});

describe('the desktop tunnel choices an earlier version kept on the device', () => {
  it('are left out: the desktop host keeps them, and the next change writes the record without them', () => {
    const storage = memoryStorage({
      [SETTINGS_STORAGE_KEY]: { localNetwork: false, killSwitchAlways: 'yes', latencyProbes: false },
    });
    expect(readSettings(storage)).toEqual({ autoConnect: false, latencyProbes: false });
    createDeviceSettings(storage).change('autoConnect', true);
    expect(storage.data.get(SETTINGS_STORAGE_KEY)).toEqual({ autoConnect: true, latencyProbes: false });
  });
});
