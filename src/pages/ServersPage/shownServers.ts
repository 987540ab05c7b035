// Which cards the servers page shows: the attribute filter, then favourites only when chosen, then
// the search field. Each step keeps the store's order.
import { toRaw } from 'vue';
import type { ServerCard, ServerId } from '@/servers/ServerCard';
import type { ServerSearch } from '@/servers/serverSearch';
import type { CardsByFilter, ServersFilter } from './serversView';

export interface ShownServersChoice {
  filter: ServersFilter;
  favouritesOnly: boolean;
  favourites: ReadonlySet<ServerId>;
  query: string;
  search: ServerSearch;
}

/** The cards shown, from each filter's cards (see `cardsByFilter`). */
export function shownServers<T extends ServerCard>(
  byFilter: CardsByFilter<T>,
  choice: ShownServersChoice,
): T[] {
  let shown = byFilter[choice.filter];
  // A card's id never changes: read past its reactivity.
  if (choice.favouritesOnly) shown = shown.filter((card) => choice.favourites.has(toRaw(card).id));
  return choice.search.filter(shown, choice.query);
}
