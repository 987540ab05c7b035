import { computed, ref, shallowReactive, shallowRef, toRaw, type ComputedRef, type Ref } from 'vue';
import type { ApiClient } from '@/api/ApiClient';
import type { Identifier, ServerRecord } from '@/api/billing';
import type { StaticServiceConfig } from '@/tunnel/accessKey';
import { TunnelStatus, type VpnApi } from '@/tunnel/vpnApi';
import { describeValue } from '@/tunnel/CustomError';
import { connectErrorKey } from './connectErrors';
import { ServerConnectionState, type ServerCard } from './ServerCard';
import { probeDecision } from './probePolicy';

export interface ServersStoreDependencies {
  vpnApi: VpnApi;
  apiClient: Pick<ApiClient, 'findUserServers'>;
  getPing: (uri: string) => Promise<number>;
  /** Whether the user allows latency probes; asked at every load. Allowed when not given. */
  latencyProbes?: () => boolean;
}

export interface ServersStore {
  /** The cards sorted by latency: measured ascending, unmeasured last, ties in the service's order. */
  readonly serversCards: ComputedRef<ServerCard[]>;
  readonly loading: Readonly<Ref<boolean>>;
  readonly error: Readonly<Ref<unknown>>;
  /** Whether any card of the list counts as connected. */
  readonly anyConnected: ComputedRef<boolean>;
  /** Whether a connect of any card of the list is under way. */
  readonly anyConnecting: ComputedRef<boolean>;
  /** Reloads the list; never fails toward the caller. */
  update(): Promise<void>;
  /** Starts a card's tunnel; a failure ends on the card as its error text. */
  connect(id: Identifier): Promise<void>;
  /** Stops a card's tunnel; a refused stop is passed on and the card stays as it was. */
  disconnect(id: Identifier): Promise<void>;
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

/** Cards built in one go before the page gets a turn: a few milliseconds' work on a phone. */
export const CARD_SLICE = 2000;

/** What a host query answers, or the fallback when it fails, at once or later. */
function settle<T>(query: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return Promise.resolve(query()).catch(() => fallback);
  } catch {
    return Promise.resolve(fallback);
  }
}

