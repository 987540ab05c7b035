import { computed, ref, shallowReactive, shallowRef, toRaw, type ComputedRef, type Ref } from 'vue';
import type { ApiClient } from '@/api/ApiClient';
import type { Identifier, ServerRecord } from '@/api/billing';
import type { StaticServiceConfig } from '@/tunnel/accessKey';
import { PlatformError } from '@/tunnel/PlatformError';
import { TunnelStatus, type TunnelModeInfo, type VpnApi } from '@/tunnel/vpnApi';
import { CustomError, describeValue } from '@/tunnel/CustomError';
import { toLatency } from '@/tunnel/ping';
import { connectErrorKey, TUNNEL_LOST_CODE } from './connectErrors';
import { withoutBidiControls } from './serverNames';
import { ServerConnectionState, type ServerCard } from './ServerCard';
import { probeDecision } from './probePolicy';

export interface ServersStoreDependencies {
  vpnApi: VpnApi;
  apiClient: Pick<ApiClient, 'findUserServers'>;
  getPing: (uri: string) => Promise<number>;
  /** Whether the user allows latency probes; asked at every load. Allowed when not given. */
  latencyProbes?: () => boolean;
  /** The clock of the time connected; tests give their own. */
  now?: () => number;
}

export interface ServersStore {
  /** The cards sorted by latency: measured ascending, unmeasured last, ties in the service's order. */
  readonly serversCards: ComputedRef<ServerCard[]>;
  /** The card whose tunnel is up or being set up, for the status bar; none when no tunnel is. */
  readonly activeServer: ComputedRef<ServerCard | undefined>;
  readonly loading: Readonly<Ref<boolean>>;
  readonly error: Readonly<Ref<unknown>>;
  /** Whether any card of the list counts as connected. */
  readonly anyConnected: ComputedRef<boolean>;
  /** Whether a connect of any card of the list is under way. */
  readonly anyConnecting: ComputedRef<boolean>;
  /** Whether the host reported any card's tunnel as lost. */
  readonly anyLost: ComputedRef<boolean>;
  /**
   * Reloads the list; never fails toward the caller. `account` names whose list it is: the cards
   * of another account are put away when the load begins, so a failed load never shows them.
   */
  update(account?: string | number): Promise<void>;
  /** Starts a card's tunnel; a failure ends on the card as its error text. */
  connect(id: Identifier): Promise<void>;
  /** Stops a card's tunnel; a refused stop is passed on and the card stays as it was. */
  disconnect(id: Identifier): Promise<void>;
  /** Stops whatever tunnel runs (on logout); a refused stop is passed on. */
  disconnectAll(): Promise<void>;
  /** How the host routes the tunnel, when it says (the desktop host does). */
  readonly tunnelMode: Readonly<Ref<TunnelModeInfo | undefined>>;
  /** Builds the cards of a list answer, all at once; a record that cannot be read becomes a card that says so. */
  prepareServerCard(records: ServerRecord[]): Promise<ServerCard[]>;
}

/** Whether a card's tunnel is up, being set up, or lost but still held (blocking) by the host. */
function holdsTunnel(card: ServerCard): boolean {
  return (
    card.isConnected ||
    card.connectionState === ServerConnectionState.CONNECTING ||
    card.connectionState === ServerConnectionState.LOST
  );
}

