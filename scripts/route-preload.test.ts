// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from 'quasar';
import { LANGUAGE_STORAGE_KEY, TOKEN_STORAGE_KEY } from '@/api/ApiClient';
import { chunksFor, preloadScript, type PreloadTable } from './route-preload';

describe('chunksFor', () => {
  const chunk = (fileName: string, imports: string[], moduleIds: string[], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    imports,
    moduleIds,
    isEntry,
  });
  const chunks = [
    chunk('index.js', ['vendor.js'], ['/src/main.ts'], true),
    chunk('vendor.js', [], ['/nm/vue.js']),
    chunk('page.js', ['vendor.js', 'fields.js'], ['/src/Page.vue']),
    chunk('fields.js', ['vendor.js', 'deeper.js'], ['/nm/QInput.js']),
    chunk('deeper.js', [], ['/nm/field.js']),
  ];

  it('gives the chunk of a module with all it imports, less what the entry already brings', () => {
    expect(chunksFor(chunks, ['/src/Page.vue']).sort()).toEqual(['deeper.js', 'fields.js', 'page.js']);
  });

  it('refuses a module no chunk holds, so a renamed page cannot silently lose its preload', () => {
    expect(() => chunksFor(chunks, ['/src/Gone.vue'])).toThrow('/src/Gone.vue');
  });
});

describe('the preload script', () => {
  const table: PreloadTable = {
    screens: { servers: ['/assets/servers.js'], 'sign-in': ['/assets/sign-in.js', '/assets/fields.js'] },
    rules: [
      { path: '/sign-in', screen: 'sign-in' },
      { path: '/servers', signedIn: true, screen: 'servers' },
      { path: '/servers', signedIn: false, screen: 'sign-in' },
    ],
    languages: { de: ['/assets/de.js'] },
    sessionKey: TOKEN_STORAGE_KEY,
    languageKey: LANGUAGE_STORAGE_KEY,
  };

  beforeEach(() => {
    LocalStorage.clear();
    document.head.innerHTML = '';
  });

  it.each([
    ['/servers', true, undefined, ['/assets/servers.js']],
    ['/servers/', true, undefined, ['/assets/servers.js']],
    ['/servers', false, undefined, ['/assets/sign-in.js', '/assets/fields.js']],
    ['/sign-in', true, 'de', ['/assets/sign-in.js', '/assets/fields.js', '/assets/de.js']],
    ['/pricing', true, 'de', ['/assets/de.js']],
    ['/pricing', false, 'pt', []],
  ])('on %s, signed in %s, language %s, asks for %j', (path, signedIn, language, expected) => {
    // Written as the app writes them, so the script reads the storage's real format.
    if (signedIn) LocalStorage.setItem(TOKEN_STORAGE_KEY, 'a.b.c');
    if (language) LocalStorage.setItem(LANGUAGE_STORAGE_KEY, language);
    history.replaceState(null, '', path);
    new Function(preloadScript(table))();
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(expected);
    expect(links.every((link) => link.rel === 'modulepreload')).toBe(true);
  });
});
