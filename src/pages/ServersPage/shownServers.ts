// Which cards the servers page shows: the attribute filter, then favourites only when chosen, then
// the search field. Each step keeps the store's order.
import type { Identifier } from '@/api/billing';
import type { ServerCard } from '@/servers/ServerCard';
import type { ServerSearch } from '@/servers/serverSearch';
import { filterServers, type ServersFilter } from './serversView';

export interface ShownServersChoice {
  filter: ServersFilter;
  favouritesOnly: boolean;
  favourites: ReadonlySet<Identifier>;
  query: string;
  search: ServerSearch;
}

export function shownServers<T extends ServerCard>(cards: readonly T[], choice: ShownServersChoice): T[] {
  let shown = filterServers(cards, choice.filter);
  if (choice.favouritesOnly) shown = shown.filter((card) => choice.favourites.has(card.id));
  return choice.search.filter(shown, choice.query);
}
