import { describe, expect, it } from 'vitest';
import type { ServerCard, ServerId } from '@/servers/ServerCard';
import { createServerSearch } from '@/servers/serverSearch';
import { shownServers } from './shownServers';
import { cardsByFilter, type ServersFilter } from './serversView';

function card(
  id: ServerId,
  name: string,
  countryCode: string,
  countryName: string,
  attributes?: string[],
): ServerCard {
  return {
    id,
    name,
    uri: '',
    attributes,
    countryCode,
    countryName,
    countryFlag: '',
    isConnected: false,
    connectionState: 'disconnected',
    ping: 0,
  };
}

const CARDS = [
  card(1, 'Berlin', 'DE', 'Germany', ['fast']),
  card(2, 'Paris', 'FR', 'France', ['fast', 'youtube']),
  card(3, 'Munich', 'DE', 'Germany'),
  card('4', 'Hop', 'NL-DE', 'Netherlands ⟶ Germany', ['double']),
];

describe('shownServers', () => {
  it.each([
    ['all, no search', 'all', false, '', [1, 2, 3, '4']],
    ['attribute with search', 'fast', false, 'germany', [1]],
    ['favourites only', 'all', true, '', [2, '4']],
    ['favourites with attribute and search', 'double', true, 'deutschland', ['4']],
    ['favourites, nothing matching', 'fast', true, 'berlin', []],
    ['search by code under all', 'all', false, 'de', [1, 3, '4']],
  ] as const)('%s', (_, filter, favouritesOnly, query, expected) => {
    const shown = shownServers(cardsByFilter(CARDS), {
      filter: filter as ServersFilter,
      favouritesOnly,
      favourites: new Set<ServerId>([2, '4', 99]),
      query,
      search: createServerSearch('de'),
    });
    expect(shown.map((c) => c.id)).toEqual(expected);
  });
});
