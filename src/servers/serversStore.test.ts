import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '@/api/billing';
import type { ServerId } from '@/host/contracts';
import { PlatformError } from '@/tunnel/PlatformError';
import { FakeVpnApi } from '@/tunnel/FakeVpnApi';
import { MobileVpnApi } from '@/tunnel/MobileVpnApi';
import type { PhoneBridgeExec } from '@/host/contracts';
import { createScriptedPhoneBridge } from '@/host/testing';
import { TunnelStatus, type VpnApi } from '@/tunnel/vpnApi';
import {
  CARD_SLICE,
  MalformedServerListError,
  createServersStore,
  type ServersStoreDependencies,
} from './serversStore';
import type { ServerCard } from './ServerCard';
import { deferred } from '@/testing/deferred';

type Listener = (id: ServerId, status: number) => void;

/**
 * `btoa` writes `+`, `/` and trailing `=`, which have meanings of their own in a URL, so they are
 * swapped or dropped to give the URL form of base64. `btoa` throws on characters above U+00FF, so
 * the text passed in has to stay below that.
 */
function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A SIP002 key whose host tells the scripted probe which latency to answer. */
function accessKey(host: string, name: string, method = 'chacha20-ietf-poly1305'): string {
  // The name is percent-encoded into the fragment: "Server 1" travels as `Server%201`. This also
  // lets a test send control characters through a key.
  return `ss://${base64Url(`${method}:secret`)}@${host}:8388#${encodeURIComponent(name)}`;
}

function record(id: ServerId, overrides: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id,
    uri: accessKey(`10.1.0.${String(id).length}`, `Server ${id}`),
    attributes: [],
    countryCode: 'DE',
    ...overrides,
  };
}

/**
 * A host whose methods succeed and which runs nothing, until a test overrides one of them. It has
 * neither `stopAll` nor `tunnelUp`, so the store has to cope without these; the logout test adds
 * the first itself.
 */
function scriptedVpnApi() {
  let listener: Listener | undefined;
  let lostListener: ((id: ServerId) => void) | undefined;
  const api = {
    start: vi.fn<VpnApi['start']>(async () => undefined),
    stop: vi.fn<VpnApi['stop']>(async () => undefined),
    isRunning: vi.fn<VpnApi['isRunning']>(async () => false),
    onStatusChange: vi.fn((next: Listener) => {
      // Kept so that `emit` can call it later. A test that replaces this implementation has to
      // keep the listener itself, because `emit` then reaches nothing.
      listener = next;
    }),
    onTunnelLost: (next: (id: ServerId) => void) => {
      lostListener = next;
    },
  };
  return {
    api,
    // Calls the listener in the same turn, so a test can read the card on the next line without
    // waiting. Before a listener is registered it does nothing.
    emit: (id: ServerId, status: number) => listener?.(id, status),
    lose: (id: ServerId) => lostListener?.(id),
  };
}

/** A store over scripted back-ends; `answers` are handed out one per `update`. */
function setUp(
  answers: unknown[] = [],
  {
    pings = {},
    vpn = scriptedVpnApi(),
  }: { pings?: Record<string, number>; vpn?: ReturnType<typeof scriptedVpnApi> } = {},
) {
  // An `Error` among the answers makes that one load fail. When the answers run out, `shift` gives
  // `undefined`, which the loader treats as an answer without a list, so a test has to supply one
  // answer for each load it expects to succeed.
  const findUserServers = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next as never;
  });
  // Latencies are looked up by the whole key, name included. A key that is not listed answers 0,
  // which a card shows as unmeasured.
  const getPing = vi.fn(async (uri: string) => pings[uri] ?? 0);
  const deps: ServersStoreDependencies = {
    vpnApi: vpn.api as unknown as VpnApi,
    apiClient: { findUserServers },
    getPing,
  };
  const store = createServersStore(deps);
  return { store, vpn, findUserServers, getPing };
}

/**
 * Looks in the list it is given, so after a reload it finds the fresh card, while a variable
 * filled earlier still holds the old one. An absent id gives `undefined` in spite of the `!`, and
 * the test then fails at the first property it reads.
 */
const card = (cards: ServerCard[], id: ServerId) => cards.find((c) => c.id === id)!;

