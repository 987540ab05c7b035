// Connecting and disconnecting cards. A connect under way is remembered by server id, so the fresh
// card of a reload shows it connecting too, and a disconnect that comes meanwhile stops the tunnel
// as soon as it is up.
import type { ServerId } from '@/host/contracts';
import type { StaticServiceConfig } from '@/tunnel/accessKey';
import { describeValue } from '@/tunnel/CustomError';
import type { VpnApi } from '@/tunnel/vpnApi';
import type { CardMap } from './cardMap';
import { connectErrorKey, messageOf } from './connectErrors';
import { loadCardTools } from './loadCardTools';
import { ServerConnectionState } from './ServerCard';

interface PendingConnect {
  /** A disconnect came while the start was under way: the tunnel is stopped once it is up. */
  cancelled: boolean;
}

export interface ServerConnects {
  /** Whether a connect of this server is under way. */
  isPending(id: ServerId): boolean;
  /** How many connects are under way: a tunnel that is coming up counts as up for the probes. */
  inFlight(): number;
  connect(id: ServerId): Promise<void>;
  disconnect(id: ServerId): Promise<void>;
  disconnectAll(): Promise<void>;
}

export function createServerConnects(
  vpnApi: Pick<VpnApi, 'start' | 'stop' | 'stopAll'>,
  cards: CardMap,
  lostIds: Set<ServerId>,
): ServerConnects {
  const pending = new Map<ServerId, PendingConnect>();
  let connectsInFlight = 0;

  async function connect(id: ServerId): Promise<void> {
    const card = cards.servers.value.get(id);
    if (!card || card.unreadable) return;
    const attempt: PendingConnect = { cancelled: false };
    pending.set(id, attempt);
    card.errorMessage = undefined;
    card.errorKey = undefined;
    cards.markConnecting(card);
    connectsInFlight += 1;
    cards.setActive(id);
    try {
      const { parseTunnelConfig } = await loadCardTools();
      const service: StaticServiceConfig = { name: card.name, tunnelConfig: parseTunnelConfig(card.uri) };
      await vpnApi.start({ id: card.id, name: service.name, config: service.tunnelConfig });
      if (attempt.cancelled) {
        await vpnApi.stop(card.id).catch((failure: unknown) => {
          console.error(`Failed to stop the tunnel of ${String(card.id)}`, failure);
        });
        for (const each of cards.cardsOf(card)) cards.markDisconnected(each);
      } else {
        for (const each of cards.cardsOf(card)) cards.markConnected(each);
        cards.setActive(id);
      }
    } catch (failure) {
      // The card says why in the user's language; the failure's own words are for the log.
      console.warn(`Failed to connect ${String(card.id)}: ${describeValue(failure)}`, failure);
      const errorKey = connectErrorKey(failure);
      for (const each of cards.cardsOf(card)) {
        each.errorMessage = messageOf(failure);
        each.errorKey = errorKey;
        // A key that cannot be read will not connect on the next tap either.
        if (errorKey === 'connectErrors.unreadableKey') each.unreadable = true;
        cards.markDisconnected(each);
      }
    } finally {
      connectsInFlight -= 1;
      if (pending.get(id) === attempt) pending.delete(id);
      cards.findActive();
    }
  }

  async function disconnect(id: ServerId): Promise<void> {
    const card = cards.servers.value.get(id);
    if (!card) return;
    // A disconnect while the start is under way stops the tunnel as soon as it is up.
    const attempt = pending.get(id);
    if (attempt) attempt.cancelled = true;
    try {
      await vpnApi.stop(card.id);
    } catch (failure) {
      if (attempt) attempt.cancelled = false;
      // The tunnel (and a kill switch with it) may still be in place: the card says why.
      card.errorMessage = messageOf(failure);
      card.errorKey = connectErrorKey(failure);
      throw failure;
    }
    // Stopped on purpose: a reload's fresh card no longer shows the tunnel as lost.
    lostIds.delete(id);
    for (const each of cards.cardsOf(card)) cards.markDisconnected(each);
    cards.findActive();
  }

  async function disconnectAll(): Promise<void> {
    const all = [...cards.servers.value.values()];
    if (vpnApi.stopAll) await vpnApi.stopAll();
    else {
      const running = all.filter(
        (card) => card.isConnected || card.connectionState === ServerConnectionState.LOST,
      );
      for (const card of running) await vpnApi.stop(card.id);
    }
    lostIds.clear();
    for (const card of all) cards.markDisconnected(card);
    cards.findActive();
  }

  return {
    isPending: (id) => pending.has(id),
    inFlight: () => connectsInFlight,
    connect,
    disconnect,
    disconnectAll,
  };
}
