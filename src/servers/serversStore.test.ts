import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Identifier, ServerRecord } from '@/api/billing';
import { PlatformError } from '@/tunnel/PlatformError';
import { FakeVpnApi, TunnelStatus, type VpnApi } from '@/tunnel/vpnApi';
import { CARD_SLICE, createServersStore, type ServersStoreDependencies } from './serversStore';
import type { ServerCard } from './ServerCard';

type Listener = (id: Identifier, status: number) => void;

function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A SIP002 key whose host tells the scripted probe which latency to answer. */
function accessKey(host: string, name: string, method = 'chacha20-ietf-poly1305'): string {
  return `ss://${base64Url(`${method}:secret`)}@${host}:8388#${encodeURIComponent(name)}`;
}

function record(id: Identifier, overrides: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id,
    uri: accessKey(`10.1.0.${String(id).length}`, `Server ${id}`),
    attributes: [],
    countryCode: 'DE',
    ...overrides,
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function scriptedVpnApi() {
  let listener: Listener | undefined;
  const api = {
    start: vi.fn<VpnApi['start']>(async () => undefined),
    stop: vi.fn<VpnApi['stop']>(async () => undefined),
    isRunning: vi.fn<VpnApi['isRunning']>(async () => false),
    onStatusChange: vi.fn((next: Listener) => {
      listener = next;
    }),
  };
  return { api, emit: (id: Identifier, status: number) => listener?.(id, status) };
}

/** A store over scripted back-ends; `answers` are handed out one per `update`. */
function setUp(
  answers: unknown[] = [],
  {
    pings = {},
    vpn = scriptedVpnApi(),
  }: { pings?: Record<string, number>; vpn?: ReturnType<typeof scriptedVpnApi> } = {},
) {
  const findUserServers = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next as never;
  });
  const getPing = vi.fn(async (uri: string) => pings[uri] ?? 0);
  const deps: ServersStoreDependencies = {
    vpnApi: vpn.api as unknown as VpnApi,
    apiClient: { findUserServers },
    getPing,
  };
  const store = createServersStore(deps);
  return { store, vpn, findUserServers, getPing };
}

