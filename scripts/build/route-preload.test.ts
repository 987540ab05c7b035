// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from 'quasar';
import { AUTH_HEADER_TOKEN, LANGUAGE_STORAGE_KEY, TOKEN_STORAGE_KEY } from '@/api/ApiClient';
import { EARLY_ANSWERS_KEY, takeEarlyAnswers } from '@/api/earlyAnswers';
import { STORED_TEXT_PREFIX } from '@/api/sessionNames';
import { chunksFor, preloadScript, screenRules, type PreloadTable } from './route-preload';

describe('chunksFor', () => {
  const chunk = (fileName: string, imports: string[], moduleIds: string[], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    imports,
    moduleIds,
    isEntry,
  });
  // The entry brings index.js and vendor.js. page.js reaches vendor.js, fields.js and, through
  // fields.js, deeper.js, so the expected answer needs both the walk through indirect imports and
  // the removal of the shared vendor chunk.
  const chunks = [
    chunk('index.js', ['vendor.js'], ['/src/main.ts'], true),
    chunk('vendor.js', [], ['/nm/vue.js']),
    chunk('page.js', ['vendor.js', 'fields.js'], ['/src/Page.vue']),
    chunk('fields.js', ['vendor.js', 'deeper.js'], ['/nm/QInput.js']),
    chunk('deeper.js', [], ['/nm/field.js']),
  ];

  it('gives the chunk of a module with all it imports, less what the entry already brings', () => {
    // Sorted because the result follows the order in which the imports are visited, which is not
    // what this case is about.
    expect(chunksFor(chunks, ['/src/Page.vue']).sort()).toEqual(['deeper.js', 'fields.js', 'page.js']);
  });

  it('refuses a module no chunk holds, so a renamed page cannot silently lose its preload', () => {
    expect(() => chunksFor(chunks, ['/src/Gone.vue'])).toThrow('/src/Gone.vue');
  });
});

