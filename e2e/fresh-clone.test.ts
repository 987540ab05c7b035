// A newcomer's first commands on a fresh clone: `npm ci` by habit (which, as .npmrc says, runs no
// install script), then `npm start`, which must build what the install left unbuilt and serve the app.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'varnok-clone-'));
const checkout = join(dir, 'varnok');
let started: ChildProcess | undefined;

afterAll(async () => {
  if (started?.exitCode === null) {
    const exited = once(started, 'exit');
    process.kill(-started.pid!, 'SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The files a clone of this checkout has: tracked and new ones, as they are now. */
function copyCheckout(): void {
  const files = execFileSync('git', ['ls-files', '-z', '-co', '--exclude-standard'], { cwd: ROOT })
    .toString()
    .split('\0')
    .filter((file) => file && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(checkout, file)), { recursive: true });
    cpSync(join(ROOT, file), join(checkout, file));
  }
}

/**
 * better-sqlite3's install script fetches a prebuilt native file from GitHub, which this machine
 * cannot reach, and otherwise compiles SQLite for a minute. A local prebuild, as the script itself
 * accepts, stands in for that download: made from this checkout's own build for this Node.js.
 */
function localPrebuild(): Record<string, string> {
  const pkg = join(ROOT, 'node_modules/better-sqlite3');
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string };
  const prebuilds = join(dir, 'prebuilds');
  mkdirSync(prebuilds);
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  execFileSync('tar', ['-czf', join(prebuilds, name), '-C', pkg, 'build/Release/better_sqlite3.node']);
  return { npm_config_better_sqlite3_local_prebuilds: prebuilds };
}

describe('a fresh clone', () => {
  it('serves the app after `npm ci` and `npm start`, building the database module on the way', async () => {
    copyCheckout();
    // The dependencies come from the machine's npm cache where it has them.
    const env = { ...process.env, npm_config_prefer_offline: 'true', ...localPrebuild() };
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: checkout, env });
    expect(existsSync(join(checkout, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))).toBe(
      false,
    );
    // The client as this run built it, copied after the sources so that it counts as current.
    cpSync(join(ROOT, process.env.VARNOK_E2E_DIST ?? 'dist'), join(checkout, 'dist'), { recursive: true });

    const child = spawn('npm', ['start'], {
      cwd: checkout,
      detached: true,
      env: {
        ...env,
        VARNOK_PORT: '0',
        VARNOK_SERVICE_PORT: '0',
        VARNOK_DATA_DIR: join(dir, 'data'),
      },
    });
    started = child;
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Varnok is running at (\S+)/.exec(output);
        if (found) resolve(found[1]);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => reject(new Error(`npm start ended (exit code ${code}):\n${output}`)));
    });
    expect(output).toMatch(/^Set-up done in \d+ s \(built better-sqlite3[^)]*\)\.$/m);

    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect((await page.text()).includes('<div id="q-app">'), 'the app page').toBe(true);
    // A sign-up through the app server is written to the service's database.
    const signUp = await fetch(new URL('api/user-service/signup', address), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'newcomer@example.com', password: 'a-long-password' }),
    });
    expect(signUp.status).toBe(201);
  }, 180_000);
});
