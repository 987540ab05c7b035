// Lets the first response start fetching the code of the screen it will show. The page's own code
// names its screens only once it has arrived and run, one round trip and a whole download later;
// a tiny script, fetched beside it, picks the screen from the path and whether a session is stored
// (as the session guard will) and asks for that screen's chunks and the stored language's texts
// at once. With a session, it also starts the screen's service calls, which the app then takes
// instead of making them itself (src/api/earlyAnswers.ts).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  createMemoryHistory,
  createRouter,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
} from 'vue-router';

export interface PreloadRule {
  path: string;
  /** Only with (true) or only without (false) a stored session; either when left out. */
  signedIn?: boolean;
  screen: string;
}

export interface PreloadTable {
  /** Chunk addresses per screen, beyond what the page's own code already preloads. */
  screens: Record<string, string[]>;
  /** The first rule that fits the path picks the screen. */
  rules: PreloadRule[];
  /** Chunk addresses of each language's texts. */
  languages: Record<string, string[]>;
  /** Service calls (GET, paths under `apiBase`) per screen, made one after the other with a session. */
  calls: Record<string, string[]>;
  /** Each call gives up after this long: the client's own limit of authorised calls. */
  callTimeoutMs: number;
  apiBase: string;
  tokenHeader: string;
  /** Where the started calls are left for the app. */
  answersKey: string;
  sessionKey: string;
  languageKey: string;
  /** The tag Quasar's LocalStorage writes in front of a stored text. */
  textPrefix: string;
}

/**
 * The script's source. It only ever adds preload links: a wrong guess (an expired session, say)
 * costs some bytes and changes nothing the app does.
 */
export function preloadScript(table: PreloadTable): string {
  return `(function () {
  try {
    var table = ${JSON.stringify(table)};
    var storage = window.localStorage;
    // Stored texts carry Quasar's tag in front.
    var stored = function (key) {
      var value = String(storage.getItem(key) || '');
      return value.indexOf(table.textPrefix) === 0 ? value.slice(table.textPrefix.length) : value;
    };
    var token = stored(table.sessionKey);
    var signedIn = token !== '';
    // The first read of the tab's storage is slow; paid here, while the page's code is still on
    // its way, the router does not pay it again when the app starts.
    void window.sessionStorage.length;
    var path = location.pathname.replace(/\\/+$/, '') || '/';
    var files = [];
    var calls = [];
    for (var i = 0; i < table.rules.length; i++) {
      var rule = table.rules[i];
      if (rule.path === path && (rule.signedIn === undefined || rule.signedIn === signedIn)) {
        files = table.screens[rule.screen] || [];
        if (signedIn) calls = table.calls[rule.screen] || [];
        break;
      }
    }
    // The screen's service calls, one after the other as the page makes them. The app takes each
    // answer once; should the app have started first, it has claimed the place and none is made.
    // Each call keeps the client's time limit: one that hangs is given up, and the next one is
    // still made, as the page would make it once the first has failed.
    var timeLimit = function () {
      if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(table.callTimeoutMs);
      var controller = new AbortController();
      setTimeout(function () {
        controller.abort(new DOMException('The time limit passed', 'TimeoutError'));
      }, table.callTimeoutMs);
      return controller.signal;
    };
    if (calls.length > 0 && !(table.answersKey in window)) {
      var answers = [];
      var previous = Promise.resolve();
      calls.forEach(function (call) {
        var url = new URL(table.apiBase + call, location.href).href;
        var headers = {};
        headers[table.tokenHeader] = token;
        var startedAt = performance.now();
        var answer = previous.then(function () {
          return fetch(url, { headers: headers, signal: timeLimit() });
        });
        answers.push({ url: url, token: token, startedAt: startedAt, answer: answer });
        previous = answer.catch(function () {});
      });
      window[table.answersKey] = answers;
    }
    var language = stored(table.languageKey);
    if (Object.prototype.hasOwnProperty.call(table.languages, language)) files = files.concat(table.languages[language]);
    for (var j = 0; j < files.length; j++) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.fetchPriority = 'low';
      link.href = files[j];
      document.head.appendChild(link);
    }
  } catch (error) {
    // Storage can be refused; the app then fetches its code as it goes.
  }
})();
`;
}

export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  name?: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
}

