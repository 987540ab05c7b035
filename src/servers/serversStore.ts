import { computed, ref, shallowReactive, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { ApiClient } from '@/api/ApiClient';
import type { Identifier, ServerRecord } from '@/api/billing';
import type { StaticServiceConfig } from '@/tunnel/accessKey';
import { TunnelStatus, type TunnelModeInfo, type VpnApi } from '@/tunnel/vpnApi';
import { ServerConnectionState, type ServerCard } from './ServerCard';

export interface ServersStoreDependencies {
  vpnApi: VpnApi;
  apiClient: Pick<ApiClient, 'findUserServers'>;
  getPing: (uri: string) => Promise<number>;
}

export interface ServersStore {
  /** The cards sorted by latency: measured ascending, unmeasured last, ties in the service's order. */
  readonly serversCards: ComputedRef<ServerCard[]>;
  readonly loading: Readonly<Ref<boolean>>;
  readonly error: Readonly<Ref<unknown>>;
  /** Reloads the list; never fails toward the caller. */
  update(): Promise<void>;
  /** Starts a card's tunnel; a failure ends on the card as its error text. */
  connect(id: Identifier): Promise<void>;
  /** Stops a card's tunnel; a refused stop is passed on and the card stays as it was. */
  disconnect(id: Identifier): Promise<void>;
  /** Stops whatever tunnel runs (on logout); a refused stop is passed on. */
  disconnectAll(): Promise<void>;
  /** How the host routes the tunnel, when it says (the desktop host does). */
  readonly tunnelMode: Readonly<Ref<TunnelModeInfo | undefined>>;
  /** Builds the cards of a list answer, all at once; fails when any one fails. */
  prepareServerCard(records: ServerRecord[]): Promise<ServerCard[]>;
}

/** Unmeasured (0) after measured, smaller latency first, ties in the given order. */
export function sortServerCards(cards: readonly ServerCard[]): ServerCard[] {
  // Each latency is read once: the cards are reactive, and every read inside the comparator
  // would be tracked again, which costs more than the sort itself on long lists.
  const keyed = cards.map((card, index) => ({ card, index, rank: card.ping === 0 ? Infinity : card.ping }));
  keyed.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return keyed.map((entry) => entry.card);
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

type CardTools = typeof import('./cardTools');
let cardTools: Promise<CardTools> | undefined;
const loadCardTools = (): Promise<CardTools> => (cardTools ??= import('./cardTools'));

export function createServersStore({ vpnApi, apiClient, getPing }: ServersStoreDependencies): ServersStore {
  // The map is swapped whole, so a load of thousands of cards notifies the screens once. Each card
  // is reactive on its own, so an operation that looked a card up keeps a live object even after a
  // reload has put fresh cards into the map.
  const servers = shallowRef(new Map<Identifier, ServerCard>());
  const loading = ref(false);
  const error = shallowRef<unknown>(undefined);
  let loadsInFlight = 0;

  const serversCards = computed(() => sortServerCards([...servers.value.values()]));
  const tunnelMode = shallowRef<TunnelModeInfo | undefined>(undefined);
  vpnApi.onTunnelMode?.((mode) => (tunnelMode.value = mode));

  vpnApi.onStatusChange((id, status) => {
    const card = servers.value.get(id);
    if (!card) return;
    if (status === TunnelStatus.CONNECTED) {
      card.isConnected = true;
      card.connectionState = ServerConnectionState.CONNECTED;
    } else if (status === TunnelStatus.DISCONNECTED) {
      card.isConnected = false;
      card.connectionState = ServerConnectionState.DISCONNECTED;
    }
  });
  // A host that reports a lost tunnel: not connected, and not silently back to "Connect VPN" either.
  vpnApi.onTunnelLost?.((id) => {
    const card = servers.value.get(id);
    if (!card) return;
    card.isConnected = false;
    card.connectionState = ServerConnectionState.LOST;
  });

  async function prepareOne(record: ServerRecord, tools: CardTools): Promise<ServerCard> {
    const [ping, running] = await Promise.all([
      // Neither may fail a load: no latency is 0, an unanswered query counts as not running.
      Promise.resolve()
        .then(() => getPing(record.uri))
        .catch(() => 0),
      Promise.resolve()
        .then(() => vpnApi.isRunning(record.id))
        .then(
          (value) => value === true,
          () => false,
        ),
    ]);
    return shallowReactive<ServerCard>({
      id: record.id,
      uri: record.uri,
      name: tools.serviceNameFromAccessKey(record.uri) ?? '',
      attributes: record.attributes,
      countryName: tools.getCountryNameByCountryCode(record.countryCode),
      countryFlag: tools.getCountryFlagByCountryCode(record.countryCode),
      isConnected: running,
      connectionState: running ? ServerConnectionState.CONNECTED : ServerConnectionState.DISCONNECTED,
      ping,
      errorMessage: undefined,
    });
  }

  async function prepareServerCard(records: ServerRecord[]): Promise<ServerCard[]> {
    const tools = await loadCardTools();
    return Promise.all(records.map((record) => prepareOne(record, tools)));
  }

  async function update(): Promise<void> {
    loadsInFlight += 1;
    loading.value = true;
    error.value = undefined;
    try {
      const answer = await apiClient.findUserServers();
      servers.value = new Map();
      const items = (answer as { items?: unknown } | null | undefined)?.items;
      if (!Array.isArray(items)) throw new Error('The server list answer holds no "items" list');
      const cards = await prepareServerCard(items as ServerRecord[]);
      // Into whatever the map holds now: an overlapping load may have filled it meanwhile, and a
      // card under an id already there takes that card's place.
      const next = new Map(servers.value);
      for (const card of cards) next.set(card.id, card);
      servers.value = next;
    } catch (failure) {
      console.error('Failed to load the server list', failure);
      error.value = failure;
    } finally {
      // Overlapping loads: the list counts as loading until the last of them has ended.
      loadsInFlight -= 1;
      if (loadsInFlight === 0) loading.value = false;
    }
  }

  async function connect(id: Identifier): Promise<void> {
    const card = servers.value.get(id);
    if (!card) return;
    card.errorMessage = undefined;
    card.connectionState = ServerConnectionState.CONNECTING;
    try {
      const { parseTunnelConfig } = await loadCardTools();
      const service: StaticServiceConfig = { name: card.name, tunnelConfig: parseTunnelConfig(card.uri) };
      await vpnApi.start({ id: card.id, name: service.name, config: service.tunnelConfig });
      card.connectionState = ServerConnectionState.CONNECTED;
      card.isConnected = true;
    } catch (failure) {
      card.errorMessage = messageOf(failure);
      card.isConnected = false;
      card.connectionState = ServerConnectionState.DISCONNECTED;
    }
  }

  async function disconnect(id: Identifier): Promise<void> {
    const card = servers.value.get(id);
    if (!card) return;
    try {
      await vpnApi.stop(card.id);
    } catch (failure) {
      // The tunnel (and the blocking) may still be in place: the user is told, the card stays.
      card.errorMessage = messageOf(failure);
      throw failure;
    }
    card.connectionState = ServerConnectionState.DISCONNECTED;
    card.isConnected = false;
  }

  async function disconnectAll(): Promise<void> {
    const cards = [...servers.value.values()];
    if (vpnApi.stopAll) await vpnApi.stopAll();
    else {
      const running = cards.filter(
        (card) => card.isConnected || card.connectionState === ServerConnectionState.LOST,
      );
      for (const card of running) await vpnApi.stop(card.id);
    }
    for (const card of cards) {
      card.isConnected = false;
      card.connectionState = ServerConnectionState.DISCONNECTED;
    }
  }

  return {
    serversCards,
    loading,
    error,
    tunnelMode,
    update,
    connect,
    disconnect,
    disconnectAll,
    prepareServerCard,
  };
}
