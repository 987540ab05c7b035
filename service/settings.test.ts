/*
 * Checks how the service turns environment variables into settings and starts from them. The early
 * cases call `readSettings`, `prepareDataDir` and `startFailureHint` directly; others send
 * injected requests to a service in this process, or run it as a child process and read its output
 * and log file. Temporary directories come from `tempDir`, which records each one in the shared
 * `dirs` list for `afterEach` to remove. A service or child process must be finished before that
 * clean-up, as its files live in those directories.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsError } from '../scripts/runtime/settings';
import { createService } from './app';
import { prepareDataDir, readSettings, startFailureHint } from './settings';
import { testService } from './testing';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'harden-service-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` hands over the recorded paths and empties the list in one step, so a later test does
// not remove them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('service settings', () => {
  // An undefined message marks a value that must be accepted; otherwise the text is a fragment of
  // the expected error. The range `/33` is refused because an IPv4 address has only 32 bits, and
  // the accepted list shows that spaces around entries are trimmed.
  it.each([
    [{ VARNOK_JWT_SECRET: 'x'.repeat(31) }, 'VARNOK_JWT_SECRET must be at least 32 bytes long'],
    // Sixteen characters, but 32 bytes: the length of the key is what counts.
    [{ VARNOK_JWT_SECRET: 'ключ'.repeat(4) }, undefined],
    [{ VARNOK_ADMIN_TOKEN: 'a'.repeat(23) }, 'VARNOK_ADMIN_TOKEN must be at least 24 characters long'],
    [
      { VARNOK_SERVICE_PORT: '80000' },
      'VARNOK_SERVICE_PORT must be a whole number from 0 to 65535, not "80000"',
    ],
    [{ VARNOK_TOKEN_LIFETIME_SECONDS: '-5' }, 'VARNOK_TOKEN_LIFETIME_SECONDS must be a whole number'],
    [{ VARNOK_TRUST_PROXY: '10.0.0.0/8, proxy.example' }, 'VARNOK_TRUST_PROXY must list addresses'],
    [{ VARNOK_TRUST_PROXY: '10.0.0.0/33' }, 'not "10.0.0.0/33"'],
    [{ VARNOK_TRUST_PROXY: ' 10.0.0.0/8, ::1 ,uniquelocal' }, undefined],
    [{ VARNOK_REQUEST_LOG: 'syslog' }, 'VARNOK_REQUEST_LOG must be file or terminal'],
  ])('%j: %s', (env, message) => {
    if (message === undefined) expect(() => readSettings(env)).not.toThrow();
    else
      expect(() => readSettings(env)).toThrow(
        expect.objectContaining({ name: 'SettingsError', message: expect.stringContaining(message) }),
      );
  });

  it('takes strong secrets and leaves the rest at their defaults', () => {
    // Both secrets sit exactly on their minimum, 32 bytes and 24 characters, so a check that
    // refused the limit itself would fail here.
    const settings = readSettings({ VARNOK_JWT_SECRET: 's'.repeat(32), VARNOK_ADMIN_TOKEN: 'a'.repeat(24) });
    expect(settings).toMatchObject({ port: 8787, host: '127.0.0.1', jwtSecret: 's'.repeat(32) });
  });

  it.each([
    [
      'under a file',
      () => {
        // Nothing can be created below a regular file, whoever runs the test, so this case does
        // not depend on permissions and holds for root too.
        const file = join(tempDir(), 'a-file');
        writeFileSync(file, '');
        return join(file, 'data');
      },
      'ENOTDIR',
    ],
    // Node's recursive mkdir never returns here; the start must not hang.
    ['where the system makes none', () => '/proc/varnok-data/deeper', 'ENOENT'],
  ])('names a data directory %s that cannot be written, in one line', (_case, place, code) => {
    // The path is made inside the test, not while the table is built, so `afterEach` removes its
    // directory.
    const dir = place();
    expect(() => prepareDataDir(dir)).toThrow(SettingsError);
    expect(() => prepareDataDir(dir)).toThrow(
      `VARNOK_DATA_DIR: cannot write to the data directory ${dir} (${code})`,
    );
  });

  it('keeps the database files and the signing key for their owner only', async () => {
    const dir = tempDir();
    prepareDataDir(dir);
    const service = await createService({ database: join(dir, 'varnok.sqlite'), dataDir: dir });
    await service.app.inject({ method: 'GET', url: '/api/health' });
    // Read while the service is open: SQLite removes the `-wal` file when the last connection
    // closes, and `statSync` would then throw. The mask drops the file type bits and leaves the
    // permissions.
    const modes = ['varnok.sqlite', 'varnok.sqlite-wal', 'jwt-signing-key'].map(
      (name) => statSync(join(dir, name)).mode & 0o777,
    );
    await service.close();
    expect(modes).toEqual([0o600, 0o600, 0o600]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('a database module that does not load', () => {
  // The path is part of the case: in the second row it is the only mention of the module, so the
  // hint depends on recognising it there.
  const at = '/checkout/node_modules/better-sqlite3/build/Release/better_sqlite3.node';
  it.each([
    ['not built', new Error(`Could not locate the bindings file. Tried:\n → ${at}\n → ${at}`), true],
    [
      'built for another Node.js',
      Object.assign(
        new Error(
          `The module '${at}'\nwas compiled against a different Node.js version using NODE_MODULE_VERSION 127.`,
        ),
        { code: 'ERR_DLOPEN_FAILED' },
      ),
      true,
    ],
    ['another failure', new Error('listen EADDRINUSE: address already in use 127.0.0.1:8787'), false],
  ])('%s: says in one line what to run: %s', (_, error, told) => {
    const hint = startFailureHint(error);
    if (!told) return expect(hint).toBeUndefined();
    // The dot does not match a line break, so the command must stand on the same line as the
    // explanation.
    expect(hint).toMatch(
      /^The database module better-sqlite3 is not built for this Node\.js .*npm rebuild --ignore-scripts=false better-sqlite3/,
    );
    expect(hint).not.toContain('\n');
  });
});

describe('proxy trust', () => {
  // With one failed sign-in allowed per address, a second one from the same client is refused: the
  // forwarded address counts only when the peer is trusted.
  it.each([
    ['unset (loopback)', undefined, '127.0.0.1', true],
    ['unset (loopback)', undefined, '10.1.2.3', false],
    ['10.1.2.0/24', '10.1.2.0/24', '10.1.2.3', true],
    ['10.1.2.0/24', '10.1.2.0/24', '127.0.0.1', false],
    ['none', 'none', '127.0.0.1', false],
  ])('VARNOK_TRUST_PROXY %s, peer %s: believes X-Forwarded-For: %s', async (_, value, peer, believed) => {
    // An undefined value falls back to `loopback`, while `none` gives an empty list.
    const { trustProxy } = readSettings({ VARNOK_TRUST_PROXY: value });
    const service = await testService({
      trustProxy,
      limits: { signInFailuresPerAddress: { max: 1, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      // Both requests come from one peer. A believed header gives each client address its own
      // count, so both get 401; otherwise both count against the peer and the second gets 429. The
      // e-mails differ so that a lock on one account cannot cause the refusal.
      for (const [index, client] of ['203.0.113.1', '203.0.113.2'].entries()) {
        const answer = await service.app.inject({
          method: 'POST',
          url: '/api/user-service/login',
          remoteAddress: peer,
          headers: { 'x-forwarded-for': client },
          payload: { email: `nobody${index}@example.com`, password: 'wrong-password' },
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual(believed ? [401, 401] : [401, 429]);
    } finally {
      await service.close();
    }
  });
});

describe('the request log', () => {
  /** Runs the service as `npm start` does, makes requests, and returns what it printed and logged. */
  async function run(env: Record<string, string>) {
    const dataDir = tempDir();
    // The `ipc` channel gives the child `process.send`, so the service reports its address there
    // and prints no banner, which the empty-terminal check relies on. Port 0 lets the system pick
    // a free port, known only from that message.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, VARNOK_DATA_DIR: dataDir, VARNOK_SERVICE_PORT: '0', ...env },
    });
    let terminal = '';
    // Attached before the wait below, so output printed during start-up is captured too.
    child.stdout!.on('data', (chunk) => (terminal += chunk));
    child.stderr!.on('data', (chunk) => (terminal += chunk));
    const [message] = (await once(child, 'message')) as [{ listening: string }];
    for (let index = 0; index < 5; index += 1) await fetch(`${message.listening}/api/health`);
    // SIGTERM makes the service close itself before exiting; the log is read only after that.
    child.kill('SIGTERM');
    await once(child, 'exit');
    const log = join(dataDir, 'service.log');
    return { terminal, file: existsSync(log) ? readFileSync(log, 'utf8') : '' };
  }
  const requestLines = (text: string) => text.split('\n').filter((line) => line.includes('"/api/health"'));

  it('goes to service.log in the data directory, and nothing to the terminal', async () => {
    const { terminal, file } = await run({});
    expect(requestLines(file)).toHaveLength(5);
    expect(file).toContain('Server listening at');
    expect(terminal).toBe('');
  });

  it('still shows warnings and errors in the terminal, on standard error', () => {
    const file = join(tempDir(), 'service.log');
    // Runs in its own process because the logger writes straight to file descriptor 2, which
    // replacing this process's console methods would not catch. `JSON.stringify` makes the path a
    // valid string literal inside the program.
    const program = [
      "import { createService } from './service/app';",
      "import { loggerOptions } from './service/settings';",
      `const service = await createService({ database: ':memory:', logger: loggerOptions({ requestLog: 'file', requestLogFile: ${JSON.stringify(file)} }) });`,
      "service.app.log.info('an ordinary line');",
      "service.app.log.error('a failure');",
      'await service.close();',
    ].join('\n');
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('');
    // The file target takes `info` and above, the terminal target `warn` and above: the failure
    // reaches both, the ordinary line only the file.
    expect(result.stderr).toContain('"msg":"a failure"');
    expect(result.stderr).not.toContain('an ordinary line');
    expect(readFileSync(file, 'utf8')).toContain('an ordinary line');
  });

  it('comes back to the terminal with VARNOK_REQUEST_LOG=terminal', async () => {
    const { terminal, file } = await run({ VARNOK_REQUEST_LOG: 'terminal' });
    expect(requestLines(terminal)).toHaveLength(5);
    // `run` returns an empty string when there is no log file, as here, where the logger has no
    // file target.
    expect(file).toBe('');
    expect(terminal.match(/Server listening/g)).toHaveLength(1);
  });
});
