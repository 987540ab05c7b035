// Drops the style rules that nothing in the build can ever match. Quasar ships one stylesheet for
// all of its components and every palette colour; the app uses a fraction of them. A class counts
// as used when the built code or page names it, or names a prefix of it ending in "-" together with
// the rest as another word (Quasar composes classes such as `q-btn--${design}` at run time).
import postcss, { type Root, type Rule } from 'postcss';
import selectorParser from 'postcss-selector-parser';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const WORD = /[A-Za-z0-9_-]+/g;

export function wordsOf(texts: string[]): Set<string> {
  const words = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(WORD)) words.add(match[0]);
  return words;
}

// Quasar composes many classes from pieces (`q-${type}__inner--${state}`, `text-${color}`), so a
// class also counts as used when it can be cut, at its "-" and "_" joints, into at most four words of
// the build that each hold a letter. A colour such as `text-red-5` then needs the word `red-5`.
const MOST_PIECES = 4;
const SEPARATOR = /[-_]/;
const LETTER = /[A-Za-z]/;

export function isClassUsed(name: string, words: Set<string>): boolean {
  if (words.has(name)) return true;
  const isJoint = (at: number) => SEPARATOR.test(name[at - 1]) !== SEPARATOR.test(name[at]);
  // pieces[i]: the fewest words that make up the first i characters of the name.
  const pieces: number[] = new Array(name.length + 1).fill(Infinity);
  pieces[0] = 0;
  for (let end = 1; end <= name.length; end++) {
    if (end < name.length && !isJoint(end)) continue;
    for (let start = 0; start < end; start++) {
      if (pieces[start] + 1 >= pieces[end] || (start > 0 && !isJoint(start))) continue;
      const piece = name.slice(start, end);
      if (LETTER.test(piece) && words.has(piece)) pieces[end] = pieces[start] + 1;
    }
  }
  return pieces[name.length] <= MOST_PIECES;
}

function selectorIsUsed(selector: string, words: Set<string>): boolean {
  let used = true;
  try {
    selectorParser((root) => {
      root.walkClasses((node) => {
        // Classes inside :not() never decide whether the selector can match.
        if (
          node.parent?.parent?.type === 'pseudo' &&
          (node.parent.parent as { value: string }).value === ':not'
        )
          return;
        if (!isClassUsed(node.value, words)) used = false;
      });
    }).processSync(selector);
  } catch {
    return true;
  }
  return used;
}

export function pruneCss(css: string, words: Set<string>): string {
  const root: Root = postcss.parse(css);
  root.walkRules((rule: Rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
    const kept = rule.selectors.filter((selector) => selectorIsUsed(selector, words));
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  root.walkAtRules((atRule) => {
    if (/^(media|supports|container|layer)$/i.test(atRule.name) && (atRule.nodes?.length ?? 0) === 0)
      atRule.remove();
  });
  return root.toString();
}

/**
 * Prunes the stylesheets of a written build in place. Their names keep the hash of the unpruned
 * sheet: the page carries the sheet itself and the file goes (finished-page.ts).
 */
export function pruneBuiltStyles(dir: string): void {
  const files = listFiles(dir);
  const code = files.filter((path) => path.endsWith('.js') || path.endsWith('.html'));
  const words = wordsOf(code.map((path) => readFileSync(path, 'utf8')));
  for (const path of files.filter((path) => path.endsWith('.css'))) {
    const css = readFileSync(path, 'utf8');
    const pruned = pruneCss(css, words);
    if (pruned !== css) writeFileSync(path, pruned);
  }
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
