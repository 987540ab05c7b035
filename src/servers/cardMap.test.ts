/*
 * Exercises the card map and its sort on handmade reactive cards, with neither a store nor a host.
 * The cards go into the map the way a load delivers them, then change through the mark functions,
 * and the computed summaries are read back.
 */
import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { testCard } from './cardFixture';
import { createCardMap, sortServerCards } from './cardMap';
import type { ServerCard } from './ServerCard';

const card = testCard;

/**
 * The clock is fixed at 1000, so `connectedSince` can be compared exactly. Insertion order is the
 * order in which `findActive` walks the cards.
 */
function mapOf(...cards: ServerCard[]) {
  const map = createCardMap(() => 1000);
  map.servers.value = new Map(cards.map((c) => [c.id, c]));
  return map;
}

describe('sortServerCards', () => {
  it('puts measured latencies first, smaller first, ties and unmeasured cards in the given order', () => {
    const cards = [
      card('a'),
      card('b', { ping: 30 }),
      card('c', { ping: 10 }),
      card('d'),
      card('e', { ping: 10 }),
    ];
    // Ranks are a ∞, b 30, c 10, d ∞, e 10. Two unmeasured cards subtract to NaN, which is falsy,
    // so the index decides between them just as it does for the tie at 10.
    expect(sortServerCards(cards).map((c) => c.id)).toEqual(['c', 'e', 'b', 'a', 'd']);
  });
});

describe('createCardMap', () => {
  it('changes tunnel states through its mark functions, stamping the time connected once', () => {
    const a = card('a');
    const map = mapOf(a);
    map.markConnecting(a);
    expect(a.connectionState).toBe('connecting');
    map.markConnected(a);
    expect(a).toMatchObject({ connectionState: 'connected', isConnected: true, connectedSince: 1000 });
    map.markLost(a);
    expect(a).toMatchObject({
      connectionState: 'lost',
      isConnected: false,
      errorKey: 'connectErrors.tunnelLost',
    });
    map.markDisconnected(a);
    expect(a).toMatchObject({
      connectionState: 'disconnected',
      isConnected: false,
      connectedSince: undefined,
    });
  });

  it('sums the tunnel states up without following other fields of the cards', () => {
    const a = card('a');
    const map = mapOf(a, card('b'));
    let runs = 0;
    // The effect runs once immediately. The summary reads unwrapped cards, so writing
    // `errorMessage` triggers nothing, while `markConnected` bumps the change counter and causes
    // the second run.
    effect(() => {
      runs += 1;
      void map.anyConnected.value;
    });
    a.errorMessage = 'ignored';
    expect(runs).toBe(1);
    map.markConnected(a);
    expect(map.anyConnected.value).toBe(true);
    expect(runs).toBe(2);
  });

  it('names the active card only while it holds a tunnel, and moves to a connected card before a connecting one', () => {
    const a = card('a');
    const b = card('b', { connectionState: 'connecting' });
    const c = card('c', { isConnected: true, connectionState: 'connected' });
    const map = mapOf(a, b, c);
    map.setActive('a');
    expect(map.activeServer.value).toBeUndefined();
    // The walk first notes b, which is connecting, then goes on to c and stops there because it is
    // connected. Once c is down, b is the only holder left.
    map.findActive();
    expect(map.activeServer.value).toBe(c);
    map.markDisconnected(c);
    map.findActive();
    expect(map.activeServer.value).toBe(b);
  });

  it('gives the card acted on and the fresh card of the same id after a reload', () => {
    const old = card('a');
    const fresh = card('a');
    const map = mapOf(fresh);
    // An operation begun before a reload still holds the old object, so a change must reach both
    // it and its replacement on screen.
    expect(map.cardsOf(old)).toEqual([old, fresh]);
    expect(map.cardsOf(fresh)).toEqual([fresh]);
  });
});
