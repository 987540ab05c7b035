// The servers page's filter bar, search field and favourites switch, and the cards they leave.
import { computed, ref, type Ref } from 'vue';
import type { ServerCard, ServerId } from '@/servers/ServerCard';
import { createServerSearch } from '@/servers/serverSearch';
import { cardsByFilter, type ServersFilter } from './serversView';
import { shownServers } from './shownServers';

export function useShownServers(
  serversCards: Readonly<Ref<ServerCard[]>>,
  favourites: Readonly<Ref<ReadonlySet<ServerId>>>,
  locale: Readonly<Ref<string>>,
) {
  const filter = ref<ServersFilter>('all');
  const favouritesOnly = ref(false);
  const query = ref('');
  const search = computed(() => createServerSearch(locale.value));
  // Each filter's cards are worked out once per list, so a filter switch only picks one.
  const byFilter = computed(() => cardsByFilter(serversCards.value));
  const shownCards = computed(() =>
    shownServers(byFilter.value, {
      filter: filter.value,
      favouritesOnly: favouritesOnly.value,
      favourites: favourites.value,
      query: query.value,
      search: search.value,
    }),
  );
  return { filter, favouritesOnly, query, shownCards };
}