// The simulated tunnel tests install fake timers. Left in place, they would stop the clock for
// whichever test runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('sorts measured latencies ascending and keeps unmeasured cards last in the answered order', async () => {
    const items = ['a', 'b', 'c', 'd'].map((id) =>
      record(id, { uri: accessKey(`10.0.1.${id.charCodeAt(0)}`, id) }),
    );
    // A plain ascending sort would put the two zeros first. Here 0 means unmeasured, so the
    // measured 10 and 30 lead, and "b" and "d" follow in the order in which they were answered.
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
    // The comparison is strict: the host has to be asked with the number 2, as the record sent it,
    // and not with the text "2".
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
    // The empty country code gives a dash for both the name and the flag, where the first card's
    // two-part code gives two countries joined by an arrow.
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
    // A rejected query falls back to "not running", so no tunnel stands in the way and the probe
    // does go out. That probe is then rejected as well and falls back to 0. Neither failure
    // belongs to the list request, so `error` stays unset.
    vpn.api.isRunning.mockRejectedValue(new Error('bridge gone'));
    const { store, getPing } = setUp([{ items: [record('a')] }], { vpn });
    getPing.mockRejectedValue(new Error('probe failed'));
    await store.update();
    expect(store.serversCards.value[0]).toMatchObject({ isConnected: false, ping: 0 });
    expect(store.error.value).toBeUndefined();
  });

  it('reads a list longer than one slice whole, in order, while giving the page turns in between', async () => {
    // With slices of 2000 this makes 4500 records, read as 2000, 2000 and 500. The last slice is a
    // partial one, which checks the upper bound, and the bad key at index 7 checks that a failure
    // in the first slice does not shift the cards after it.
    const count = CARD_SLICE * 2 + 500;
    const items = Array.from({ length: count }, (_, i) =>
      record(i, { uri: i === 7 ? 'not a key' : accessKey('10.2.0.1', `S${i}`) }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store } = setUp([{ items }]);
    let turns = 0;
    // The callback can run only when the load gives up the thread for a whole task. Waiting on
    // promises that are already settled would not let it in, so a count above 0 shows that the
    // page got its turns.
    const counting = setInterval(() => (turns += 1), 0);
    await store.update();
    clearInterval(counting);
    const cards = store.serversCards.value;
    // No latency is scripted, so all cards are unmeasured and sorting leaves the answered order as
    // it was.
    expect(cards.map((c) => c.id)).toEqual(items.map((r) => r.id));
    expect(cards.at(-1)).toMatchObject({ name: `S${count - 1}`, isConnected: false });
    expect(card(cards, 7).unreadable).toBe(true);
    expect(turns).toBeGreaterThan(0);
  });

  it('keeps the position of a repeated id and the card of its last entry', async () => {
    // Setting a key that a `Map` already holds replaces the value but keeps its place: "a", "b",
    // "a" ends as the second "a" followed by "b".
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
    // Left without `await` so that the state during the request can be read: `update` sets
    // `loading` and clears `error` before it first waits.
    const reload = store.update();
    expect(store.loading.value).toBe(true);
    expect(store.error.value).toBeUndefined();
    await reload;
    expect(store.loading.value).toBe(false);
    expect(store.error.value).toBe(failure);
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['a']);
  });

  it('turns each record that cannot be read or named into a card that says so, showing every other server', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The bad records fail in different ways: a cut-off percent escape, a port above 65535, a
    // provider's refusal, JSON that breaks off, and no key at all. The JSON with a leading space
    // is good and is named after its host. The last two entries have no usable id, so they are
    // dropped and get no card, which leaves seven in the expected result.
    const items = [
      record('good'),
      record('escape', { uri: `${accessKey('1.2.3.4', 'x')}%E0%A4%A` }),
      record('port', { uri: 'ss://eA@h.example:99999#Paris' }),
      record('json', {
        uri: ' {"server":"203.0.113.9","server_port":8388,"method":"aes-256-gcm","password":"p"}',
      }),
      record('refused', { uri: '{"error":{"message":"expired"}}' }),
      record('broken', { uri: '{"server":' }),
      record('nokey', { uri: undefined as never, countryCode: 7 as never }),
      null as never,
      { uri: accessKey('1.2.3.4', 'no id') } as never,
    ];
    const { store, getPing } = setUp([{ items }]);
    await store.update();
    expect(store.error.value).toBeUndefined();
    // Only the servers that can be connected are probed.
    expect(getPing.mock.calls.map(([uri]) => uri)).toEqual([items[0].uri, items[3].uri]);
    // `unreadable` is set on a card just when its key failed, so on a good card it is absent and
    // counts as false here.
    const shown = Object.fromEntries(
      store.serversCards.value.map((c) => [c.id, [c.name, c.unreadable ?? false, c.errorKey]]),
    );
    expect(shown).toEqual({
      good: ['Server good', false, undefined],
      escape: ['', true, 'connectErrors.unreadableKey'],
      port: ['', true, 'connectErrors.unreadableKey'],
      json: ['203.0.113.9', false, undefined],
      refused: ['', true, 'connectErrors.providerRefused'],
      broken: ['', true, 'connectErrors.unreadableKey'],
      nokey: ['', true, 'connectErrors.unreadableKey'],
    });
    // The country code 7 is not text, so it is read as an empty code and shows the same dash.
    expect(card(store.serversCards.value, 'nokey').countryName).toBe('—');
    // The reader's words, never the key itself, go to the console.
    expect(log.mock.calls.some(([line]) => String(line).includes('escape'))).toBe(true);
    expect(log.mock.calls.flat().join(' ')).not.toContain('"p"');
  });

  it('never connects a card whose key cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, vpn } = setUp([{ items: [record('bad', { uri: 'ss://eA@h:99999#X' })] }]);
    await store.update();
    // The card is in the list, so it is the unreadable key and not an unknown id that keeps the
    // host from being asked.
    await store.connect('bad');
    expect(vpn.api.start).not.toHaveBeenCalled();
    expect(store.serversCards.value[0]).toMatchObject({ connectionState: 'disconnected', unreadable: true });
  });

  it('takes bidirectional controls out of names, so none can pass for another', async () => {
    // Four controls sit in the name and one in the country code. The tables have no entry for that
    // code, so it is shown as sent, and it has to be stripped just as the name is: what remains is
    // "ED".
    const { store } = setUp([
      {
        items: [
          record('a', {
            uri: accessKey('1.2.3.4', '\u202EynamreG\u2066x\u2069\u200F'),
            countryCode: '\u202EED',
          }),
        ],
      },
    ]);
    await store.update();
    expect(store.serversCards.value[0]).toMatchObject({
      name: 'ynamreGx',
      countryName: 'ED',
      countryFlag: 'ED',
    });
  });

  it.each([
    ['an answer without "items"', {}],
    ['an empty answer', null],
    ['"items" that are no list', { items: 'a,b' }],
  ])('keeps the earlier cards and sets the error for %s', async (_, answer) => {
    const { store } = setUp([{ items: [record('a')] }, answer]);
    await store.update();
    // Silenced after the good load, just before the one that is meant to fail and log. The string
    // in the third row has a length like a list, yet it is refused because it is not an array.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.update();
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['a']);
    expect(store.error.value).toBeInstanceOf(MalformedServerListError);
    expect(store.loading.value).toBe(false);
    expect(log).toHaveBeenCalled();
  });

  // The loads are numbered 1 and 2. When load 2 is shown first, load 1 compares as older and
  // returns without touching the map, and since it is not the newest load it leaves `loading`
  // alone too.
  it('shows the newest load as soon as it is done and drops an older answer that comes later', async () => {
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    const { store, findUserServers } = setUp();
    findUserServers
      .mockImplementationOnce(() => older.promise as never)
      .mockImplementationOnce(() => newer.promise as never);
    const loadOld = store.update();
    const loadNew = store.update();
    newer.resolve({ items: [record('new')] });
    await loadNew;
    expect(store.loading.value).toBe(false);
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['new']);
    older.resolve({ items: [record('old')] });
    await loadOld;
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['new']);
    expect(store.loading.value).toBe(false);
  });

  it("never shows another account's cards, not after a failed load nor from a late answer", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const late = deferred<unknown>();
    const { store, findUserServers } = setUp([{ items: [record('mine')] }]);
    await store.update('alice');
    // Holds Alice's second request open while the account changes to Bob, so that its answer
    // arrives for an account whose cards are no longer wanted.
    findUserServers.mockImplementationOnce(() => late.promise as never);
    const alicesLate = store.update('alice');
    findUserServers.mockRejectedValueOnce(new Error('offline'));
    await store.update('bob');
    // Empty although Bob's load failed: the map is cleared as soon as a load starts for a
    // different account, before the request is sent.
    expect(store.serversCards.value).toEqual([]);
    // The load number alone would let this answer through. Alice's first load was the last one
    // shown (1), Bob's failed load 3 was not shown, and this is load 2, which is not older than 1.
    // It is the comparison of accounts that drops it.
    late.resolve({ items: [record('alices')] });
    await alicesLate;
    expect(store.serversCards.value).toEqual([]);
    // The same account keeps its cards through a failed load.
    findUserServers.mockResolvedValueOnce({ items: [record('bobs')] } as never);
    await store.update('bob');
    findUserServers.mockRejectedValueOnce(new Error('offline'));
    await store.update('bob');
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['bobs']);
  });

  it('counts as loading while the newest load runs, and its failure alone sets the error', async () => {
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    const { store, findUserServers } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    findUserServers
      .mockImplementationOnce(() => older.promise as never)
      .mockImplementationOnce(() => newer.promise as never);
    const loadOld = store.update();
    const loadNew = store.update();
    // Load 1 fails while load 2 is still out. `update` catches the failure, so `loadOld` resolves,
    // and because 1 is not the newest number neither `error` nor `loading` changes.
    older.reject(new Error('timed out'));
    await loadOld;
    expect(store.loading.value).toBe(true);
    expect(store.error.value).toBeUndefined();
    newer.resolve({ items: [record('a')] });
    await loadNew;
    expect(store.loading.value).toBe(false);
    expect(store.serversCards.value.map((c) => c.id)).toEqual(['a']);
  });
});