describe('the preload script', () => {
  // `/sign-in` leaves `signedIn` out and so fits with or without a session, while `/servers` has
  // one rule for each state. `sign-in` has no entry under `calls`, and German is the one language
  // listed.
  const table: PreloadTable = {
    screens: { servers: ['/assets/servers.js'], 'sign-in': ['/assets/sign-in.js', '/assets/fields.js'] },
    rules: [
      { path: '/sign-in', screen: 'sign-in' },
      { path: '/servers', signedIn: true, screen: 'servers' },
      { path: '/servers', signedIn: false, screen: 'sign-in' },
    ],
    languages: { de: ['/assets/de.js'] },
    calls: { servers: ['me', 'user/servers'] },
    callTimeoutMs: 10_000,
    apiBase: '/api/',
    tokenHeader: AUTH_HEADER_TOKEN,
    answersKey: EARLY_ANSWERS_KEY,
    sessionKey: TOKEN_STORAGE_KEY,
    languageKey: LANGUAGE_STORAGE_KEY,
    textPrefix: STORED_TEXT_PREFIX,
  };

  const answers = window as unknown as Record<string, unknown>;
  beforeEach(() => {
    LocalStorage.clear();
    document.head.innerHTML = '';
    // The script tests for the key with `in`, so the property must be deleted; setting it to
    // undefined would still count as claimed and stop the calls.
    delete answers[EARLY_ANSWERS_KEY];
    // The calls a signed-in screen starts get no answer unless a test gives one.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete answers[EARLY_ANSWERS_KEY];
  });
  // Sets the path the script will read from `location`, then runs the generated source as a
  // function body. The links and the list of started calls are in place when this returns; the
  // fetches themselves follow in later microtasks.
  const run = (path: string, given: PreloadTable = table) => {
    history.replaceState(null, '', path);
    new Function(preloadScript(given))();
  };

  // `/servers/` must match the rule for `/servers` once its trailing slash is cut. `/pricing` fits
  // no rule, so at most the language's chunk is left, and `pt` has no entry in the table, which
  // leaves nothing.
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
    run(path);
    const links = [...document.head.querySelectorAll('link')];
    // Compares the attribute as written, since the `href` property would give the address resolved
    // against the page. The order counts too: the screen's chunks come first, then the language's.
    expect(links.map((link) => link.getAttribute('href'))).toEqual(expected);
    expect(links.every((link) => link.rel === 'modulepreload')).toBe(true);
  });

  // The first answer is held back by hand, which makes the order visible: the second call may
  // start only after the first has settled.
  it("starts the screen's service calls with the session, one after the other, and leaves them for the app", async () => {
    LocalStorage.setItem(TOKEN_STORAGE_KEY, 'a.b.c');
    let answerFirst: (response: Response) => void = () => {};
    const fetch = vi
      .fn<typeof globalThis.fetch>()
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(new Response('{"servers":[]}'));
    vi.stubGlobal('fetch', fetch);
    run('/servers');
    // Even the first fetch is made inside a `then` on a resolved promise, so one microtask has to
    // pass before it shows.
    await Promise.resolve();
    const asked = () =>
      fetch.mock.calls.map(([url, init]) => [url, new Headers(init?.headers).get(AUTH_HEADER_TOKEN)]);
    expect(asked()).toEqual([[`${location.origin}/api/me`, 'a.b.c']]);
    answerFirst(new Response('{}'));
    // The second fetch sits behind a chain of promise callbacks, so the test waits for it instead
    // of counting microtasks.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(asked()[1]).toEqual([`${location.origin}/api/user/servers`, 'a.b.c']);

    const left = takeEarlyAnswers(answers);
    // The address and token recorded for the app must equal those actually sent.
    expect(left.map(({ url, token }) => [url, token])).toEqual(asked());
    expect(await (await left[1].answer).json()).toEqual({ servers: [] });
  });

  it('gives up a call that hangs after the time limit and still makes the next one', async () => {
    LocalStorage.setItem(TOKEN_STORAGE_KEY, 'a.b.c');
    // A customer call that never answers: it ends only when its signal does.
    const fetch = vi
      .fn<typeof globalThis.fetch>()
      .mockImplementationOnce(
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          ),
      )
      .mockResolvedValueOnce(new Response('{"items":[]}'));
    vi.stubGlobal('fetch', fetch);
    // A limit of 50 ms replaces the table's 10 seconds, so the hanging call is given up quickly.
    run('/servers', { ...table, callTimeoutMs: 50 });
    // Both entries are already there, as the script records every call before the first one is
    // answered.
    const [me, servers] = takeEarlyAnswers(answers);
    // The app's copy of the promise still rejects with the timeout; the script swallows the
    // failure only in the chain that leads to the next call.
    await expect(me.answer).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(await (await servers.answer).json()).toEqual({ items: [] });
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      `${location.origin}/api/me`,
      `${location.origin}/api/user/servers`,
    ]);
  });

  it.each([
    ['without a session', '/servers', false, false],
    ['on a screen without calls', '/sign-in', true, false],
    ['once the app has claimed the place', '/servers', true, true],
  ])('makes no call %s', (_case, path, signedIn, claimed) => {
    if (signedIn) LocalStorage.setItem(TOKEN_STORAGE_KEY, 'a.b.c');
    // Taking the answers before the script runs stands for an app that started first.
    if (claimed) takeEarlyAnswers(answers);
    const fetch = vi.fn<typeof globalThis.fetch>();
    vi.stubGlobal('fetch', fetch);
    run(path);
    expect(fetch).not.toHaveBeenCalled();
    // A call is recorded while the script runs, before its fetch is made, so the list is checked
    // as well as the fetch.
    expect(takeEarlyAnswers(answers)).toEqual([]);
  });
});

describe('screenRules', () => {
  it("takes the first script's rules from the app's route table and session guard", async () => {
    const { routes } = await import('@/app/routes');
    const { sessionRedirect } = await import('@/app/sessionGuard');
    // Signed-in rules come first, and within each state `/` precedes the screens in the order
    // given. The guard shows in the screens: with a session `/` lands on `servers`, without one
    // both `/` and `/servers` land on `sign-in`.
    expect(await screenRules({ routes, sessionRedirect }, ['sign-in', 'servers'])).toEqual([
      { path: '/', signedIn: true, screen: 'servers' },
      { path: '/sign-in', signedIn: true, screen: 'sign-in' },
      { path: '/servers', signedIn: true, screen: 'servers' },
      { path: '/', signedIn: false, screen: 'sign-in' },
      { path: '/sign-in', signedIn: false, screen: 'sign-in' },
      { path: '/servers', signedIn: false, screen: 'sign-in' },
    ]);
  });

  it('fails on a screen whose route is gone, so a renamed route cannot silently lose its preload', async () => {
    const { routes } = await import('@/app/routes');
    const { sessionRedirect } = await import('@/app/sessionGuard');
    // The name is looked up before any navigation is tried, and the error arrives as a rejection
    // because `screenRules` is async.
    await expect(screenRules({ routes, sessionRedirect }, ['server-list'])).rejects.toThrow('server-list');
  });
});
