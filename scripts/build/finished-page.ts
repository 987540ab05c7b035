// The page as it ships, made from the written build by one list of steps, run in reading order:
// each row names what it reads and what it writes, so a step that reads what an earlier one wrote
// sits below it.
//
// A stylesheet of its own would cost a phone on a slow network a round trip with the line idle: the
// page's scripts are asked for only once the page has arrived, and their bytes start to flow a round
// trip later. Carried in the page, behind the script tags, the stylesheet's bytes flow in that gap.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { withPolicyMeta } from '../runtime/content-policy.ts';
import { precompressDirectory } from './precompress.ts';
import { pruneBuiltStyles } from './prune-css.ts';
import {
  screenRules,
  writeRoutePreload,
  type AppRouting,
  type ChunkLike,
  type RoutePreloadOptions,
  type WrittenBuild,
} from './route-preload.ts';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g;

/**
 * The page with each stylesheet link of this build replaced by the sheet itself, and the files
 * the page no longer needs. `read` is given the link's address.
 */
export function inlineStylesheets(
  html: string,
  read: (href: string) => string,
): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const page = html.replace(STYLESHEET_LINK, (_link, href: string) => {
    const css = read(href);
    // Nothing of ours writes this into a stylesheet; were it there, it would end the element early.
    if (/<\/style/i.test(css)) throw new Error(`${href} holds "</style" and cannot go into the page`);
    inlined.push(href);
    return `<style>${css}</style>`;
  });
  return { html: page, inlined };
}

function inlineBuiltStylesheets({ dir, base }: WrittenBuild): void {
  const pagePath = join(dir, 'index.html');
  const fileOf = (href: string) => {
    if (!href.startsWith(base)) throw new Error(`The stylesheet ${href} is outside the build's base ${base}`);
    return join(dir, href.slice(base.length));
  };
  const { html, inlined } = inlineStylesheets(readFileSync(pagePath, 'utf8'), (href) =>
    readFileSync(fileOf(href), 'utf8'),
  );
  writeFileSync(pagePath, html);
  for (const href of inlined) unlinkSync(fileOf(href));
}

// Asks the browser to compile every function of the first screens' chunks while they download, on
// a background thread, instead of one by one on the page's thread as they are first called. The
// comment must open the file, so it goes in after the minifier and Vite's own additions. The browser
// then also keeps the compiled code in its disk cache at once, with the chunk's texts in the clear:
// the servers chunk, which holds the access-key reader, is left to compile as it runs.
const COMPILED_ON_LOAD = new Set(['layouts', 'fields', 'sign-in']);
function markCompiledOnLoad({ dir, chunks }: WrittenBuild): void {
  for (const chunk of chunks) {
    if (!chunk.isEntry && !COMPILED_ON_LOAD.has(chunk.name ?? '')) continue;
    const path = join(dir, chunk.fileName);
    writeFileSync(path, `//# allFunctionsCalledOnLoad\n${readFileSync(path, 'utf8')}`);
  }
}

export interface PageStep {
  step: string;
  input: string;
  output: string;
  run(build: WrittenBuild): void;
}

/** The page's steps, in the order they run. */
export function pageSteps(preload?: RoutePreloadOptions): PageStep[] {
  return [
    {
      step: 'compile hints',
      input: 'the entry and the first screens’ chunks',
      output: 'the same chunks',
      run: markCompiledOnLoad,
    },
    {
      step: 'route preload',
      input: 'the chunks, the route table, the session names',
      output: 'assets/route-preload-*.js, index.html',
      run: (build) => (preload ? writeRoutePreload(build, preload) : undefined),
    },
    {
      step: 'prune styles',
      input: 'the stylesheet, every chunk and index.html',
      output: 'the stylesheet',
      run: ({ dir }) => pruneBuiltStyles(dir),
    },
    {
      step: 'inline the stylesheet',
      input: 'index.html, the stylesheet',
      output: 'index.html (the stylesheet file goes)',
      run: inlineBuiltStylesheets,
    },
    {
      step: 'content policy',
      input: 'index.html',
      output: 'index.html',
      run: ({ dir }) => {
        const pagePath = join(dir, 'index.html');
        writeFileSync(pagePath, withPolicyMeta(readFileSync(pagePath, 'utf8')));
      },
    },
    {
      step: 'precompress',
      input: 'every compressible file',
      output: '*.br and *.gz beside each',
      run: ({ dir }) => precompressDirectory(dir),
    },
  ];
}

/**
 * Finishes the written build in `dir`, whose addresses start with `base`. Without `preload` (in
 * tests of the other steps) the page gets no first script.
 */
export function finishBuiltPage(
  dir: string,
  base = '/',
  {
    chunks = [],
    root = process.cwd(),
    preload,
  }: { chunks?: ChunkLike[]; root?: string; preload?: RoutePreloadOptions } = {},
): void {
  for (const { run } of pageSteps(preload)) run({ dir, root, base, chunks });
}

export interface FinishedPageOptions extends Omit<RoutePreloadOptions, 'rules'> {
  /** Loads the app's route table and session guard, which pick the first script's screen for a path. */
  routing: () => Promise<AppRouting>;
}

/**
 * The one post-build step: the page's steps over the files as written.
 *
 *   plugins: [vue(), quasar(), finishedPage({ screens, routing, ... })] // last, after every bundler step
 */
export function finishedPage({ routing, ...options }: FinishedPageOptions): Plugin {
  let base = '/';
  let root = process.cwd();
  let preload: RoutePreloadOptions | undefined;
  return {
    name: 'varnok-finished-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    // The app's own router decides which path opens which screen; asked once, before bundling.
    async buildStart() {
      preload = { ...options, rules: await screenRules(await routing(), Object.keys(options.screens)) };
    },
    // Works on the files as written: the bundler's own view of chunk code is final by then.
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(output, bundle) {
        const chunks = Object.values(bundle).filter(
          (file): file is typeof file & ChunkLike => file.type === 'chunk',
        );
        if (!preload) throw new Error('The first script has no rules: the build did not start');
        finishBuiltPage(output.dir ?? 'dist', base, { chunks, root, preload });
      },
    },
  };
}
