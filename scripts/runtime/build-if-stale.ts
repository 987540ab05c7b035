// "Build if stale", the same for `npm start`, `npm run desktop` and the browser tests: the client is
// built again when its index.html is missing or older than anything the build reads.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const REPO_ROOT = resolve(import.meta.dirname, '../..');
const LOCAL_IMPORT = /from '(\.{1,2}\/[^']+)'/g;

/** The build configuration and the project's own files it imports, followed through their imports. */
export function buildScripts(config = 'vite.config.ts'): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, specifier] of readFileSync(join(REPO_ROOT, file), 'utf8').matchAll(LOCAL_IMPORT)) {
      const target = join(dirname(file), specifier.endsWith('.ts') ? specifier : `${specifier}.ts`);
      if (existsSync(join(REPO_ROOT, target))) visit(target);
    }
  };
  visit(config);
  return [...seen];
}

const BUILD_INPUTS = ['src', 'public', 'index.html', 'package-lock.json', ...buildScripts()];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

export function isStale(outDir: string): boolean {
  const index = join(resolve(REPO_ROOT, outDir), 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return BUILD_INPUTS.some((input) => newestChange(join(REPO_ROOT, input)) > built);
}

/** Builds the client into `outDir` when it is stale, or always when `force` is set. */
export function buildIfStale(outDir: string, force = false): void {
  if (!force && !isStale(outDir)) return;
  console.log(`Building the client into ${outDir}…`);
  const started = Date.now();
  execFileSync(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      // A test runner's NODE_ENV=test must not turn this into a development build.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  console.log(`Built the client in ${Math.round((Date.now() - started) / 1000)} s.`);
}
