/*
 * Runs the list loader by itself, over a real card map and scripted answers for the host, the
 * service and the probes. `setUp` builds a new loader for each test, and each `update` takes the
 * next answer from the front of the array. The outcome is read from the card map the loader writes
 * to, and from its `error` and `loading` refs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '@/api/billing';
import { createCardMap } from './cardMap';
import { createServerLoads, MalformedServerListError } from './serverLoads';

/**
 * The part after `#` becomes the card's name, so `key(1)` gives a card called "S1".
 */
const key = (n: number) => `ss://${btoa('chacha20-ietf-poly1305:x')}@10.0.0.${n}:8388#S${n}`;
const records: ServerRecord[] = [1, 2].map((n) => ({
  id: n,
  uri: key(n),
  attributes: [],
  countryCode: 'DE',
}));

/** `answers` are handed out one per load. */
function setUp(answers: unknown[], { pending = [] as number[], lost = [] as number[] } = {}) {
  const cards = createCardMap(() => 5);
  const getPing = vi.fn(async () => 30);
  const loads = createServerLoads({
    vpnApi: { isRunning: async () => false },
    apiClient: { findUserServers: async () => answers.shift() as never },
    getPing,
    // Probing is switched on, so what holds probes back in these tests is a pending connect or a
    // lost id.
    latencyProbes: () => true,
    now: () => 5,
    cards,
    lostIds: new Set(lost),
    connects: { isPending: (id) => pending.includes(id as number), inFlight: () => pending.length },
  });
  return { cards, loads, getPing };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createServerLoads', () => {
  it('puts the answer into the card map, probing each server when no tunnel is up', async () => {
    const { cards, loads, getPing } = setUp([{ items: records }]);
    await loads.update('acct');
    expect(cards.serversCards.value.map((c) => [c.id, c.name, c.ping])).toEqual([
      [1, 'S1', 30],
      [2, 'S2', 30],
    ]);
    expect(getPing).toHaveBeenCalledTimes(2);
  });

  it('shows connects under way and lost tunnels on the fresh cards, and sends no probe around them', async () => {
    const { cards, loads, getPing } = setUp([{ items: records }], { pending: [1], lost: [2] });
    await loads.update();
    expect(cards.serversCards.value.map((c) => c.connectionState)).toEqual(['connecting', 'lost']);
    expect(getPing).not.toHaveBeenCalled();
  });

  it('keeps the cards from before when an answer holds no list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { cards, loads } = setUp([{ items: records }, { nothing: true }]);
    await loads.update();
    const shown = cards.serversCards.value;
    await loads.update();
    expect(loads.error.value).toBeInstanceOf(MalformedServerListError);
    // `toBe` asks for the same array, not an equal one: the malformed answer throws before the map
    // is replaced.
    expect(cards.serversCards.value).toBe(shown);
    expect(loads.loading.value).toBe(false);
  });
});
