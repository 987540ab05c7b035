// Lets the first response start fetching the code of the screen it will show. The page's own code
// names its screens only once it has arrived and run, one round trip and a whole download later;
// a tiny script, fetched beside it, picks the screen from the path and whether a session is stored
// (as the session guard will) and asks for that screen's chunks and the stored language's texts
// at once. With a session, it also starts the screen's service calls, which the app then takes
// instead of making them itself (src/api/earlyAnswers.ts).
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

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
    // Stored values carry their type in front of a "|".
    var stored = function (key) {
      return String(storage.getItem(key) || '').split('|').pop();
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

interface ChunkLike {
  type: 'chunk';
  fileName: string;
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

export interface RoutePreloadOptions extends Omit<PreloadTable, 'screens' | 'languages'> {
  /** Modules (paths from the project root) of each screen. */
  screens: Record<string, string[]>;
  /** The module of each language's texts. */
  languages: Record<string, string>;
}

export function routePreload(options: RoutePreloadOptions): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'varnok-route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    // After the page itself has been written into the bundle, so the tag can go into it.
    generateBundle(_output, bundle) {
      const chunks = Object.values(bundle).filter(
        (file): file is typeof file & ChunkLike => file.type === 'chunk',
      );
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
      this.emitFile({ type: 'asset', fileName, source });
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('The build holds no index.html');
      const html = String(page.source);
      const entryTag = html.indexOf('<script type="module"');
      if (entryTag < 0) throw new Error('index.html holds no module script');
      page.source = `${html.slice(0, entryTag)}<script async src="${base}${fileName}"></script>\n    ${html.slice(entryTag)}`;
    },
  };
}
