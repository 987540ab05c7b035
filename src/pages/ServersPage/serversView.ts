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

export function submitType(server: Pick<ServerCard, 'isConnected'>): SubmitType {
  return server.isConnected ? 'disconnect' : 'connect';
}

export function buttonLabelKey(server: Pick<ServerCard, 'isConnected'>): 'disconnect' | 'connectVPN' {
  return server.isConnected ? 'disconnect' : 'connectVPN';
}