describe('connecting and disconnecting', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The same records are queued twice: one answer is used here and one is left for a test that
  // reloads. A second reload would find no answer and end in an error.
  async function loaded(items: ServerRecord[] = [record('a'), record('b')]) {
    const context = setUp([{ items }, { items }]);
    await context.store.update();
    return context;
  }

  it('marks the card connecting, then connected, and hands the host the parsed key', async () => {
    const { store, vpn } = await loaded([record('a', { uri: accessKey('1.2.3.4', 'Home') })]);
    // Keeps the host's start unfinished, so the card can be observed between the request and the
    // connection.
    const start = deferred();
    vpn.api.start.mockReturnValueOnce(start.promise);
    const connecting = store.connect('a');
    const [c] = store.serversCards.value;
    // Read in the same turn as the call to `connect`: the card has to change at once, before the
    // host has been asked. The call to `start` may come some turns later, so it is polled for
    // below.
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
    // The cipher is refused before the host is involved. The card then carries an empty
    // `errorMessage`, not `undefined`, and the reason is found through `errorKey`.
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
    // No text of the client's own: the card shows the host's words.
    [
      'a host failure whose code the client does not know',
      PlatformError.parseFrom('{"code":"ERR_QUOTA_EXCEEDED","message":"Daily data limit reached"}'),
      'Daily data limit reached',
      undefined,
    ],
  ])(
    'shows %s on the card, logs its words, and a second connect clears it',
    async (_, failure, message, key) => {
      // A failed start does not reject `connect`: the failure ends up on the card and in the log.
      // In the last row no key is known, so the host's own message is all the card has to show.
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
      // Checked while the second start is still open: the old error has to go when the attempt
      // begins, not when it succeeds. No reload happens in between, so `c` is still the card on
      // show.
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
    // The failed connect left the card disconnected, so this second report brings it up again for
    // `disconnect` to act on. Reports leave the error text in place, which is how a connected card
    // comes to hold one.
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
    // The caller receives the very error the host gave. The tunnel is still up after a refused
    // stop, so the card has to go on saying so.
    await expect(store.disconnect('a')).rejects.toBe(refusal);
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      isConnected: true,
      connectionState: 'connected',
    });
  });

  it('ignores an unknown id in connect, disconnect and status reports', async () => {
    const { store, vpn } = await loaded();
    // The text of the whole list is compared, so a change on a card other than the one named would
    // show as well. Fields that are `undefined` do not appear in JSON and are not covered.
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
    // The failed connect plants the error text and leaves the card disconnected, so rows starting
    // from "disconnected" need no further step and the others get one report to bring the card up.
    // The number 42 plays a status the client does not know: it changes nothing.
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

  it('shows a lost tunnel as lost, offers "Disconnect" through it, and a refused stop keeps its reason', async () => {
    const { store, vpn } = await loaded();
    await store.connect('a');
    // The host reports the loss by itself, without a disconnect from the user. The card then
    // counts as not connected but is still the active one.
    vpn.lose('a');
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      isConnected: false,
      connectionState: 'lost',
    });
    expect(card(store.serversCards.value, 'b').connectionState).toBe('disconnected');
    // The host still holds the tunnel, so the status bar stays to offer "Disconnect".
    expect(store.activeServer.value?.id).toBe('a');

    // Refuses one stop; the next call uses the default and succeeds. In between the card stays
    // lost and gains the host's reason, so the user can try again.
    vpn.api.stop.mockRejectedValueOnce(new Error('The network could not be opened again.'));
    await expect(store.disconnect('a')).rejects.toThrow('opened again');
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      connectionState: 'lost',
      errorMessage: 'The network could not be opened again.',
    });
    await store.disconnect('a');
    expect(card(store.serversCards.value, 'a').connectionState).toBe('disconnected');
    expect(store.activeServer.value).toBeUndefined();
  });

  it.each([
    ['stops each running card', undefined],
    ['asks a host that can stop whatever runs', vi.fn(async () => undefined)],
  ])('on logout %s and shows every card disconnected', async (_case, stopAll) => {
    const vpn = scriptedVpnApi();
    // Added before the store is created, so the method is there whenever the store looks for it.
    if (stopAll) Object.assign(vpn.api, { stopAll });
    const { store } = setUp([{ items: [record('a'), record('b')] }], { vpn });
    await store.update();
    await store.connect('a');
    // "b" was not connected through the store, yet a lost card has a tunnel the host still holds.
    // Logging out therefore has to stop it along with "a", which is why both ids are expected
    // where there is no `stopAll`.
    vpn.lose('b');
    await store.disconnectAll();
    if (stopAll) expect(stopAll).toHaveBeenCalledTimes(1);
    else expect(vpn.api.stop.mock.calls).toEqual([['a'], ['b']]);
    expect(store.serversCards.value.map((c) => c.connectionState)).toEqual(['disconnected', 'disconnected']);
  });

  it('sums up for the screens whether any card is connected, connecting or lost, through every change', async () => {
    const { store, vpn } = await loaded();
    // Reads the three values anew at each call, in the order connected, connecting, lost.
    const summary = () => [store.anyConnected.value, store.anyConnecting.value, store.anyLost.value];
    expect(summary()).toEqual([false, false, false]);
    const start = deferred();
    vpn.api.start.mockReturnValueOnce(start.promise);
    const connecting = store.connect('a');
    expect(summary()).toEqual([false, true, false]);
    start.resolve();
    await connecting;
    expect(summary()).toEqual([true, false, false]);
    vpn.emit('a', TunnelStatus.DISCONNECTED);
    // The connected card changes from "a" to "b" by reports alone, and the sum stays true. It
    // would turn false if it followed just the card that was connected through the store.
    vpn.emit('b', TunnelStatus.CONNECTED);
    expect(summary()).toEqual([true, false, false]);
    vpn.lose('b');
    expect(summary()).toEqual([false, false, true]);
    await store.disconnect('b');
    expect(summary()).toEqual([false, false, false]);
    vpn.emit('a', TunnelStatus.CONNECTED);
    expect(summary()).toEqual([true, false, false]);
    // Fresh cards from a reload take the host's running state, which says nothing runs.
    await store.update();
    expect(summary()).toEqual([false, false, false]);
  });

  // With a second listener, one report from the host would be handled twice.
  it('registers exactly one status listener, when the store is created', () => {
    const { vpn } = setUp();
    expect(vpn.api.onStatusChange).toHaveBeenCalledTimes(1);
  });

  it('gives a fresh card on reload: connected when the host runs it, and without the earlier error text', async () => {
    const { store, vpn } = await loaded();
    vpn.api.start.mockRejectedValueOnce(new Error('Server unreachable'));
    await store.connect('a');
    // The host now runs "a" although the connect failed. The reload builds a new card from this
    // answer and does not carry the old error over.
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
      // The report is chosen to be the opposite of how the connect will end: up before a failure,
      // down before a success. The final check can then pass only if the connect's own result is
      // applied after the report.
      vpn.emit('a', failure ? TunnelStatus.CONNECTED : TunnelStatus.DISCONNECTED);
      expect(c.connectionState).toBe(failure ? 'connected' : 'disconnected');
      if (failure) start.reject(failure);
      else start.resolve();
      await connecting;
      expect(c).toMatchObject(outcome);
    },
  );

  it('keeps a connect under way on the fresh card of a reload, which ends connected with it', async () => {
    const { store, vpn } = await loaded();
    const start = deferred();
    vpn.api.start.mockReturnValueOnce(start.promise);
    const connecting = store.connect('a');
    const old = card(store.serversCards.value, 'a');
    // The host still answers that nothing runs, so the fresh card would read disconnected if the
    // pending connect were not taken into account.
    await store.update();
    const fresh = card(store.serversCards.value, 'a');
    expect(fresh).not.toBe(old);
    expect(fresh.connectionState).toBe('connecting');
    expect(store.activeServer.value).toBe(fresh);

    start.resolve();
    await connecting;
    // The replaced card is updated along with the one on show, so a part of the page that still
    // holds the old object does not stay at "connecting".
    expect(old).toMatchObject({ connectionState: 'connected', isConnected: true });
    expect(fresh).toMatchObject({ connectionState: 'connected', isConnected: true });
  });

  it('stops a tunnel that comes up after the user disconnected while it was being set up', async () => {
    const { store, vpn } = await loaded();
    const start = deferred();
    vpn.api.start.mockReturnValueOnce(start.promise);
    const connecting = store.connect('a');
    await vi.waitFor(() => expect(vpn.api.start).toHaveBeenCalled());
    // Disconnecting does not wait for the open start: the card reads disconnected while the host
    // may still be bringing the tunnel up.
    await store.disconnect('a');
    expect(card(store.serversCards.value, 'a').connectionState).toBe('disconnected');
    start.resolve();
    await connecting;
    // One stop comes from the disconnect and one from the abandoned connect, which finds on
    // completion that it is no longer wanted. Without the second, the tunnel would run on behind a
    // card that says disconnected.
    expect(vpn.api.stop).toHaveBeenCalledTimes(2);
    expect(card(store.serversCards.value, 'a')).toMatchObject({
      connectionState: 'disconnected',
      isConnected: false,
    });
    expect(store.activeServer.value).toBeUndefined();
  });

  it('names the card that is up, and since when, for the status bar', async () => {
    let clock = 1000;
    const vpn = scriptedVpnApi();
    const items = [record('a'), record('b')];
    // Built without `setUp`, because this test needs a clock of its own: `now` reads the variable,
    // so assigning `clock` moves the time for the store.
    const store = createServersStore({
      vpnApi: vpn.api as unknown as VpnApi,
      apiClient: { findUserServers: async () => ({ items }) as never },
      getPing: async () => 0,
      now: () => clock,
    });
    await store.update();
    expect(store.activeServer.value).toBeUndefined();
    const connecting = store.connect('b');
    expect(store.activeServer.value?.id).toBe('b');
    await connecting;
    expect(store.activeServer.value).toMatchObject({ id: 'b', connectedSince: 1000 });

    // A reload keeps the time the tunnel came up; the host's reports move the bar.
    clock = 5000;
    // The reload has to find "b" running. The fresh card then takes over the start time of the
    // card before it, 1000, and not the current 5000.
    vpn.api.isRunning.mockImplementation(async (id) => id === 'b');
    await store.update();
    expect(store.activeServer.value).toMatchObject({ id: 'b', connectedSince: 1000 });
    vpn.emit('b', TunnelStatus.DISCONNECTED);
    vpn.emit('a', TunnelStatus.CONNECTED);
    // "a" came up after the clock had moved, so its time is 5000. The time belongs to the card and
    // is not handed from one active server to the next.
    expect(store.activeServer.value).toMatchObject({ id: 'a', connectedSince: 5000 });
    vpn.emit('a', TunnelStatus.DISCONNECTED);
    expect(store.activeServer.value).toBeUndefined();
  });
});