/** An answer of the server list that holds no list of servers. */
export class MalformedServerListError extends CustomError {
  override name = 'MalformedServerListError';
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

/** Runs `work` for every index, in slices of `CARD_SLICE` with a turn for the page before each one. */
async function inSlices(count: number, work: (index: number) => void): Promise<void> {
  for (let start = 0; start < count; start += CARD_SLICE) {
    await nextTask();
    const end = Math.min(count, start + CARD_SLICE);
    for (let i = start; i < end; i += 1) work(i);
  }
}

const isIdentifier = (value: unknown): value is Identifier =>
  typeof value === 'string' || typeof value === 'number';
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

type CardTools = typeof import('./cardTools');
let cardTools: Promise<CardTools> | undefined;
// A chunk that failed to arrive is asked for again on the next load, not remembered as failed.
const loadCardTools = (): Promise<CardTools> =>
  (cardTools ??= import('./cardTools').catch((failure: unknown) => {
    cardTools = undefined;
    throw failure;
  }));

/** The display name of a record's key; a JSON configuration is named after its first hop. */
function nameOf(uri: string, tools: CardTools): string {
  const trimmed = uri.trim();
  if (/^(?:ss|ssconf):\/\//.test(trimmed) || !trimmed.startsWith('{')) {
    return withoutBidiControls(tools.serviceNameFromAccessKey(uri) ?? '');
  }
  return withoutBidiControls(tools.parseTunnelConfig(uri).firstHop?.host ?? '');
}

interface PendingConnect {
  /** A disconnect came while the start was under way: the tunnel is stopped once it is up. */
  cancelled: boolean;
}
export function createServersStore({
  vpnApi,
  apiClient,
  getPing,
  latencyProbes = () => true,
  now = Date.now,
}: ServersStoreDependencies): ServersStore {
  // The map is swapped whole, so a load of thousands of cards notifies the screens once. Each card
  // is reactive on its own, so an operation that looked a card up keeps a live object even after a
  // reload has put fresh cards into the map.
  const servers = shallowRef(new Map<Identifier, ServerCard>());
  const loading = ref(false);
  const error = shallowRef<unknown>(undefined);
  const activeId = shallowRef<Identifier | undefined>(undefined);
  // Connects under way by server id; a reload's fresh card of that id shows it connecting too.
  const pending = new Map<Identifier, PendingConnect>();
  let loadsStarted = 0;
  let loadShown = 0;
  // Whose cards the map holds: a different account's are never shown, not even after a failed load.
  let cardsAccount: string | number | undefined;

  // Unwrapped once per list: the order and the summaries read plain objects, not one proxy per card.
  const rawCards = computed(() => Array.from(servers.value.values(), (card) => toRaw(card)));
  // A card's latency is set when the load builds it and never changes after: a new measurement
  // comes with the next load, which builds fresh cards into a fresh map. So the order follows the
  // map alone, and reads the latencies unwrapped, not as one tracked read per card.
  const serversCards = computed(() => {
    const raw = rawCards.value;
    return sortServerCards([...servers.value.values()], (index) => raw[index].ping);
  });
  const tunnelMode = shallowRef<TunnelModeInfo | undefined>(undefined);
  vpnApi.onTunnelMode?.((mode) => (tunnelMode.value = mode));
  const activeServer = computed(() => {
    const id = activeId.value;
    const card = id === undefined ? undefined : servers.value.get(id);
    return card && holdsTunnel(card) ? card : undefined;
  });

  /** The card the user acted on and, when a reload has replaced it since, the fresh one of that id. */
  function cardsOf(card: ServerCard): ServerCard[] {
    const current = servers.value.get(card.id);
    return current && current !== card ? [card, current] : [card];
  }

  // Cards change their tunnel state only here, in the store: each change bumps this count, and the
  // summaries below read the cards past their reactivity, so a screen that shows them does not
  // follow every field of tens of thousands of cards.
  const tunnelChanges = shallowRef(0);
  function anyCard(test: (card: ServerCard) => boolean): boolean {
    void tunnelChanges.value;
    for (const card of rawCards.value) if (test(card)) return true;
    return false;
  }
  const anyConnected = computed(() => anyCard((card) => card.isConnected));
  const anyConnecting = computed(() =>
    anyCard((card) => card.connectionState === ServerConnectionState.CONNECTING),
  );
  const anyLost = computed(() => anyCard((card) => card.connectionState === ServerConnectionState.LOST));

  function markConnecting(card: ServerCard): void {
    card.connectionState = ServerConnectionState.CONNECTING;
    tunnelChanges.value += 1;
  }

  function markConnected(card: ServerCard): void {
    if (!card.isConnected || card.connectedSince === undefined) card.connectedSince = now();
    card.connectionState = ServerConnectionState.CONNECTED;
    card.isConnected = true;
    tunnelChanges.value += 1;
  }

  function markDisconnected(card: ServerCard): void {
    card.isConnected = false;
    card.connectionState = ServerConnectionState.DISCONNECTED;
    card.connectedSince = undefined;
    tunnelChanges.value += 1;
  }

  /** After a card went down: the status bar moves to another card that is up, if any. */
  function findActive(): void {
    const current = activeId.value === undefined ? undefined : servers.value.get(activeId.value);
    if (current && holdsTunnel(current)) return;
    activeId.value = undefined;
    for (const card of rawCards.value) {
      if (holdsTunnel(card)) {
        activeId.value = card.id;
        if (card.isConnected) return;
      }
    }
  }

  // Declared before the listener is registered: a host may report at once, during the registration.
  const lostIds = new Set<Identifier>();
  vpnApi.onStatusChange((id, status) => {
    if (status === TunnelStatus.CONNECTED || status === TunnelStatus.DISCONNECTED) lostIds.delete(id);
    const card = servers.value.get(id);
    if (!card) return;
    if (status === TunnelStatus.CONNECTED) {
      // Back after a drop: the lost text goes with it.
      if (card.connectionState === ServerConnectionState.LOST) card.errorKey = undefined;
      markConnected(card);
      activeId.value = id;
    } else if (status === TunnelStatus.DISCONNECTED) {
      markDisconnected(card);
      findActive();
    }
  });

  // A host that reports a lost tunnel: not connected, and not silently back to "Connect VPN" either,
  // also on the fresh card of a reload. Any later status of that server ends the lost state.
  function markLost(card: ServerCard): void {
    card.isConnected = false;
    card.connectionState = ServerConnectionState.LOST;
    card.errorKey = connectErrorKey(new PlatformError(TUNNEL_LOST_CODE, ''));
    tunnelChanges.value += 1;
  }
  vpnApi.onTunnelLost?.((id) => {
    lostIds.add(id);
    const card = servers.value.get(id);
    if (!card) return;
    markLost(card);
    activeId.value = id;
  });

  // The last latency measured per server, shown (marked older) while a tunnel keeps probes from going out.
  const lastPings = new Map<Identifier, number>();

  // A tunnel that is coming up counts as up: its probes would go out just as it starts.
  let connectsInFlight = 0;

  /** The record's display name, or why its key cannot be read (then it is never probed or connected). */
  function nameRecord(record: ServerRecord, tools: CardTools): { name: string } | { failure: unknown } {
    try {
      return { name: nameOf(textOrEmpty(record.uri), tools) };
    } catch (failure) {
      console.warn(`The key of server ${String(record.id)} cannot be read: ${describeValue(failure)}`);
      return { failure };
    }
  }

  function buildCard(
    record: ServerRecord,
    tools: CardTools,
    earlier: Map<Identifier, ServerCard>,
    named: { name: string } | { failure: unknown },
    running: boolean,
    ping: number,
    pingStale: boolean,
  ): ServerCard {
    const countryCode = textOrEmpty(record.countryCode);
    const card: ServerCard = {
      id: record.id,
      uri: textOrEmpty(record.uri),
      name: 'name' in named ? named.name : '',
      attributes: record.attributes,
      countryCode,
      // A code the tables lack is shown as sent, so it is outside text like a name.
      countryName: withoutBidiControls(tools.getCountryNameByCountryCode(countryCode)),
      countryFlag: withoutBidiControls(tools.getCountryFlagByCountryCode(countryCode)),
      isConnected: running,
      // A connect under way keeps showing on the fresh card of a reload.
      connectionState: pending.has(record.id)
        ? ServerConnectionState.CONNECTING
        : running
          ? ServerConnectionState.CONNECTED
          : ServerConnectionState.DISCONNECTED,
      ping,
      pingStale,
      errorMessage: undefined,
      errorKey: undefined,
    };
    if (running) card.connectedSince = earlier.get(record.id)?.connectedSince ?? now();
    if (lostIds.has(record.id) && !running) markLost(card);
    if ('failure' in named) {
      // One record that cannot be read is one card that says so; every other server shows as usual.
      // Whatever stops a key from being named stops it from being read, unless the provider refused it.
      const errorKey = connectErrorKey(named.failure);
      card.unreadable = true;
      card.errorMessage = messageOf(named.failure);
      card.errorKey = errorKey === 'connectErrors.providerRefused' ? errorKey : 'connectErrors.unreadableKey';
    }
    return shallowReactive(card);
  }

  async function prepareServerCard(given: ServerRecord[]): Promise<ServerCard[]> {
    const tools = await loadCardTools();
    const earlier = servers.value;
    const records = given.filter((record): record is ServerRecord => {
      if (typeof record === 'object' && record !== null && isIdentifier(record.id)) return true;
      console.warn('Skipped a server record without an id', record);
      return false;
    });
    // A long list is read in steps, each its own task, so the page stays responsive while tens of
    // thousands of servers are read: the running-state queries, the names, the probes, the cards.
    const long = records.length > CARD_SLICE;
    if (long) await nextTask();
    // Whether a tunnel runs is known first: no probe may go out around one.
    const hostHoldsTunnel = Promise.resolve()
      .then(() => vpnApi.tunnelUp?.() ?? false)
      .catch(() => false);
    const running = await Promise.all(
      records.map((record) =>
        settle(() => vpnApi.isRunning(record.id), false).then((value) => value === true),
      ),
    );
    const decision = probeDecision({
      probesEnabled: latencyProbes(),
      // A lost tunnel is one the user still wants: the host retries it and keeps blocking around it.
      tunnelUp: running.includes(true) || connectsInFlight > 0 || lostIds.size > 0 || (await hostHoldsTunnel),
    });
    if (decision === 'none') lastPings.clear();
    // Naming thousands of keys is the long part of a load.
    const names: ({ name: string } | { failure: unknown })[] = new Array(records.length);
    const name = (i: number) => (names[i] = nameRecord(records[i], tools));
    if (long) await inSlices(records.length, name);
    else records.forEach((_, i) => name(i));
    const pings = await Promise.all(
      records.map((record, i) =>
        decision !== 'probe' || 'failure' in names[i]
          ? 0
          : // No latency is 0, and a failed probe may not fail the load.
            settle(() => getPing(textOrEmpty(record.uri)), 0).then(toLatency, () => 0),
      ),
    );
    const cards: ServerCard[] = new Array(records.length);
    const build = (i: number) => {
      const record = records[i];
      if (decision === 'keep-last') {
        const last = lastPings.get(record.id);
        cards[i] = buildCard(record, tools, earlier, names[i], running[i], last ?? 0, last !== undefined);
        return;
      }
      if (pings[i] > 0) lastPings.set(record.id, pings[i]);
      else lastPings.delete(record.id);
      cards[i] = buildCard(record, tools, earlier, names[i], running[i], pings[i], false);
    };
    if (long) await inSlices(records.length, build);
    else records.forEach((_, i) => build(i));
    return cards;
  }

  async function update(account?: string | number): Promise<void> {
    // Loads may overlap (the page opened again, a pull to refresh): the newest one to finish is
    // shown, an older answer that comes later is dropped, and the list counts as loading only
    // while the newest load runs.
    const load = ++loadsStarted;
    loading.value = true;
    error.value = undefined;
    if (account !== cardsAccount) {
      servers.value = new Map();
      cardsAccount = account;
    }
    // The key reader and the country tables are fetched in step with the list, not after it.
    loadCardTools().catch(() => undefined);
    try {
      const answer = await apiClient.findUserServers();
      const items = (answer as { items?: unknown } | null | undefined)?.items;
      if (!Array.isArray(items))
        throw new MalformedServerListError('The server list answer holds no "items" list');
      const cards = await prepareServerCard(items as ServerRecord[]);
      if (load < loadShown || account !== cardsAccount) return;
      loadShown = load;
      const next = new Map<Identifier, ServerCard>();
      // A repeated id keeps the position of its first entry and the card of its last.
      for (const card of cards) next.set(card.id, card);
      servers.value = next;
      error.value = undefined;
      findActive();
    } catch (failure) {
      // The cards from before stay: a failed load does not mean the account has no servers.
      console.error('Failed to load the server list', failure);
      if (load === loadsStarted) error.value = failure;
    } finally {
      if (load === loadsStarted) loading.value = false;
    }
  }

  async function connect(id: Identifier): Promise<void> {
    const card = servers.value.get(id);
    if (!card || card.unreadable) return;
    const attempt: PendingConnect = { cancelled: false };
    pending.set(id, attempt);
    card.errorMessage = undefined;
    card.errorKey = undefined;
    markConnecting(card);
    connectsInFlight += 1;
    activeId.value = id;
    try {
      const { parseTunnelConfig } = await loadCardTools();
      const service: StaticServiceConfig = { name: card.name, tunnelConfig: parseTunnelConfig(card.uri) };
      await vpnApi.start({ id: card.id, name: service.name, config: service.tunnelConfig });
      if (attempt.cancelled) {
        await vpnApi.stop(card.id).catch((failure: unknown) => {
          console.error(`Failed to stop the tunnel of ${String(card.id)}`, failure);
        });
        for (const each of cardsOf(card)) markDisconnected(each);
      } else {
        for (const each of cardsOf(card)) markConnected(each);
        activeId.value = id;
      }
    } catch (failure) {
      // The card says why in the user's language; the failure's own words are for the log.
      console.warn(`Failed to connect ${String(card.id)}: ${describeValue(failure)}`, failure);
      const errorKey = connectErrorKey(failure);
      for (const each of cardsOf(card)) {
        each.errorMessage = messageOf(failure);
        each.errorKey = errorKey;
        // A key that cannot be read will not connect on the next tap either.
        if (errorKey === 'connectErrors.unreadableKey') each.unreadable = true;
        markDisconnected(each);
      }
    } finally {
      connectsInFlight -= 1;
      if (pending.get(id) === attempt) pending.delete(id);
      findActive();
    }
  }

  async function disconnect(id: Identifier): Promise<void> {
    const card = servers.value.get(id);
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
    for (const each of cardsOf(card)) markDisconnected(each);
    findActive();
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
    lostIds.clear();
    for (const card of cards) markDisconnected(card);
    findActive();
  }

  return {
    serversCards,
    activeServer,
    loading,
    error,
    anyConnected,
    anyConnecting,
    anyLost,
    tunnelMode,
    update,
    connect,
    disconnect,
    disconnectAll,
    prepareServerCard,
  };
}
