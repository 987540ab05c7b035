import { beforeEach, expect, it } from 'vitest';
import { AuthStorage } from './AuthStorage';
import { STORED_TEXT_PREFIX } from './sessionNames';

beforeEach(() => localStorage.clear());

it.each([
  ['a text', 'eyJhbGciOi.x.y'],
  ['a text that looks like a number', '42'],
  ['a record', { token: 't', email: 'a@b.cd', userId: 7, roles: ['x'], nested: { ok: true } }],
])('reads back %s with its type, also through a fresh instance', (_case, value) => {
  new AuthStorage().set('varnok.test', value);
  expect(new AuthStorage().get('varnok.test')).toEqual(value);
});

it('gives nothing for a missing or removed key', () => {
  const storage = new AuthStorage();
  expect(storage.get('varnok.none')).toBeUndefined();
  storage.set('varnok.gone', 'x');
  storage.remove('varnok.gone');
  expect(storage.get('varnok.gone')).toBeUndefined();
  expect(localStorage.getItem('varnok.gone')).toBeNull();
});

it("stores a text behind Quasar's tag, which the page's first script reads past", () => {
  new AuthStorage().set('varnok.test', 'eyJ.x.y');
  expect(localStorage.getItem('varnok.test')).toBe(`${STORED_TEXT_PREFIX}eyJ.x.y`);
});
