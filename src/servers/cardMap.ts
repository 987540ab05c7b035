// The store's cards: the map of the current list, its order, the card the status bar names, and
// the only functions that change a card's tunnel state. The loads, the connects and the host's
// reports all go through here, so the summaries below stay cheap on lists of tens of thousands.
import { computed, shallowRef, toRaw, type ComputedRef, type ShallowRef } from 'vue';
import type { ServerId } from '@/host/contracts';
import { PlatformError } from '@/tunnel/PlatformError';
import { connectErrorKey, TUNNEL_LOST_CODE } from './connectErrors';
import { ServerConnectionState, type ServerCard } from './ServerCard';

/** Whether a card's tunnel is up, being set up, or lost but still held (blocking) by the host. */
export function holdsTunnel(card: ServerCard): boolean {
  return (
    card.isConnected ||
    card.connectionState === ServerConnectionState.CONNECTING ||
    card.connectionState === ServerConnectionState.LOST
  );
}

/**
 * Unmeasured (0) after measured, smaller latency first, ties in the given order. `pingAt` reads a
 * card's latency; the card's own field by default.
 */
export function sortServerCards(
  cards: readonly ServerCard[],
  pingAt: (index: number) => number = (index) => cards[index].ping,
): ServerCard[] {
  // Each latency is read once: the cards are reactive, and every read inside the comparator
  // would be tracked again, which costs more than the sort itself on long lists.
  const keyed = cards.map((card, index) => {
    const ping = pingAt(index);
    return { card, index, rank: ping === 0 ? Infinity : ping };
  });
  keyed.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return keyed.map((entry) => entry.card);
}

export interface CardMap {
  /** The current list by id; swapped whole by a load. */
  readonly servers: ShallowRef<Map<ServerId, ServerCard>>;
  readonly serversCards: ComputedRef<ServerCard[]>;
  readonly activeServer: ComputedRef<ServerCard | undefined>;
  readonly anyConnected: ComputedRef<boolean>;
  readonly anyConnecting: ComputedRef<boolean>;
  readonly anyLost: ComputedRef<boolean>;
  /** Names the card the status bar shows. */
  setActive(id: ServerId): void;
  /** After a card went down: the status bar moves to another card that holds a tunnel, if any. */
  findActive(): void;
  /** The card the user acted on and, when a reload has replaced it since, the fresh one of that id. */
  cardsOf(card: ServerCard): ServerCard[];
  markConnecting(card: ServerCard): void;
  markConnected(card: ServerCard): void;
  markDisconnected(card: ServerCard): void;
  /** Not connected, and not silently back to "Connect VPN" either: the host still holds the tunnel. */
  markLost(card: ServerCard): void;
}

export function createCardMap(now: () => number): CardMap {
  // The map is swapped whole, so a load of thousands of cards notifies the screens once. Each card
  // is reactive on its own, so an operation that looked a card up keeps a live object even after a
  // reload has put fresh cards into the map.
  const servers = shallowRef(new Map<ServerId, ServerCard>());
  const activeId = shallowRef<ServerId | undefined>(undefined);
  // Cards change their tunnel state only here: each change bumps this count, and the summaries read
  // the cards past their reactivity, so a screen that shows them does not follow every field of
  // tens of thousands of cards.
  const tunnelChanges = shallowRef(0);

  // Unwrapped once per list: the order and the summaries read plain objects, not one proxy per card.
  const rawCards = computed(() => Array.from(servers.value.values(), (card) => toRaw(card)));
  // A card's latency is set when the load builds it and never changes after: a new measurement
  // comes with the next load, which builds fresh cards into a fresh map. So the order follows the
  // map alone, and reads the latencies unwrapped, not as one tracked read per card.
  const serversCards = computed(() => {
    const raw = rawCards.value;
    return sortServerCards([...servers.value.values()], (index) => raw[index].ping);
  });
  const activeServer = computed(() => {
    const id = activeId.value;
    const card = id === undefined ? undefined : servers.value.get(id);
    return card && holdsTunnel(card) ? card : undefined;
  });

  // The three summaries from one pass over the cards per change, not one pass each.
  const summary = computed(() => {
    void tunnelChanges.value;
    let connected = false;
    let connecting = false;
    let lost = false;
    for (const card of rawCards.value) {
      if (card.isConnected) connected = true;
      if (card.connectionState === ServerConnectionState.CONNECTING) connecting = true;
      if (card.connectionState === ServerConnectionState.LOST) lost = true;
      if (connected && connecting && lost) break;
    }
    return { connected, connecting, lost };
  });

  return {
    servers,
    serversCards,
    activeServer,
    anyConnected: computed(() => summary.value.connected),
    anyConnecting: computed(() => summary.value.connecting),
    anyLost: computed(() => summary.value.lost),
    setActive(id) {
      activeId.value = id;
    },
    findActive() {
      const current = activeId.value === undefined ? undefined : servers.value.get(activeId.value);
      if (current && holdsTunnel(current)) return;
      activeId.value = undefined;
      for (const card of rawCards.value) {
        if (holdsTunnel(card)) {
          activeId.value = card.id;
          if (card.isConnected) return;
        }
      }
    },
    cardsOf(card) {
      const current = servers.value.get(card.id);
      return current && current !== card ? [card, current] : [card];
    },
    markConnecting(card) {
      card.connectionState = ServerConnectionState.CONNECTING;
      tunnelChanges.value += 1;
    },
    markConnected(card) {
      if (!card.isConnected || card.connectedSince === undefined) card.connectedSince = now();
      card.connectionState = ServerConnectionState.CONNECTED;
      card.isConnected = true;
      tunnelChanges.value += 1;
    },
    markDisconnected(card) {
      card.isConnected = false;
      card.connectionState = ServerConnectionState.DISCONNECTED;
      card.connectedSince = undefined;
      tunnelChanges.value += 1;
    },
    markLost(card) {
      card.isConnected = false;
      card.connectionState = ServerConnectionState.LOST;
      card.errorKey = connectErrorKey(new PlatformError(TUNNEL_LOST_CODE, ''));
      tunnelChanges.value += 1;
    },
  };
}
