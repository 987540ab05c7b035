/*
 * Checks the command line at three depths against one proxy-only daemon listening in a temporary
 * directory. The pure functions are given hand-made states, runCommand is called in this process
 * with the socket path, and the program itself is started as a child process to see its exit
 * status and output. The tests share the daemon and its settings, so one that changes a setting
 * puts it back, and the "no last server" case relies on no start having succeeded before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DesktopTunnelState } from '../../src/host/contracts';
import { cliState, runCommand, statusInWords, statusReport, USAGE } from './commandLine';
import type { DaemonServer } from '../daemon/daemon';
import { createDaemonClient } from './daemonClient';
import { quiet, startProxyDaemon } from '../testing/proxyDaemon';

const dir = mkdtempSync(join(tmpdir(), 'varnok-cli-test-'));
const socketPath = join(dir, 'run', 'daemon.sock');
let server: DaemonServer;

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ server } = await startProxyDaemon(dir, socketPath));
});

afterAll(async () => {
  // The daemon is closed before its directory goes, because its socket lies inside.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The command line as a program: its exit status and what it printed. */
function run(args: string[], env: Record<string, string> = {}, prefix: string[] = []) {
  // Resolves for a failing exit too, since the tests want to look at the status. The caller's env
  // comes last and can replace the shared socket path.
  return new Promise<{ code: number; out: string; err: string }>((done) => {
    // The prefix lets another program start node: with ["setpriv", "--reuid=nobody"], setpriv is
    // the program and the option and node's path go before the other arguments. Without a prefix
    // node is the program itself.
    const [program, ...before] = [...prefix, process.execPath];
    execFile(
      program,
      [
        ...before,
        '--import',
        'tsx',
        ...(env.VARNOK_LOAD_RECORD ? ['--import', resolve('desktop/testing/recordLoads.mjs')] : []),
        'desktop/cli.ts',
        ...args,
      ],
      { env: { ...process.env, VARNOK_DAEMON_SOCKET: socketPath, ...env } },
      (error, out, err) => done({ code: error ? Number((error as { code?: number }).code) : 0, out, err }),
    );
  });
}

describe('the tunnel state a script reads', () => {
  it.each([
    ['idle', undefined, 'disconnected'],
    ['connecting', 'a', 'connecting'],
    ['connected', 'a', 'connected'],
    ['lost', 'a', 'lost'],
    // Phases a later daemon may add: read by whether they are about a server.
    ['reconnecting', 'a', 'connecting'],
    ['stopping', undefined, 'disconnected'],
  ])('%s (server %s) is "%s"', (phase, serverId, expected) => {
    expect(cliState({ phase, serverId } as DesktopTunnelState)).toBe(expected);
  });

  it("names the server by the last start's name, and by its id when the daemon knows no name", () => {
    const state: DesktopTunnelState = {
      mode: 'system',
      killSwitch: 'always',
      phase: 'lost',
      serverId: 7,
      blocking: true,
    };
    const settings = { mode: 'system', killSwitch: 'always', lan: 'block' } as const;
    // The last start has the same id, 7, so its name is used, and it comes through unescaped.
    expect(statusReport(state, settings, { id: 7, name: 'Frankfurt <b>' })).toMatchObject({
      state: 'lost',
      server: 'Frankfurt <b>',
      serverId: 7,
      blocking: true,
    });
    // The last start is now number 8 while the tunnel is about 7, so the name "x" must not be
    // shown and the id stands in as the text "7".
    const unnamed = statusReport({ ...state, reconnecting: false } as DesktopTunnelState, settings, {
      id: 8,
      name: 'x',
    });
    expect(unnamed.server).toBe('7');
    // reconnecting: false selects the sentence that tells the user what to run, and blocking
    // without a connection adds the second line.
    expect(statusInWords(unnamed).split('\n')).toEqual([
      'The connection to "7" was lost; run "varnok connect" or "varnok disconnect".',
      'Nothing leaves this device outside the VPN.',
      'Kill switch: always on; local network: blocked.',
    ]);
  });
});

