// What the servers page decides without mounting anything: the filter, the country items,
// the latency class and the texts of a card's button.
import type { ServerCard } from '@/servers/ServerCard';

export const SERVERS_FILTERS = [
  { value: 'all', labelKey: 'serversFilter.all', icon: 'autorenew' },
  { value: 'fast', labelKey: 'serversFilter.fast', icon: 'speed' },
  { value: 'double', labelKey: 'serversFilter.double', icon: 'trending_up' },
  { value: 'secure', labelKey: 'serversFilter.secure', icon: 'security' },
  { value: 'youtube', labelKey: 'serversFilter.youtube', icon: 'play_circle' },
] as const;

export type ServersFilter = (typeof SERVERS_FILTERS)[number]['value'];

/** "all" passes every card; any other filter needs that exact attribute. */
export function passesFilter(server: Pick<ServerCard, 'attributes'>, filter: ServersFilter): boolean {
  if (filter === 'all') return true;
  return Array.isArray(server.attributes) && server.attributes.includes(filter);
}

export function filterServers<T extends Pick<ServerCard, 'attributes'>>(
  servers: readonly T[],
  filter: ServersFilter,
): T[] {
  return filter === 'all' ? [...servers] : servers.filter((server) => passesFilter(server, filter));
}

export interface CountryItem {
  flag: string;
  name: string;
}

const ARROW = '⟶';

/** One flag-and-name item per country; a pair of countries is joined by the arrow in both texts. */
export function countryItems(countryName: string, countryFlag: string): CountryItem[] {
  const names = countryName.split(ARROW);
  const flags = countryFlag.split(ARROW);
  return names.map((name, i) => ({ name: name.trim(), flag: (flags[i] ?? '').trim() }));
}

export type LatencyClass = 'bad' | 'good' | 'normal';

export function latencyClass(ping: number): LatencyClass {
  if (ping > 200) return 'bad';
  if (ping >= 1 && ping < 100) return 'good';
  return 'normal';
}

/** The figure under the bars; nothing when no latency was measured. */
export function latencyText(ping: number): string {
  return ping === 0 ? '' : `${ping} ms`;
}

export type SubmitType = 'connect' | 'disconnect';

type ButtonState = Pick<ServerCard, 'isConnected'> & Partial<Pick<ServerCard, 'connectionState'>>;

/** A lost tunnel still blocks the device's traffic, so its card offers "Disconnect". */
export function submitType(server: ButtonState): SubmitType {
  return server.isConnected || server.connectionState === 'lost' ? 'disconnect' : 'connect';
}

export function buttonLabelKey(server: ButtonState): 'disconnect' | 'connectVPN' {
  return submitType(server) === 'disconnect' ? 'disconnect' : 'connectVPN';
}

/** The line under the list that says how the tunnel is routed; none when the host does not say. */
export function tunnelModeText(
  mode: { mode: 'system' | 'proxy'; proxyAddress?: string } | undefined,
): { key: 'desktopTunnel.systemMode' | 'desktopTunnel.proxyMode'; address?: string } | undefined {
  if (!mode) return undefined;
  return mode.mode === 'system'
    ? { key: 'desktopTunnel.systemMode' }
    : { key: 'desktopTunnel.proxyMode', address: mode.proxyAddress ?? '' };
}