const card = (cards: ServerCard[], id: Identifier) => cards.find((c) => c.id === id)!;

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('sorts measured latencies ascending and keeps unmeasured cards last in the answered order', async () => {
    const items = ['a', 'b', 'c', 'd'].map((id) =>
      record(id, { uri: accessKey(`10.0.1.${id.charCodeAt(0)}`, id) }),
    );
    const pings = { [items[0].uri]: 30, [items[1].uri]: 0, [items[2].uri]: 10, [items[3].uri]: 0 };
    const { store } = setUp([{ items }], { pings });
    await store.update();
    expect(store.serversCards.value.map((c) => [c.id, c.ping])).toEqual([
      ['c', 10],
      ['a', 30],
      ['b', 0],
      ['d', 0],
    ]);
  });

  it('builds each card from its record and the running state of the host', async () => {
    const vpn = scriptedVpnApi();
    vpn.api.isRunning.mockImplementation(async (id) => id === 2);
    const uri = accessKey('1.2.3.4', 'Frankfurt 1');
    const { store } = setUp(
      [
        {
          items: [
            record(1, { countryCode: 'NL-DE', attributes: ['double'] }),
            record(2, { uri, countryCode: '' }),
          ],
        },
      ],
      { vpn },
    );
    await store.update();
    const [first, second] = store.serversCards.value;
    expect(first).toMatchObject({
      id: 1,
      name: 'Server 1',
      attributes: ['double'],
      countryName: 'Netherlands ⟶ Germany',
      countryFlag: '🇳🇱 ⟶ 🇩🇪',
      isConnected: false,
      connectionState: 'disconnected',
    });
    expect(second).toMatchObject({
      id: 2,
      uri,
      name: 'Frankfurt 1',
      countryName: '—',
      countryFlag: '—',
      isConnected: true,
      connectionState: 'connected',
      errorMessage: undefined,
    });
  });

  it('counts a failed running-state query as not running and a failed probe as unmeasured', async () => {
    const vpn = scriptedVpnApi();
    vpn.api.isRunning.mockRejectedValue(new Error('bridge gone'));
    const { store, getPing } = setUp([{ items: [record('a')] }], { vpn });
    getPing.mockRejectedValue(new Error('probe failed'));
    await store.update();
    expect(store.serversCards.value[0]).toMatchObject({ isConnected: false, ping: 0 });
    expect(store.error.value).toBeUndefined();
  });

  it('reads a list longer than one slice whole, in order, while giving the page turns in between', async () => {
    const count = CARD_SLICE * 2 + 500;
    const items = Array.from({ length: count }, (_, i) => record(i, { uri: accessKey('10.2.0.1', `S${i}`) }));
    const { store, vpn } = setUp([{ items }]);
    let turns = 0;
    const counting = setInterval(() => (turns += 1), 0);
    // A report for a card arriving mid-load finds none yet and changes nothing.
    vpn.api.isRunning.mockImplementation(async (id) => {
      if (id === 0) vpn.emit(0, TunnelStatus.CONNECTED);
      return false;
    });
    await store.update();
    clearInterval(counting);
    const cards = store.serversCards.value;
    expect(cards.map((c) => c.id)).toEqual(items.map((r) => r.id));
    expect(cards.at(-1)).toMatchObject({ name: `S${count - 1}`, isConnected: false });
    expect(turns).toBeGreaterThan(0);
  });

  it('keeps the position of a repeated id and the card of its last entry', async () => {
    const { store } = setUp([{ items: [record('a'), record('b'), record('a', { attributes: ['secure'] })] }]);
    await store.update();
    expect(store.serversCards.value.map((c) => [c.id, c.attributes])).toEqual([
      ['a', ['secure']],
      ['b', []],
    ]);
  });

  it('keeps the earlier cards when the request fails, and holds loading while it runs', async () => {
    const failure = new Error('offline');
    const { store } = setUp([{ items: [record('a')] }, failure]);
    await store.update();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = store.update();
    expect(store.loading.value).toBe(true);
    expect(store.error.value).toBeUndefined();
    await reload;
    expect(store.loading.value).toBe(false);
    expect(store.error.value).toBe(failure);
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['a']);
  });

  it.each([
    [
      'a card whose key cannot be named',
      { items: [record('b'), record('c', { uri: '{"server":"1.2.3.4"}' })] },
    ],
    [
      'a card whose name holds a malformed escape',
      { items: [record('b'), record('c', { uri: `${accessKey('1.2.3.4', 'x')}%E0%A4%A` })] },
    ],
    ['an answer without "items"', {}],
    ['an empty answer', null],
  ])('ends with no cards and the error set for %s', async (_, answer) => {
    const { store } = setUp([{ items: [record('a')] }, answer]);
    await store.update();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.update();
    expect(store.serversCards.value).toEqual([]);
    expect(store.error.value).toBeInstanceOf(Error);
    expect(store.loading.value).toBe(false);
    expect(log).toHaveBeenCalled();
  });

  it('lets overlapping loads each empty the map, and a later card replace an earlier one in its place', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const pingA = deferred<number>();
    const { store, findUserServers, getPing } = setUp();
    findUserServers
      .mockImplementationOnce(() => first.promise as never)
      .mockImplementationOnce(() => second.promise as never);
    const itemsA = [record('x'), record('y', { attributes: ['a'] })];
    const itemsB = [record('y', { attributes: ['b'] }), record('z')];
    getPing.mockImplementation((uri) => (uri === itemsA[0].uri ? pingA.promise : Promise.resolve(0)));

    const loadA = store.update();
    const loadB = store.update();
    first.resolve({ items: itemsA });
    second.resolve({ items: itemsB });
    await loadB;
    // The first load's cards are still being prepared, so it still counts as loading.
    expect(store.loading.value).toBe(true);
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['y', 'z']);
    pingA.resolve(0);
    await loadA;
    expect(store.loading.value).toBe(false);
    expect(store.serversCards.value.map((c) => [c.id, c.attributes])).toEqual([
      ['y', ['a']],
      ['z', []],
      ['x', []],
    ]);
  });
});

