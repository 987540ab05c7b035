import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finishBuiltPage, inlineStylesheets } from './finished-page';
import { contentSecurityPolicy, inlineStyleHashes } from '../runtime/content-policy';

const PAGE = `<!doctype html>
<html>
  <head>
    <title>Varnok</title>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/style-12345678.css">
  </head>
  <body><div id="q-app" class="q-used"></div></body>
</html>
`;
const CSS = '.q-used{color:var(--varnok-text)}.q-never-named{margin:0}';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function build(): string {
  dir = mkdtempSync(join(tmpdir(), 'varnok-finished-page-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-1.js'), 'document.body.className = "q-used"');
  writeFileSync(join(dir, 'assets', 'style-12345678.css'), CSS);
  return dir;
}

const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1].replaceAll('&#39;', "'");

describe('the finished page', () => {
  it('carries the pruned stylesheet behind its scripts, allowed by hash, and the sheet file is gone', () => {
    const root = build();
    finishBuiltPage(root);
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    const style = /<style>([\s\S]*)<\/style>/.exec(html)?.[1];
    expect(style).toBe('.q-used{color:var(--varnok-text)}');
    expect(html.indexOf('<style>')).toBeGreaterThan(html.indexOf('<script type="module"'));
    expect(html).not.toContain('rel="stylesheet"');
    expect(existsSync(join(root, 'assets'))).toBe(true);
    expect(existsSync(join(root, 'assets', 'style-12345678.css'))).toBe(false);

    const hash = `'sha256-${createHash('sha256').update(style!).digest('base64')}'`;
    const policy = policyOf(html);
    expect(policy).toContain(`style-src 'self' ${hash};`);
    // The policy comes before anything that loads, and the header our servers send agrees with it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
    expect(contentSecurityPolicy([], inlineStyleHashes(html))).toBe(`${policy}; frame-ancestors 'none'`);
  });

  it('refuses a stylesheet that would end its element early, and one outside the build', () => {
    expect(() => inlineStylesheets(PAGE, () => 'a{}</style><script>x()</script>')).toThrow('"</style"');
    const root = build();
    writeFileSync(join(root, 'index.html'), PAGE.replace('/assets/style', '/elsewhere/style'));
    expect(() => finishBuiltPage(root, '/assets/')).toThrow('outside');
  });

  it('allows no style at all when the page carries none', () => {
    expect(inlineStyleHashes('<html><head></head></html>')).toEqual([]);
    expect(contentSecurityPolicy()).toContain("style-src 'self'; font-src");
  });
});
