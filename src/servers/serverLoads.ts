// Loading the list: the service's answer, the host's running states and the probes turned into a
// fresh map of cards. Overlapping loads show the newest one to finish; a failed load keeps the
// cards from before; a list longer than `CARD_SLICE` is read in slices, each its own task.
import { ref, shallowReactive, shallowRef, type Ref } from 'vue';
import type { ApiClient } from '@/api/ApiClient';
import type { ServerRecord } from '@/api/billing';
import type { ServerId } from '@/host/contracts';
import { CustomError, describeValue } from '@/tunnel/CustomError';
import { toLatency } from '@/tunnel/ping';
import type { VpnApi } from '@/tunnel/vpnApi';
import type { CardMap } from './cardMap';
import { connectErrorKey, messageOf } from './connectErrors';
import { loadCardTools, type CardTools } from './loadCardTools';
import { probeDecision } from './probePolicy';
import { ServerConnectionState, type ServerCard } from './ServerCard';
import { withoutBidiControls } from './serverNames';

/** An answer of the server list that holds no list of servers. */
export class MalformedServerListError extends CustomError {
  override name = 'MalformedServerListError';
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

const isServerId = (value: unknown): value is ServerId =>
  typeof value === 'string' || typeof value === 'number';
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The display name of a record's key; a JSON configuration is named after its first hop. */
function nameOf(uri: string, tools: CardTools): string {
  const trimmed = uri.trim();
  if (/^(?:ss|ssconf):\/\//.test(trimmed) || !trimmed.startsWith('{')) {
    return withoutBidiControls(tools.serviceNameFromAccessKey(uri) ?? '');
  }
  return withoutBidiControls(tools.parseTunnelConfig(uri).firstHop?.host ?? '');
}

type Named = { name: string } | { failure: unknown };

/** The record's display name, or why its key cannot be read (then it is never probed or connected). */
function nameRecord(record: ServerRecord, tools: CardTools): Named {
  try {
    return { name: nameOf(textOrEmpty(record.uri), tools) };
  } catch (failure) {
    console.warn(`The key of server ${String(record.id)} cannot be read: ${describeValue(failure)}`);
    return { failure };
  }
}

export interface ServerLoadsDependencies {
  vpnApi: Pick<VpnApi, 'isRunning' | 'tunnelUp'>;
  apiClient: Pick<ApiClient, 'findUserServers'>;
  getPing: (uri: string) => Promise<number>;
  latencyProbes: () => boolean;
  now: () => number;
  cards: CardMap;
  /** Lost tunnels the host still holds: they keep probes from going out and show on fresh cards. */
  lostIds: ReadonlySet<ServerId>;
  /** Connects under way: their fresh cards show connecting, and they keep probes from going out. */
  connects: { isPending(id: ServerId): boolean; inFlight(): number };
}

export interface ServerLoads {
  readonly loading: Readonly<Ref<boolean>>;
  readonly error: Readonly<Ref<unknown>>;
  update(account?: string | number): Promise<void>;
  prepareServerCard(records: ServerRecord[]): Promise<ServerCard[]>;
}

export function createServerLoads({
  vpnApi,
  apiClient,
  getPing,
  latencyProbes,
  now,
  cards,
  lostIds,
  connects,
}: ServerLoadsDependencies): ServerLoads {
  const loading = ref(false);
  const error = shallowRef<unknown>(undefined);
  let loadsStarted = 0;
  let loadShown = 0;
  // Whose cards the map holds: a different account's are never shown, not even after a failed load.
  let cardsAccount: string | number | undefined;
  // The last latency measured per server, shown (marked older) while a tunnel keeps probes from going out.
  const lastPings = new Map<ServerId, number>();

  function buildCard(
    record: ServerRecord,
    tools: CardTools,
    earlier: Map<ServerId, ServerCard>,
    named: Named,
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
      connectionState: connects.isPending(record.id)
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
    if (lostIds.has(record.id) && !running) cards.markLost(card);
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
    const earlier = cards.servers.value;
    const records = given.filter((record): record is ServerRecord => {
      if (typeof record === 'object' && record !== null && isServerId(record.id)) return true;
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
      tunnelUp:
        running.includes(true) || connects.inFlight() > 0 || lostIds.size > 0 || (await hostHoldsTunnel),
    });
    if (decision === 'none') lastPings.clear();
    // Naming thousands of keys is the long part of a load.
    const names: Named[] = new Array(records.length);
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
    const built: ServerCard[] = new Array(records.length);
    const build = (i: number) => {
      const record = records[i];
      if (decision === 'keep-last') {
        const last = lastPings.get(record.id);
        built[i] = buildCard(record, tools, earlier, names[i], running[i], last ?? 0, last !== undefined);
        return;
      }
      if (pings[i] > 0) lastPings.set(record.id, pings[i]);
      else lastPings.delete(record.id);
      built[i] = buildCard(record, tools, earlier, names[i], running[i], pings[i], false);
    };
    if (long) await inSlices(records.length, build);
    else records.forEach((_, i) => build(i));
    return built;
  }

  async function update(account?: string | number): Promise<void> {
    // Loads may overlap (the page opened again, a pull to refresh): the newest one to finish is
    // shown, an older answer that comes later is dropped, and the list counts as loading only
    // while the newest load runs.
    const load = ++loadsStarted;
    loading.value = true;
    error.value = undefined;
    if (account !== cardsAccount) {
      cards.servers.value = new Map();
      cardsAccount = account;
    }
    // The key reader and the country tables are fetched in step with the list, not after it.
    loadCardTools().catch(() => undefined);
    try {
      const answer = await apiClient.findUserServers();
      const items = (answer as { items?: unknown } | null | undefined)?.items;
      if (!Array.isArray(items))
        throw new MalformedServerListError('The server list answer holds no "items" list');
      const fresh = await prepareServerCard(items as ServerRecord[]);
      if (load < loadShown || account !== cardsAccount) return;
      loadShown = load;
      const next = new Map<ServerId, ServerCard>();
      // A repeated id keeps the position of its first entry and the card of its last.
      for (const card of fresh) next.set(card.id, card);
      cards.servers.value = next;
      error.value = undefined;
      cards.findActive();
    } catch (failure) {
      // The cards from before stay: a failed load does not mean the account has no servers.
      console.error('Failed to load the server list', failure);
      if (load === loadsStarted) error.value = failure;
    } finally {
      if (load === loadsStarted) loading.value = false;
    }
  }

  return { loading, error, update, prepareServerCard };
}