/** The chunks holding these modules, with everything they import, less the entry's own. */
export function chunksFor(chunks: ChunkLike[], moduleIds: string[]): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: ChunkLike[]) => {
    const seen = new Set<string>();
    const visit = (chunk: ChunkLike) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const name of chunk.imports) {
        const imported = byName.get(name);
        if (imported) visit(imported);
      }
    };
    start.forEach(visit);
    return seen;
  };
  const initial = closure(chunks.filter((chunk) => chunk.isEntry));
  const holding = moduleIds.map((id) => {
    const chunk = chunks.find((candidate) => candidate.moduleIds.includes(id));
    if (!chunk) throw new Error(`No chunk holds ${id}`);
    return chunk;
  });
  return [...closure(holding)].filter((name) => !initial.has(name));
}

/** A route table and its session guard, as the app's router takes them. */
export interface AppRouting {
  routes: RouteRecordRaw[];
  sessionRedirect: (to: RouteLocationNormalized, signedIn: boolean) => RouteLocationRaw | true;
}

/**
 * The preload rules, worked out by the app's own router and session guard: for "/" and the path of
 * each screen's route, signed in and not, the screen the guard lands on, when it is one of `screens`.
 * A screen whose route is gone fails the build.
 */
export async function screenRules(
  { routes: table, sessionRedirect }: AppRouting,
  screens: string[],
): Promise<PreloadRule[]> {
  // Where a path lands does not need the pages' code: each page stands in as an empty component.
  const withoutPages = (records: readonly RouteRecordRaw[]): RouteRecordRaw[] =>
    records.map((record) => ({
      ...record,
      ...('component' in record && record.component ? { component: {} } : {}),
      ...(record.children ? { children: withoutPages(record.children) } : {}),
    })) as RouteRecordRaw[];
  const routes = withoutPages(table);
  const landing = async (path: string, signedIn: boolean) => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    router.beforeEach((to) => sessionRedirect(to, signedIn));
    await router.push(path);
    return String(router.currentRoute.value.name);
  };
  const probe = createRouter({ history: createMemoryHistory(), routes });
  const paths = [
    '/',
    ...screens.map((screen) => {
      if (!probe.hasRoute(screen)) throw new Error(`No route is named ${screen}, the screen of a preload`);
      return probe.resolve({ name: screen }).path;
    }),
  ];
  const rules: PreloadRule[] = [];
  for (const signedIn of [true, false]) {
    for (const path of new Set(paths)) {
      const screen = await landing(path, signedIn);
      if (screens.includes(screen)) rules.push({ path, signedIn, screen });
    }
  }
  return rules;
}

export interface RoutePreloadOptions extends Omit<PreloadTable, 'screens' | 'languages'> {
  /** Modules (paths from the project root) of each screen, by its route's name. */
  screens: Record<string, string[]>;
  /** The module of each language's texts. */
  languages: Record<string, string>;
}

/** The written build in `dir` (project root `root`, addresses under `base`) with its chunks. */
export interface WrittenBuild {
  dir: string;
  root: string;
  base: string;
  chunks: ChunkLike[];
}

/** Writes the first script beside the build and puts its tag into the page, ahead of the app's own. */
export function writeRoutePreload(build: WrittenBuild, options: RoutePreloadOptions): void {
  const { dir, root, base, chunks } = build;
  const address = (names: string[]) => names.map((name) => base + name);
  const modules = (paths: string[]) => paths.map((path) => resolve(root, path));
  const table: PreloadTable = {
    ...options,
    screens: Object.fromEntries(
      Object.entries(options.screens).map(([screen, paths]) => [
        screen,
        address(chunksFor(chunks, modules(paths))),
      ]),
    ),
    languages: Object.fromEntries(
      Object.entries(options.languages).map(([code, path]) => [
        code,
        address(chunksFor(chunks, modules([path]))),
      ]),
    ),
  };
  const source = preloadScript(table);
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  const fileName = `assets/route-preload-${hash}.js`;
  writeFileSync(join(dir, fileName), source);
  const pagePath = join(dir, 'index.html');
  const html = readFileSync(pagePath, 'utf8');
  const entryTag = html.indexOf('<script type="module"');
  if (entryTag < 0) throw new Error('index.html holds no module script');
  writeFileSync(
    pagePath,
    `${html.slice(0, entryTag)}<script async src="${base}${fileName}"></script>\n    ${html.slice(entryTag)}`,
  );
}
