// The server list store, put together from its units in the order they depend on each other:
// the card map first, then the host's tunnel reports (which may arrive during their registration),
// the connects, and the loads that read all three.
//
//   const cards = createCardMap(now);            // state that every unit reads or changes
//   const tunnel = listenToTunnel(vpnApi, cards); // registers with the host once
//
// Each unit declares its own state before it registers anything or hands out a function.
import type { ComputedRef, Ref } from 'vue';
import type { ApiClient } from '@/api/ApiClient';
import type { ServerRecord } from '@/api/billing';
import type { ServerId } from '@/host/contracts';
import type { TunnelModeInfo, VpnApi } from '@/tunnel/vpnApi';
import { createCardMap } from './cardMap';
import type { ServerCard } from './ServerCard';
import { createServerConnects } from './serverConnects';
import { createServerLoads } from './serverLoads';
import { listenToTunnel } from './tunnelEvents';

export { sortServerCards } from './cardMap';
export { CARD_SLICE, MalformedServerListError } from './serverLoads';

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
  connect(id: ServerId): Promise<void>;
  /** Stops a card's tunnel; a refused stop is passed on and the card stays as it was. */
  disconnect(id: ServerId): Promise<void>;
  /** Stops whatever tunnel runs (on logout); a refused stop is passed on. */
  disconnectAll(): Promise<void>;
  /** How the host routes the tunnel, when it says (the desktop host does). */
  readonly tunnelMode: Readonly<Ref<TunnelModeInfo | undefined>>;
  /** Builds the cards of a list answer, all at once; a record that cannot be read becomes a card that says so. */
  prepareServerCard(records: ServerRecord[]): Promise<ServerCard[]>;
}

export function createServersStore(dependencies: ServersStoreDependencies): ServersStore {
  const { vpnApi, latencyProbes = () => true, now = Date.now } = dependencies;
  const cards = createCardMap(now);
  const { lostIds, tunnelMode } = listenToTunnel(vpnApi, cards);
  const connects = createServerConnects(vpnApi, cards, lostIds);
  const loads = createServerLoads({ ...dependencies, latencyProbes, now, cards, lostIds, connects });
  return {
    serversCards: cards.serversCards,
    activeServer: cards.activeServer,
    loading: loads.loading,
    error: loads.error,
    anyConnected: cards.anyConnected,
    anyConnecting: cards.anyConnecting,
    anyLost: cards.anyLost,
    tunnelMode,
    update: loads.update,
    connect: connects.connect,
    disconnect: connects.disconnect,
    disconnectAll: connects.disconnectAll,
    prepareServerCard: loads.prepareServerCard,
  };
}
