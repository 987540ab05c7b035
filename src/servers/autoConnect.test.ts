// Auto-connect after a reload while the desktop host holds a tunnel it lost: the card shows it lost,
// auto-connect leaves it to the host's own retries, and nothing says "Connected" over it.
import { describe, expect, it, vi } from 'vitest';
import type { DesktopTunnelState } from '@/host/contracts';
import { createScriptedDesktopChannel } from '@/host/testing';
import { DesktopVpnApi } from '@/tunnel/DesktopVpnApi';
import { TunnelStatus } from '@/tunnel/vpnApi';
import { autoConnectTarget } from './autoConnect';
import { createServersStore } from './serversStore';

/**
 * Serves as the answer to a query and as a pushed event, so both cases describe the same tunnel.
 * Its `serverId` equals the id of the first record below, the card expected to turn lost.
 */
const lost: DesktopTunnelState = {
  mode: 'system',
  killSwitch: 'connected',
  phase: 'lost',
  serverId: 1,
  blocking: true,
};
const key = (host: string) => `ss://${btoa('chacha20-ietf-poly1305:secret')}@${host}:8388#Frankfurt`;

describe('a reload during a lost tunnel', () => {
  it.each([
    ['the host tells it as the page connects', true],
    ['the host tells it only when asked', false],
  ])('%s: the card is lost, auto-connect picks nothing, a tap sends a start', async (_case, told) => {
    const host = createScriptedDesktopChannel({
      'tunnel-state': () => lost,
      'start-proxying': () =>
        Promise.reject(new Error(JSON.stringify({ code: 'ERR_SERVER_UNREACHABLE', message: 'No answer' }))),
      ping: () => ({}),
    });
    const vpnApi = new DesktopVpnApi(host.channel);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The events go out after the API object exists but before the store does, so in the first
    // case the store has to pick up a state reported earlier. In the second case the
    // `tunnel-state` answer is the only source.
    if (told) {
      host.emit('tunnel-state', lost);
      host.emit('proxy-status', 1, TunnelStatus.RECONNECTING);
    }
    const store = createServersStore({
      vpnApi,
      apiClient: {
        findUserServers: async () =>
          ({
            items: [
              { id: 1, uri: key('10.1.0.1') },
              { id: 2, uri: key('10.1.0.2') },
            ],
          }) as never,
      },
      getPing: async () => 0,
    });
    await store.update('account');
    const cards = store.serversCards.value;
    const card = cards.find((each) => each.id === 1)!;
    expect(card).toMatchObject({ connectionState: 'lost', isConnected: false });
    expect(store.anyConnected.value).toBe(false);
    // Auto-connect is on, the host is desktop and card 1 is in the list, so the lost state alone
    // makes the result undefined; a disconnected card 1 would have given 1.
    expect(autoConnectTarget({ enabled: true, host: 'desktop', lastServerId: 1, cards })).toBeUndefined();

    // Connecting it by hand asks the host again; it is not taken as already running.
    await store.connect(1);
    // The channel has recorded calls since it was created, so a count of one also shows that
    // loading the list sent no start.
    expect(host.calls.filter((call) => call.channel === 'start-proxying')).toHaveLength(1);
    // The scripted start is rejected, so the card must not read as connected after the tap.
    expect(store.serversCards.value.find((each) => each.id === 1)!.isConnected).toBe(false);
  });
});