/** Gives the page a turn (input, paint, host replies) before the next slice of work. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

type CardTools = typeof import('./cardTools');
let cardTools: Promise<CardTools> | undefined;
const loadCardTools = (): Promise<CardTools> => (cardTools ??= import('./cardTools'));

export function createServersStore({
  vpnApi,
  apiClient,
  getPing,
  latencyProbes = () => true,
}: ServersStoreDependencies): ServersStore {
  // The map is swapped whole, so a load of thousands of cards notifies the screens once. Each card
  // is reactive on its own, so an operation that looked a card up keeps a live object even after a
  // reload has put fresh cards into the map.
  const servers = shallowRef(new Map<Identifier, ServerCard>());
  const loading = ref(false);
  const error = shallowRef<unknown>(undefined);
  let loadsInFlight = 0;

  const serversCards = computed(() => sortServerCards([...servers.value.values()]));

  // Cards change their tunnel state only here, in the store: each change bumps this count, and the
  // two summaries below read the cards past their reactivity, so a screen that shows them does not
  // follow every field of tens of thousands of cards.
  const tunnelChanges = shallowRef(0);
  function setTunnel(card: ServerCard, isConnected: boolean, state: ServerConnectionState): void {
    card.isConnected = isConnected;
    card.connectionState = state;
    tunnelChanges.value += 1;
  }
  function anyCard(test: (card: ServerCard) => boolean): boolean {
    void tunnelChanges.value;
    for (const card of servers.value.values()) if (test(toRaw(card))) return true;
    return false;
  }
  const anyConnected = computed(() => anyCard((card) => card.isConnected));
  const anyConnecting = computed(() =>
    anyCard((card) => card.connectionState === ServerConnectionState.CONNECTING),
  );

  vpnApi.onStatusChange((id, status) => {
    const card = servers.value.get(id);
    if (!card) return;
    if (status === TunnelStatus.CONNECTED) setTunnel(card, true, ServerConnectionState.CONNECTED);
    else if (status === TunnelStatus.DISCONNECTED) setTunnel(card, false, ServerConnectionState.DISCONNECTED);
  });

  // The last latency measured per server, shown (marked older) while a tunnel keeps probes from going out.
  const lastPings = new Map<Identifier, number>();

  const tunnelInUse = () => anyConnected.value || anyConnecting.value;

  function buildCard(
    record: ServerRecord,
    tools: CardTools,
    running: boolean,
    ping: number,
    pingStale: boolean,
  ): ServerCard {
    return shallowReactive<ServerCard>({
      id: record.id,
      uri: record.uri,
      name: tools.serviceNameFromAccessKey(record.uri) ?? '',
      attributes: record.attributes,
      countryCode: record.countryCode,
      countryName: tools.getCountryNameByCountryCode(record.countryCode),
      countryFlag: tools.getCountryFlagByCountryCode(record.countryCode),
      isConnected: running,
      connectionState: running ? ServerConnectionState.CONNECTED : ServerConnectionState.DISCONNECTED,
      ping,
      pingStale,
      errorMessage: undefined,
      errorKey: undefined,
    });
  }

  async function prepareServerCard(records: ServerRecord[]): Promise<ServerCard[]> {
    const tools = await loadCardTools();
    // A long list is read in steps, each its own task: the answer's reading, the running-state
    // queries, the probes, then the cards in slices.
    const long = records.length > CARD_SLICE;
    if (long) await nextTask();
    // Whether a tunnel runs is known first: no probe may go out around one.
    const running = await Promise.all(
      records.map((record) =>
        settle(() => vpnApi.isRunning(record.id), false).then((value) => value === true),
      ),
    );
    if (long) await nextTask();
    const decision = probeDecision({
      probesEnabled: latencyProbes(),
      tunnelUp: running.includes(true) || tunnelInUse(),
    });
    if (decision === 'none') lastPings.clear();
    const pings = await Promise.all(
      records.map((record) =>
        // No latency is 0, and a failed probe may not fail the load.
        decision !== 'probe' ? 0 : settle(() => getPing(record.uri), 0),
      ),
    );
    // Naming thousands of keys is the long part of a load: it goes in slices, so the page stays
    // responsive while a list of tens of thousands is read.
    const cards: ServerCard[] = [];
    for (let start = 0; start < records.length; start += CARD_SLICE) {
      if (long) await nextTask();
      const end = Math.min(records.length, start + CARD_SLICE);
      for (let i = start; i < end; i += 1) {
        const record = records[i];
        if (decision === 'keep-last') {
          const last = lastPings.get(record.id);
          cards.push(buildCard(record, tools, running[i], last ?? 0, last !== undefined));
          continue;
        }
        if (pings[i] > 0) lastPings.set(record.id, pings[i]);
        else lastPings.delete(record.id);
        cards.push(buildCard(record, tools, running[i], pings[i], false));
      }
    }
    return cards;
  }

  async function update(): Promise<void> {
    loadsInFlight += 1;
    loading.value = true;
    error.value = undefined;
    // The key reader and the country tables are fetched in step with the list, not after it.
    loadCardTools().catch(() => undefined);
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
    card.errorKey = undefined;
    setTunnel(card, card.isConnected, ServerConnectionState.CONNECTING);
    try {
      const { parseTunnelConfig } = await loadCardTools();
      const service: StaticServiceConfig = { name: card.name, tunnelConfig: parseTunnelConfig(card.uri) };
      await vpnApi.start({ id: card.id, name: service.name, config: service.tunnelConfig });
      setTunnel(card, true, ServerConnectionState.CONNECTED);
    } catch (failure) {
      // The card says why in the user's language; the failure's own words are for the log.
      console.warn(`Failed to connect ${String(card.id)}: ${describeValue(failure)}`, failure);
      card.errorMessage = messageOf(failure);
      card.errorKey = connectErrorKey(failure);
      setTunnel(card, false, ServerConnectionState.DISCONNECTED);
    }
  }

  async function disconnect(id: Identifier): Promise<void> {
    const card = servers.value.get(id);
    if (!card) return;
    await vpnApi.stop(card.id);
    setTunnel(card, false, ServerConnectionState.DISCONNECTED);
  }

  return {
    serversCards,
    loading,
    error,
    anyConnected,
    anyConnecting,
    update,
    connect,
    disconnect,
    prepareServerCard,
  };
}