describe('with the simulated tunnel', () => {
  it('runs one tunnel at a time: connecting a second card disconnects the first, and a reload shows the truth', async () => {
    vi.useFakeTimers();
    const items = [record('a'), record('b'), record('c')];
    // The simulated tunnel brings its own status reports, so `emit` is there just to fill the
    // shape and does nothing.
    const { store } = setUp([{ items }, { items }], {
      vpn: { api: new FakeVpnApi(), emit: () => undefined } as never,
    });
    await store.update();
    const state = () => store.serversCards.value.map((c) => [c.id, c.connectionState]);

    const first = store.connect('a');
    // Connecting takes 2000 ms of simulated time: at 1999 the card still has to wait, and one more
    // millisecond completes it. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1999);
    expect(card(store.serversCards.value, 'a').connectionState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(card(store.serversCards.value, 'a').isConnected).toBe(true);

    const second = store.connect('b');
    // Moves no time but lets waiting callbacks run. The first tunnel is already down at this
    // point, well before the second one's 2000 ms are over.
    await vi.advanceTimersByTimeAsync(0);
    expect(card(store.serversCards.value, 'a').isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    expect(state()).toEqual([
      ['a', 'disconnected'],
      ['b', 'connected'],
      ['c', 'disconnected'],
    ]);

    // The fresh cards take their state from the simulated host's own answers, so this checks that
    // the host and the cards agree.
    await store.update();
    expect(state()).toEqual([
      ['a', 'disconnected'],
      ['b', 'connected'],
      ['c', 'disconnected'],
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
    // Fake timers are on and nobody advances them, so this `await` returns only if the failure
    // comes without a delay. A host that first waited its usual time would hang the test.
    await store.connect('a');
    expect(store.serversCards.value[0]).toMatchObject({ connectionState: 'disconnected', errorKey });
  });
});

describe('a host that reports its status the moment the listener is registered', () => {
  it('creates the store, and the reports after it reach the cards', async () => {
    const vpn = scriptedVpnApi();
    let listener: Listener | undefined;
    // This call lands while the store is still being created and before a list is loaded. Whatever
    // the store's listener uses has to exist before it registers, and a report for a card that is
    // not there yet has to be ignored.
    vpn.api.onStatusChange.mockImplementation((next: Listener) => {
      next('a', TunnelStatus.DISCONNECTED);
      // Takes the place of the scripted host's own bookkeeping, so the later report goes through
      // this variable and not through `vpn.emit`.
      listener = next;
    });
    const { store } = setUp([{ items: [record('a')] }], { vpn });
    await store.update();
    listener?.('a', TunnelStatus.CONNECTED);
    expect(card(store.serversCards.value, 'a').isConnected).toBe(true);
  });

  it('takes the replay of a phone bridge without a failure of the listener', async () => {
    const bridge = createScriptedPhoneBridge({ DarudavEzeruv: { isRunning: () => false } });
    // Passes each command to the scripted bridge, then answers a status registration at once with
    // a first report, before `exec` has returned.
    const replaying: PhoneBridgeExec = (success, failure, pluginName, command, args) => {
      bridge.exec(success, failure, pluginName, command, args);
      if (command === 'onStatusChange') success({ id: 'a', status: TunnelStatus.DISCONNECTED });
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const store = createServersStore({
      vpnApi: new MobileVpnApi(replaying),
      apiClient: { findUserServers: async () => ({ items: [record('a')] }) as never },
      getPing: async () => 0,
    });
    // Checked before the first load, so a warning seen here could come only from creating the
    // store and taking the replayed report.
    expect(warn).not.toHaveBeenCalled();
    await store.update();
    // This report takes the normal route, through the callback the scripted bridge kept, and shows
    // that the early one did not use up the registration.
    bridge.emit('DarudavEzeruv', 'onStatusChange', { id: 'a', status: TunnelStatus.CONNECTED });
    expect(card(store.serversCards.value, 'a').isConnected).toBe(true);
  });
});