describe('the commands against a running daemon', () => {
  it('reports the state as one JSON object and in words', async () => {
    // An idle tunnel has no server, so the server and serverId keys are absent from the object.
    expect(JSON.parse(await runCommand(['status', '--json'], socketPath))).toEqual({
      state: 'disconnected',
      phase: 'idle',
      mode: 'proxy',
      killSwitch: 'connected',
      lan: 'allow',
      blocking: false,
      proxyAddress: '127.0.0.1:1080',
    });
    // The words stop after the proxy line in this mode, although the JSON above still reports the
    // kill switch and local network settings.
    expect((await runCommand(['status'], socketPath)).split('\n')).toEqual([
      'Disconnected.',
      'Proxy only: programs set to use the SOCKS5 proxy at 127.0.0.1:1080 go through the tunnel.',
    ]);
  });

  it('changes the kill switch and the local network, as the daemon then reports them', async () => {
    expect(await runCommand(['kill-switch', 'always'], socketPath)).toBe('Kill switch: always on.');
    expect(await runCommand(['lan', 'block'], socketPath)).toBe('Local network: blocked.');
    // Asks again through a new client, which shows that the daemon kept the change and did not
    // just repeat it in its answer.
    expect(JSON.parse(await runCommand(['status', '--json'], socketPath))).toMatchObject({
      killSwitch: 'always',
      lan: 'block',
    });
    // Puts back the values the daemon began with, since the other tests use the same one.
    await runCommand(['kill-switch', 'connected'], socketPath);
    await runCommand(['lan', 'allow'], socketPath);
  });

  it('refuses a connect before any start with "no last server", and a failed start leaves none', async () => {
    await expect(runCommand(['connect'], socketPath)).rejects.toMatchObject({
      message: 'no last server',
      code: 1,
    });
    // The command line has no way to start a given server, so the daemon client is used directly
    // to make the start that fails.
    const client = createDaemonClient(socketPath, quiet);
    await expect(
      client.start({
        id: 'x',
        name: 'X',
        config: { transport: { host: '127.0.0.1', port: 9, method: 'aes-256-gcm', password: 'p' } },
      }),
    ).rejects.toMatchObject({ code: 'ERR_CLIENT_START_FAILURE' });
    // The failed start must not be remembered, or the connect below would try that server instead
    // of reporting that there is none.
    expect(await client.request('last-server')).toMatchObject({ value: null });
    client.close();
    await expect(runCommand(['connect'], socketPath)).rejects.toMatchObject({ message: 'no last server' });
    // Disconnecting with no tunnel up is no error and prints the same line.
    expect(await runCommand(['disconnect'], socketPath)).toBe('Disconnected.');
  });

  it.each([
    [[], USAGE],
    [['frobnicate'], `unknown command "frobnicate"; ${USAGE}`],
    [['status', '--yaml'], USAGE],
    [['connect', 'now'], USAGE],
    [['kill-switch'], USAGE],
    [['kill-switch', 'never'], 'bad argument "never": kill-switch takes always or connected'],
    [['lan', 'allow', 'block'], USAGE],
  ])('refuses %j with status 2 before asking the daemon', async (args, message) => {
    // Nothing listens at this path, so asking the daemon first would give "no daemon running" with
    // code 1. Getting the usage problem with code 2 proves that the arguments are checked earlier.
    await expect(runCommand(args, join(dir, 'nowhere.sock'))).rejects.toMatchObject({ message, code: 2 });
  });
});

describe('the program', () => {
  it('prints one line and exits non-zero when no daemon runs, and loads no HTTP server package', async () => {
    const record = join(dir, 'loads.txt');
    const absent = join(dir, 'absent', 'daemon.sock');
    // The record variable makes run preload the script that notes loaded modules, and the child
    // inherits it together with the absent socket path.
    const result = await run(['status'], { VARNOK_DAEMON_SOCKET: absent, VARNOK_LOAD_RECORD: record });
    expect(result.code).toBe(1);
    // Problems go to the error stream, so a script that reads standard output gets nothing it
    // could mistake for a status.
    expect(result.out).toBe('');
    expect(result.err).toBe(`varnok: no daemon running (nothing answers at ${absent})\n`);
    const loaded = readFileSync(record, 'utf8').split('\n');
    // Proves that the record works; with an empty one the check below would pass without showing
    // anything.
    expect(loaded.some((url) => url.endsWith('/desktop/host/daemonClient.ts'))).toBe(true);
    expect(
      loaded.filter((url) => /[\\/]node_modules[\\/](?:fastify|@fastify[\\/]|ws[\\/])/.test(url)),
    ).toEqual([]);
  });

  it('answers a status with exit 0', async () => {
    const result = await run(['status', '--json']);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.out)).toMatchObject({ state: 'disconnected' });
  });

  // Switching to another user takes root, so other users skip this, as do platforms without
  // getuid, where the comparison sees undefined.
  it.skipIf(process.getuid?.() !== 0)(
    'tells a user whom the socket does not admit that they are not allowed',
    async () => {
      // Drops the user, the group and the supplementary groups, so that no membership left over
      // from root admits the child to the socket.
      const result = await run(['status'], {}, [
        'setpriv',
        '--reuid=nobody',
        '--regid=nogroup',
        '--clear-groups',
      ]);
      expect(result.code).toBe(1);
      expect(result.err).toBe(
        `varnok: not allowed to use the tunnel daemon at ${socketPath} (members of the group varnok are)\n`,
      );
    },
  );
});
