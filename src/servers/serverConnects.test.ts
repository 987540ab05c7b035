/*
 * Drives connects and disconnects of a single card against a fake host whose start stays open
 * until the test resolves it, so the states in between can be looked at. The card is changed in
 * place, and the set of lost ids is shared with the code under test, so both can be checked
 * directly after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '@/testing/deferred';
import type { VpnApi } from '@/tunnel/vpnApi';
import { createCardMap } from './cardMap';
import { testCard } from './cardFixture';
import type { ServerCard } from './ServerCard';
import { createServerConnects } from './serverConnects';

/**
 * Must be a readable key: connect parses it before calling start, and a failure there would never
 * reach the fake host.
 */
const KEY = `ss://${btoa('chacha20-ietf-poly1305:secret')}@10.0.0.1:8388#A`;

function setUp(overrides: Partial<ServerCard> = {}) {
  const a = testCard('a', { name: 'A', uri: KEY, ...overrides });
  const cards = createCardMap(() => 5);
  cards.servers.value = new Map([['a', a]]);
  const start = deferred();
  const vpnApi = {
    start: vi.fn<VpnApi['start']>(() => start.promise),
    stop: vi.fn<VpnApi['stop']>(async () => undefined),
  };
  const lostIds = new Set<string | number>();
  return { a, cards, start, vpnApi, lostIds, connects: createServerConnects(vpnApi, cards, lostIds) };
}

describe('createServerConnects', () => {
  it('counts a connect as under way until the host answers', async () => {
    const { a, start, connects } = setUp();
    // Left unawaited: connect runs up to its first await at once, so the pending entry, the count
    // and the card's state are already set on the next line.
    const connecting = connects.connect('a');
    expect([connects.isPending('a'), connects.inFlight(), a.connectionState]).toEqual([
      true,
      1,
      'connecting',
    ]);
    start.resolve();
    await connecting;
    expect([connects.isPending('a'), connects.inFlight(), a.connectionState]).toEqual([
      false,
      0,
      'connected',
    ]);
  });

  it('stops a tunnel that came up after a disconnect during its start', async () => {
    const { a, start, vpnApi, connects } = setUp();
    const connecting = connects.connect('a');
    // The card tools load before start is called, so this waits until the start is really under
    // way.
    await vi.waitFor(() => expect(vpnApi.start).toHaveBeenCalled());
    await connects.disconnect('a');
    start.resolve();
    await connecting;
    // One stop comes from the disconnect itself, the other from connect, which finds its attempt
    // cancelled once start resolves.
    expect(vpnApi.stop).toHaveBeenCalledTimes(2);
    expect(a.connectionState).toBe('disconnected');
  });

  it('forgets a lost tunnel once the user stops it, and passes a refused stop on with its reason', async () => {
    const { a, vpnApi, lostIds, connects } = setUp({ connectionState: 'lost' });
    lostIds.add('a');
    // Refuses just once, so the second disconnect below succeeds.
    vpnApi.stop.mockRejectedValueOnce(new Error('refused'));
    await expect(connects.disconnect('a')).rejects.toThrow('refused');
    // The refused stop throws before the lost id is removed or the card is marked disconnected, so
    // both stay and only the message is added.
    expect([lostIds.has('a'), a.connectionState, a.errorMessage]).toEqual([true, 'lost', 'refused']);
    await connects.disconnect('a');
    expect([lostIds.has('a'), a.connectionState]).toEqual([false, 'disconnected']);
  });
});