describe('connecting and disconnecting', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  async function loaded(items: ServerRecord[] = [record('a'), record('b')]) {
    const context = setUp([{ items }, { items }]);
    await context.store.update();
    return context;
  }

  it('marks the card connecting, then connected, and hands the host the parsed key', async () => {
    const { store, vpn } = await loaded([record('a', { uri: accessKey('1.2.3.4', 'Home') })]);
    const start = deferred();
    vpn.api.start.mockReturnValueOnce(start.promise);
    const connecting = store.connect('a');
    const [c] = store.serversCards.value;
    expect(c).toMatchObject({ connectionState: 'connecting', isConnected: false });
    await vi.waitFor(() =>
      expect(vpn.api.start).toHaveBeenCalledWith({
        id: 'a',
        name: 'Home',
        config: expect.objectContaining({
          transport: expect.objectContaining({
            host: '1.2.3.4',
            port: 8388,
            method: 'chacha20-ietf-poly1305',
          }),
          firstHop: expect.objectContaining({ host: '1.2.3.4', port: 8388 }),
        }),
      }),
    );
    expect(c.connectionState).toBe('connecting');
    start.resolve();
    await connecting;
    expect(c).toMatchObject({ connectionState: 'connected', isConnected: true });
  });

  it('leaves an unsupported cipher disconnected, says so on the card and never starts', async () => {
    const { store, vpn } = await loaded([record('a', { uri: accessKey('1.2.3.4', 'Old', 'aes-256-cfb') })]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.connect('a');
    expect(store.serversCards.value[0]).toMatchObject({
      errorMessage: '',
      errorKey: 'connectErrors.unsupportedCipher',
      isConnected: false,
      connectionState: 'disconnected',
    });
    expect(vpn.api.start).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a readable host failure',
      PlatformError.parseFrom('{"code":"ERR_SERVER_UNREACHABLE","message":"Connection refused"}'),
      'Connection refused',
      'connectErrors.unreachable',
    ],
    [
      'an unreadable host failure',
      PlatformError.parseFrom(7),
      'Internal service error',
      'connectErrors.unexpected',
    ],
  ])(
    'shows %s on the card, logs its words, and a second connect clears it',
    async (_, failure, message, key) => {
      const { store, vpn } = await loaded();
      vpn.api.start.mockRejectedValueOnce(failure);
      const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await store.connect('a');
      const c = card(store.serversCards.value, 'a');
      expect(c).toMatchObject({
        errorMessage: message,
        errorKey: key,
        isConnected: false,
        connectionState: 'disconnected',
      });
      expect(String(log.mock.calls[0][0])).toContain(message);

      const again = deferred();
      vpn.api.start.mockReturnValueOnce(again.promise);
      const second = store.connect('a');
      expect(c.errorMessage).toBeUndefined();
      expect(c.errorKey).toBeUndefined();
      again.resolve();
      await second;
      expect(c).toMatchObject({ isConnected: true, connectionState: 'connected' });
    },
  );

  it('disconnects without clearing an earlier error text', async () => {
    const { store, vpn } = await loaded();
    vpn.emit('a', TunnelStatus.CONNECTED);
    vpn.api.start.mockRejectedValueOnce(new Error('Server unreachable'));
    await store.connect('a');
    vpn.emit('a', TunnelStatus.CONNECTED);
    await store.disconnect('a');
    expect(vpn.api.stop).toHaveBeenCalledWith('a');
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      errorMessage: 'Server unreachable',
      isConnected: false,
      connectionState: 'disconnected',
    });
  });

  it('passes a refused stop on and leaves the card connected', async () => {
    const { store, vpn } = await loaded();
    await store.connect('a');
    const refusal = new Error('stop refused');
    vpn.api.stop.mockRejectedValueOnce(refusal);
    await expect(store.disconnect('a')).rejects.toBe(refusal);
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      isConnected: true,
      connectionState: 'connected',
    });
  });

  it('ignores an unknown id in connect, disconnect and status reports', async () => {
    const { store, vpn } = await loaded();
    const before = JSON.stringify(store.serversCards.value);
    await store.connect('nope');
    await store.disconnect('nope');
    vpn.emit('nope', TunnelStatus.CONNECTED);
    expect(vpn.api.start).not.toHaveBeenCalled();
    expect(vpn.api.stop).not.toHaveBeenCalled();
    expect(JSON.stringify(store.serversCards.value)).toBe(before);
  });

  it.each([
    [TunnelStatus.CONNECTED, 'disconnected', 'connected'],
    [TunnelStatus.DISCONNECTED, 'connected', 'disconnected'],
    [TunnelStatus.RECONNECTING, 'connected', 'connected'],
    [TunnelStatus.DISCONNECTING, 'connected', 'connected'],
    [42, 'connected', 'connected'],
  ])('on a host report %s moves a %s card to %s, leaving its error text', async (status, from, to) => {
    const { store, vpn } = await loaded();
    vpn.api.start.mockRejectedValueOnce(new Error('earlier'));
    await store.connect('a');
    if (from === 'connected') vpn.emit('a', TunnelStatus.CONNECTED);
    vpn.emit('a', status);
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      connectionState: to,
      isConnected: to === 'connected',
      errorMessage: 'earlier',
    });
    expect(card(store.serversCards.value, 'b').connectionState).toBe('disconnected');
  });

  it('sums up for the screens whether any card is connected or connecting, through every change', async () => {
    const { store, vpn } = await loaded();
    const summary = () => [store.anyConnected.value, store.anyConnecting.value];
    expect(summary()).toEqual([false, false]);
    const start = deferred();
    vpn.api.start.mockReturnValueOnce(start.promise);
    const connecting = store.connect('a');
    expect(summary()).toEqual([false, true]);
    start.resolve();
    await connecting;
    expect(summary()).toEqual([true, false]);
    vpn.emit('a', TunnelStatus.DISCONNECTED);
    vpn.emit('b', TunnelStatus.CONNECTED);
    expect(summary()).toEqual([true, false]);
    await store.disconnect('b');
    expect(summary()).toEqual([false, false]);
    vpn.emit('a', TunnelStatus.CONNECTED);
    expect(summary()).toEqual([true, false]);
    // Fresh cards from a reload take the host's running state, which says nothing runs.
    await store.update();
    expect(summary()).toEqual([false, false]);
  });

  it('registers exactly one status listener, when the store is created', () => {
    const { vpn } = setUp();
    expect(vpn.api.onStatusChange).toHaveBeenCalledTimes(1);
  });

  it('gives a fresh card on reload: connected when the host runs it, and without the earlier error text', async () => {
    const { store, vpn } = await loaded();
    vpn.api.start.mockRejectedValueOnce(new Error('Server unreachable'));
    await store.connect('a');
    vpn.api.isRunning.mockImplementation(async (id) => id === 'a');
    await store.update();
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      isConnected: true,
      connectionState: 'connected',
      errorMessage: undefined,
    });
  });

  it.each([
    ['succeeds', undefined, { connectionState: 'connected', isConnected: true }],
    ['fails', new Error('refused'), { connectionState: 'disconnected', isConnected: false }],
  ])(
    'applies a host report during a connect at once, and the connect that %s overrides it',
    async (_, failure, outcome) => {
      const { store, vpn } = await loaded();
      const start = deferred();
      vpn.api.start.mockReturnValueOnce(start.promise);
      const connecting = store.connect('a');
      const c = card(store.serversCards.value, 'a');
      await vi.waitFor(() => expect(vpn.api.start).toHaveBeenCalled());
      vpn.emit('a', failure ? TunnelStatus.CONNECTED : TunnelStatus.DISCONNECTED);
      expect(c.connectionState).toBe(failure ? 'connected' : 'disconnected');
      if (failure) start.reject(failure);
      else start.resolve();
      await connecting;
      expect(c).toMatchObject(outcome);
    },
  );

  it('lets a connect finish on the card it began with while a reload puts fresh cards in place', async () => {
    const { store, vpn } = await loaded();
    const start = deferred();
    vpn.api.start.mockReturnValueOnce(start.promise);
    const connecting = store.connect('a');
    const old = card(store.serversCards.value, 'a');
    await store.update();
    const fresh = card(store.serversCards.value, 'a');
    expect(fresh).not.toBe(old);
    expect(fresh.connectionState).toBe('disconnected');

    start.resolve();
    await connecting;
    expect(old).toMatchObject({ connectionState: 'connected', isConnected: true });
    // The fresh card follows only the host's reports.
    expect(fresh).toMatchObject({ connectionState: 'disconnected', isConnected: false });
    vpn.emit('a', TunnelStatus.CONNECTED);
    expect(fresh.connectionState).toBe('connected');
  });
});

