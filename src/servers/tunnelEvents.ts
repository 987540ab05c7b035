// What the host reports about tunnels, turned into card states: a status change, a lost tunnel,
// and how the tunnel is routed. A lost tunnel is remembered by id, so the fresh card of a reload
// still shows it lost until the host reports that server up or down.
import { shallowRef, type Ref } from 'vue';
import type { ServerId } from '@/host/contracts';
import { TunnelStatus, type TunnelModeInfo, type VpnApi } from '@/tunnel/vpnApi';
import type { CardMap } from './cardMap';
import { ServerConnectionState } from './ServerCard';

export interface TunnelEvents {
  /** Servers whose tunnel the host reported lost and has not reported up or down since. */
  readonly lostIds: Set<ServerId>;
  /** How the host routes the tunnel, when it says (the desktop host does). */
  readonly tunnelMode: Readonly<Ref<TunnelModeInfo | undefined>>;
}

/** Registers the store's listeners with the host; call once, when the store is created. */
export function listenToTunnel(
  vpnApi: Pick<VpnApi, 'onStatusChange' | 'onTunnelLost' | 'onTunnelMode'>,
  cards: CardMap,
): TunnelEvents {
  // Declared before the listeners are registered: a host may report at once, during the registration.
  const lostIds = new Set<ServerId>();
  const tunnelMode = shallowRef<TunnelModeInfo | undefined>(undefined);

  vpnApi.onTunnelMode?.((mode) => (tunnelMode.value = mode));
  vpnApi.onStatusChange((id, status) => {
    if (status === TunnelStatus.CONNECTED || status === TunnelStatus.DISCONNECTED) lostIds.delete(id);
    const card = cards.servers.value.get(id);
    if (!card) return;
    if (status === TunnelStatus.CONNECTED) {
      // Back after a drop: the lost text goes with it.
      if (card.connectionState === ServerConnectionState.LOST) card.errorKey = undefined;
      cards.markConnected(card);
      cards.setActive(id);
    } else if (status === TunnelStatus.DISCONNECTED) {
      cards.markDisconnected(card);
      cards.findActive();
    }
  });
  vpnApi.onTunnelLost?.((id) => {
    lostIds.add(id);
    const card = cards.servers.value.get(id);
    if (!card) return;
    cards.markLost(card);
    cards.setActive(id);
  });

  return { lostIds, tunnelMode };
}
