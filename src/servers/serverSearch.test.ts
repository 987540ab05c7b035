import { describe, expect, it } from 'vitest';
import { createServerSearch, type SearchableServer } from './serverSearch';

const germany: SearchableServer = { name: 'Frankfurt 1', countryName: 'Germany', countryCode: 'DE' };
const pair: SearchableServer = {
  name: 'Double hop',
  countryName: 'Netherlands ⟶ Germany',
  countryCode: 'NL-DE',
};
const austria: SearchableServer = { name: 'Wien', countryName: 'Austria', countryCode: 'AT' };
const unknown: SearchableServer = { name: 'Mystery', countryName: 'ZZ', countryCode: 'ZZ' };
const noCountry: SearchableServer = { name: 'Nowhere', countryName: '—', countryCode: '' };
const ALL = [germany, pair, austria, unknown, noCountry];

const names = (locale: string, query: string) =>
  createServerSearch(locale)
    .filter(ALL, query)
    .map((server) => server.name);

describe('server search', () => {
  it.each([
    ['en-US', '', ['Frankfurt 1', 'Double hop', 'Wien', 'Mystery', 'Nowhere']],
    ['en-US', '   ', ['Frankfurt 1', 'Double hop', 'Wien', 'Mystery', 'Nowhere']],
    ['en-US', 'frank', ['Frankfurt 1']],
    ['en-US', 'GERMANY', ['Frankfurt 1', 'Double hop']],
    ['en-US', 'netherlands', ['Double hop']],
    ['en-US', 'de', ['Frankfurt 1', 'Double hop']],
    ['en-US', 'nl-de', ['Double hop']],
    ['en-US', 'at', ['Wien']],
    ['en-US', 'nl', ['Double hop']],
    ['en-US', 'xx', []],
    ['en-US', 'zz', ['Mystery']],
    ['de', 'deutschland', ['Frankfurt 1', 'Double hop']],
    ['de', 'niederlande', ['Double hop']],
    ['de', 'osterreich', ['Wien']],
    ['de', 'Österreich', ['Wien']],
    ['de', 'germany', ['Frankfurt 1', 'Double hop']],
    ['cn', '德国', ['Frankfurt 1', 'Double hop']],
    ['cn', '荷兰', ['Double hop']],
    ['cn', '奥地利', ['Wien']],
    ['ru', 'герм', ['Frankfurt 1', 'Double hop']],
    ['en-US', 'double germany', ['Double hop']],
    ['en-US', 'deutschland', []],
    ['de', 'unbekannt', []],
    ['en-US', '—', ['Nowhere']],
  ])('in %s, "%s" finds %j', (locale, query, expected) => {
    expect(names(locale, query)).toEqual(expected);
  });

  it('falls back to English names and codes in a locale the platform cannot name', () => {
    const search = createServerSearch('not a locale!');
    expect(search.filter(ALL, 'austria').map((s) => s.name)).toEqual(['Wien']);
    expect(search.matches(austria, 'AT')).toBe(true);
  });
});
