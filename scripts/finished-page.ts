// The page as it ships, made from the written build in three steps that must run in this order:
// the style rules nothing can match are dropped (prune-css.ts), the one stylesheet left goes into
// the page, and the page gets its content security policy, which allows that stylesheet by hash.
//
// A stylesheet of its own would cost a phone on a slow network a round trip with the line idle: the
// page's scripts are asked for only once the page has arrived, and their bytes start to flow a round
// trip later. Carried in the page, behind the script tags, the stylesheet's bytes flow in that gap.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { pruneBuiltStyles } from './prune-css.ts';
import { withPolicyMeta } from './content-policy.ts';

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

/** Finishes the written build in `dir`, whose addresses start with `base`. */
export function finishBuiltPage(dir: string, base = '/'): void {
  pruneBuiltStyles(dir);
  const pagePath = join(dir, 'index.html');
  const fileOf = (href: string) => {
    if (!href.startsWith(base)) throw new Error(`The stylesheet ${href} is outside the build's base ${base}`);
    return join(dir, href.slice(base.length));
  };
  const { html, inlined } = inlineStylesheets(readFileSync(pagePath, 'utf8'), (href) =>
    readFileSync(fileOf(href), 'utf8'),
  );
  writeFileSync(pagePath, withPolicyMeta(html));
  for (const href of inlined) unlinkSync(fileOf(href));
}

export function finishedPage(): Plugin {
  let base = '/';
  return {
    name: 'varnok-finished-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    // Works on the files as written: the bundler's own view of chunk code is final by then.
    writeBundle(options) {
      finishBuiltPage(options.dir ?? 'dist', base);
    },
  };
}
