/*
 * Checks how host reports end up in card states, the lost-id set and the tunnel mode. A fake host
 * keeps the status and lost listeners it is given, so a test can have reports replayed during
 * registration or fire them by hand afterwards. Each test fills the card map, if it needs cards,
 * before calling `listenToTunnel`, then reads the results from the card, the map and the returned
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { ServerId } from '@/host/contracts';
import { TunnelStatus, type StatusChangeListener, type TunnelModeInfo } from '@/tunnel/vpnApi';
import { createCardMap } from './cardMap';
import { testCard } from './cardFixture';
import { listenToTunnel } from './tunnelEvents';

const card = (id: ServerId) => testCard(id);

/** A host that reports what `replay` says the moment each listener is registered. */
function hostReplaying(replay: { status?: [ServerId, number]; lost?: ServerId; mode?: TunnelModeInfo }) {
  const listeners: { status?: StatusChangeListener; lost?: (id: ServerId) => void } = {};
  return {
    listeners,
    api: {
      onStatusChange(listener: StatusChangeListener) {
        listeners.status = listener;
        if (replay.status) listener(...(replay.status as [ServerId, TunnelStatus]));
      },
      onTunnelLost(listener: (id: ServerId) => void) {
        listeners.lost = listener;
        // Compared with undefined because ids may be numbers, and an id of 0 would fail a plain
        // truth test.
        if (replay.lost !== undefined) listener(replay.lost);
      },
      // This listener is not kept, so a mode can only be reported during registration.
      onTunnelMode(listener: (mode: TunnelModeInfo) => void) {
        if (replay.mode) listener(replay.mode);
      },
    },
  };
}

describe('listenToTunnel', () => {
  it('takes reports that arrive during the registration', () => {
    const cards = createCardMap(() => 5);
    const a = card('a');
    // Filled before the registration: the replayed status looks up its card at once and would be
    // dropped if 'a' were missing.
    cards.servers.value = new Map([['a', a]]);
    const host = hostReplaying({
      status: ['a', TunnelStatus.CONNECTED],
      lost: 'b',
      mode: { mode: 'system' },
    });
    const { lostIds, tunnelMode } = listenToTunnel(host.api, cards);
    expect(a).toMatchObject({ isConnected: true, connectionState: 'connected' });
    expect(cards.activeServer.value).toBe(a);
    // 'b' has no card, so its loss is only remembered by id and 'a' stays the active server.
    expect([...lostIds]).toEqual(['b']);
    expect(tunnelMode.value).toEqual({ mode: 'system' });
  });

  it.each([
    ['connected', TunnelStatus.CONNECTED, { connectionState: 'connected', errorKey: undefined }],
    ['disconnected', TunnelStatus.DISCONNECTED, { connectionState: 'disconnected' }],
  ] as const)('ends a lost tunnel on a %s report', (_, status, expected) => {
    const cards = createCardMap(() => 5);
    const a = card('a');
    cards.servers.value = new Map([['a', a]]);
    const host = hostReplaying({});
    const { lostIds } = listenToTunnel(host.api, cards);
    host.listeners.lost!('a');
    expect(a.connectionState).toBe('lost');
    expect(cards.anyLost.value).toBe(true);
    host.listeners.status!('a', status);
    expect(a).toMatchObject(expected);
    expect(lostIds.has('a')).toBe(false);
  });

  it('remembers a lost tunnel of a server the list does not hold yet, and ignores other reports for it', () => {
    const cards = createCardMap(() => 5);
    const host = hostReplaying({});
    const { lostIds } = listenToTunnel(host.api, cards);
    host.listeners.lost!(7);
    // RECONNECTING is neither up nor down, so id 7 stays in the set.
    host.listeners.status!(7, TunnelStatus.RECONNECTING);
    expect(lostIds.has(7)).toBe(true);
    expect(cards.activeServer.value).toBeUndefined();
  });
});
