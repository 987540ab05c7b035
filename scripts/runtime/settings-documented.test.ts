// Every VARNOK_ setting the code reads has a row in a settings table of README.md or
// desktop/README.md, and every row names a setting the code still reads.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');
const CODE_FOLDERS = ['service', 'desktop', 'scripts', 'src', 'e2e', 'testing'];
const TABLES = ['README.md', 'desktop/README.md'];
const SETTING = /\bVARNOK_[A-Z0-9_]*[A-Z0-9]\b/g;

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : codeFiles(path);
    const isCode = /\.(ts|mts|mjs|js|vue)$/.test(entry.name) && !/\.d\.m?ts$/.test(entry.name);
    // Tests set settings to exercise them; what counts is what the programs read.
    return isCode && !entry.name.includes('.test.') ? [path] : [];
  });
}

/** Setting names and the first file that reads each. */
function settingsInCode(files: { path: string; text: string }[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const { path, text } of files) {
    for (const [name] of text.matchAll(SETTING)) if (!found.has(name)) found.set(name, path);
  }
  return found;
}

/**
 * The names in the first column of the markdown tables. "`VARNOK_SOCKS_HOST` / `_PORT`" names
 * VARNOK_SOCKS_PORT too: a name starting with "_" replaces the last word of the one before it.
 */
function settingsInTables(markdown: string): Set<string> {
  const names = new Set<string>();
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|')) continue;
    const firstCell = line.split('|')[1] ?? '';
    let previous = '';
    for (const [, token] of firstCell.matchAll(/`([A-Z0-9_]+)`/g)) {
      const name = token.startsWith('_') ? previous.replace(/_[A-Z0-9]+$/, '') + token : token;
      if (name.startsWith('VARNOK_')) names.add(name);
      previous = name;
    }
  }
  return names;
}

describe('the settings tables', () => {
  it('read from markdown, with shortened names', () => {
    const table = [
      '| variable | default |',
      '|---|---|',
      '| `VARNOK_HOST`, `VARNOK_PORT` | `127.0.0.1`, `8080` |',
      '| `VARNOK_SOCKS_HOST` / `_PORT` | `VARNOK_NOT_A_ROW` |',
      'Text naming `VARNOK_ELSEWHERE` is no row.',
    ].join('\n');
    expect([...settingsInTables(table)]).toEqual([
      'VARNOK_HOST',
      'VARNOK_PORT',
      'VARNOK_SOCKS_HOST',
      'VARNOK_SOCKS_PORT',
    ]);
  });

  it('name every setting the code reads, and none it no longer reads', () => {
    const inCode = settingsInCode(
      CODE_FOLDERS.flatMap((folder) => codeFiles(join(ROOT, folder))).map((path) => ({
        path: relative(ROOT, path),
        text: readFileSync(path, 'utf8'),
      })),
    );
    const documented = new Set(
      TABLES.flatMap((file) => [...settingsInTables(readFileSync(join(ROOT, file), 'utf8'))]),
    );
    const missing = [...inCode]
      .filter(([name]) => !documented.has(name))
      .map(([name, path]) => `${name} (read in ${path})`);
    expect(
      missing,
      'add a row to the settings table of README.md (or desktop/README.md for the desktop host): | `NAME` | default | program | rule |',
    ).toEqual([]);
    expect(
      [...documented].filter((name) => !inCode.has(name)),
      'rows of settings nothing reads',
    ).toEqual([]);
  });
});
