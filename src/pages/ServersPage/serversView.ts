// What the servers page decides without mounting anything: the filter, the country items,
// the latency class and the texts of a card's button.
import { toRaw } from 'vue';
import type { ServerCard } from '@/servers/ServerCard';

export const SERVERS_FILTERS = [
  { value: 'all', labelKey: 'serversFilter.all', icon: 'autorenew' },
  { value: 'fast', labelKey: 'serversFilter.fast', icon: 'speed' },
  { value: 'double', labelKey: 'serversFilter.double', icon: 'trending_up' },
  { value: 'secure', labelKey: 'serversFilter.secure', icon: 'security' },
  { value: 'youtube', labelKey: 'serversFilter.youtube', icon: 'play_circle' },
] as const;

export type ServersFilter = (typeof SERVERS_FILTERS)[number]['value'];

export type CardsByFilter<T> = Readonly<Record<ServersFilter, readonly T[]>>;

/**
 * Each filter's cards, in the given order, so a filter switch only picks a list: "all" passes every
 * card, any other filter needs that exact attribute (a card without attributes passes "all" only).
 * A card's attributes never change after a load: they are read once per list, past the card's
 * reactivity.
 */
export function cardsByFilter<T extends Pick<ServerCard, 'attributes'>>(
  cards: readonly T[],
): CardsByFilter<T> {
  const lists = Object.fromEntries(SERVERS_FILTERS.map((option) => [option.value, [] as T[]])) as Record<
    ServersFilter,
    T[]
  >;
  const values = SERVERS_FILTERS.map((option) => option.value).filter((value) => value !== 'all');
  for (const card of cards) {
    const attributes = toRaw(card).attributes;
    if (!Array.isArray(attributes)) continue;
    for (const value of values) if (attributes.includes(value)) lists[value].push(card);
  }
  return { ...lists, all: cards };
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

export type LatencyClass = 'bad' | 'good' | 'normal' | 'unmeasured';

/** Whether a figure is a measured latency; anything else counts as not measured. */
export function isMeasured(ping: number): boolean {
  return Number.isFinite(ping) && ping > 0;
}

export function latencyClass(ping: number): LatencyClass {
  // Nothing measured shows no coloured bars at all, never a green "normal".
  if (!isMeasured(ping)) return 'unmeasured';
  if (ping > 200) return 'bad';
  if (ping < 100) return 'good';
  return 'normal';
}

/** The figure under the bars; nothing when no latency was measured, and never under 1 ms. */
export function latencyText(ping: number): string {
  return isMeasured(ping) ? `${Math.max(1, Math.trunc(ping))} ms` : '';
}

/** Time connected as the status bar shows it: "0:05", "12:34", "1:02:03". */
export function formatElapsed(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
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

/** The line above the list that says how the tunnel is routed; none when the host does not say. */
export function tunnelModeText(
  mode: { mode: 'system' | 'proxy'; proxyAddress?: string; reconnecting?: boolean } | undefined,
  lost: boolean,
):
  | {
      key:
        | 'extras.tunnelModeSystem'
        | 'extras.tunnelModeProxy'
        | 'desktopTunnel.lostBlocked'
        | 'desktopTunnel.lostHeld';
      address?: string;
      blocked?: true;
    }
  | undefined {
  if (!mode) return undefined;
  // A lost tunnel in system mode still blocks: the user is told why nothing loads, and whether the
  // host is reconnecting or holds the block until "Disconnect".
  if (lost && mode.mode === 'system') {
    return {
      key: mode.reconnecting === false ? 'desktopTunnel.lostHeld' : 'desktopTunnel.lostBlocked',
      blocked: true,
    };
  }
  return mode.mode === 'system'
    ? { key: 'extras.tunnelModeSystem' }
    : { key: 'extras.tunnelModeProxy', address: mode.proxyAddress ?? '' };
}