describe('with the simulated tunnel', () => {
  it('connects after two seconds, then a second card at once, and a reload shows every card connected', async () => {
    vi.useFakeTimers();
    const items = [record('a'), record('b'), record('c')];
    const { store } = setUp([{ items }, { items }], {
      vpn: { api: new FakeVpnApi(), emit: () => undefined } as never,
    });
    await store.update();

    const first = store.connect('a');
    await vi.advanceTimersByTimeAsync(1999);
    expect(card(store.serversCards.value, 'a').connectionState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(card(store.serversCards.value, 'a').isConnected).toBe(true);

    await store.connect('b');
    expect(store.serversCards.value.filter((c) => c.isConnected).map((c) => c.id)).toEqual(['a', 'b']);

    await store.update();
    expect(store.serversCards.value.map((c) => c.connectionState)).toEqual([
      'connected',
      'connected',
      'connected',
    ]);
  });

  it.each([
    ['10.0.0.24', 'connectErrors.unreachable'],
    ['192.0.2.1', 'connectErrors.engineFailed'],
  ])('fails at once on the test host %s and says why', async (host, errorKey) => {
    vi.useFakeTimers();
    const { store } = setUp([{ items: [record('a', { uri: accessKey(host, 'Test') })] }], {
      vpn: { api: new FakeVpnApi(), emit: () => undefined } as never,
    });
    await store.update();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.connect('a');
    expect(store.serversCards.value[0]).toMatchObject({ connectionState: 'disconnected', errorKey });
  });
});
