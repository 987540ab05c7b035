/*
 * Starts the desktop entry as a child process and judges it from outside: by its exit code, its
 * output and the modules it loaded. The helper ends a daemon that reports it is listening and
 * otherwise waits for the child to exit by itself, so a good start and a refused one give the same
 * kind of result.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'varnok-main-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `desktop/main.ts daemon` until its socket listens, then ends it; its output and what it loaded. */
async function runDaemonEntry(env: Record<string, string>) {
  // A name of its own for each run, so one run's modules are not counted in another's.
  const record = join(dir, `loads-${Math.random().toString(16).slice(2)}.txt`);
  // The script paths are relative, so the tests must run from the project's root. The case's own
  // variables are spread last and win over the defaults.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', resolve('desktop/testing/recordLoads.mjs'), 'desktop/main.ts', 'daemon'],
    {
      env: {
        ...process.env,
        VARNOK_LOAD_RECORD: record,
        VARNOK_TUNNEL_MODE: 'proxy',
        VARNOK_SS_LOCAL: '/nonexistent/ss-local',
        VARNOK_DAEMON_SOCKET: join(dir, 'run', 'daemon.sock'),
        VARNOK_STATE_DIR: join(dir, 'state'),
        SUDO_UID: '',
        SUDO_GID: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // Output is gathered before the search because the line may arrive split over chunks. A repeated
  // SIGTERM does no harm: the entry stops only once, then exits with 0.
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('Tunnel daemon listening')) child.kill('SIGTERM');
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  const loaded = readFileSync(record, 'utf8').split('\n').filter(Boolean);
  return { code, output, loaded };
}

/**
 * Matches whole folder names, with either slash: "/node_modules/ws/index.js" counts,
 * "/node_modules/ws-tools/index.js" does not.
 */
const HTTP_SERVER_PACKAGE = /[\\/]node_modules[\\/](?:fastify|@fastify[\\/][^\\/]+|ws)[\\/]/;

describe('the daemon entry', () => {
  it('loads the daemon and no HTTP server package', async () => {
    const { code, output, loaded } = await runDaemonEntry({});
    expect(output).toContain('Tunnel daemon listening');
    expect(code).toBe(0);
    // What it did load is recorded: the daemon's own modules are there.
    expect(loaded.some((url) => url.endsWith('/desktop/daemon/runDaemon.ts'))).toBe(true);
    expect(loaded.some((url) => url.endsWith('/desktop/wire/requests.ts'))).toBe(true);
    expect(loaded.filter((url) => HTTP_SERVER_PACKAGE.test(url))).toEqual([]);
    // The entry imports the window's side only when no command is given; a static import of it
    // would show up here.
    expect(loaded.filter((url) => /\/desktop\/host\//.test(url))).toEqual([]);
  });

  it('stops with one line when the socket group does not exist', async () => {
    const { code, output } = await runDaemonEntry({ VARNOK_SOCKET_GROUP: 'varnok-no-such-group' });
    // The group is looked up before the daemon starts, and 2 marks a settings error where other
    // failures give 1.
    expect(code).toBe(2);
    expect(output.trim()).toBe('VARNOK_SOCKET_GROUP names no group of this system: "varnok-no-such-group"');
  });
});
