/*
 * Tests the daemon's Unix socket from the outside, then two pieces of logic from tables: who may
 * open the socket, and which reports a change of tunnel state leads to. One daemon and server,
 * started in a temporary directory, serve the socket cases, which talk to them through the client
 * or a raw connection. Those cases share the daemon's state, so a case that starts a tunnel has to
 * leave it idle for the ones after it. The table cases pass plain values in, apart from group
 * lookups in the system's database. One case needs root, because it hands files to another group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopTunnelState } from '../../src/host/contracts';
import { socketAccess, startDaemonServer, type DaemonServer } from './daemon';
import { createDaemonClient } from '../host/daemonClient';
import { statusReports } from '../host/host';
import type { TunnelDaemon } from './tunnelDaemon';
import { quiet, startProxyDaemon } from '../testing/proxyDaemon';

const dir = mkdtempSync(join(tmpdir(), 'varnok-daemon-test-'));
const socketPath = join(dir, 'run', 'daemon.sock');
let server: DaemonServer;
let daemon: TunnelDaemon;

beforeAll(async () => {
  ({ daemon, server } = await startProxyDaemon(dir, socketPath));
});

afterAll(async () => {
  // The server goes first: closing it destroys open connections and unlinks the socket, which must
  // happen while the directory still exists.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the daemon socket', () => {
  it('is open to its owner only, in a directory of its own', () => {
    // The mask drops the file type bits that `stat` puts in the mode, leaving the permissions
    // alone.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'run')).mode & 0o777).toBe(0o700);
  });

  it('answers typed requests with the state, and a bad transport with a typed failure before anything runs', async () => {
    const client = createDaemonClient(socketPath, quiet);
    expect(await client.status()).toMatchObject({
      mode: 'proxy',
      phase: 'idle',
      proxyAddress: '127.0.0.1:1080',
    });
    await expect(
      client.start({
        id: 1,
        name: 'x',
        config: { transport: { host: '-v', port: 1, method: 'aes-256-gcm', password: 'p' } },
      }),
    ).rejects.toMatchObject({ code: 'ERR_ILLEGAL_SERVER_CONFIGURATION' });
    // This transport is well formed, so it passes the configuration check and fails at the start
    // itself, hence the other code.
    await expect(
      client.start({
        id: 1,
        name: 'x',
        config: { transport: { host: '127.0.0.1', port: 9, method: 'aes-256-gcm', password: 'p' } },
      }),
    ).rejects.toMatchObject({ code: 'ERR_CLIENT_START_FAILURE' });
    // A stop after failed starts still succeeds, and the next case relies on the idle phase it
    // leaves.
    expect((await client.stop()).phase).toBe('idle');
    client.close();
  });

  it('answers a malformed request with a refusal under its id and keeps serving', async () => {
    const socket = connect(socketPath);
    socket.setEncoding('utf8');
    let received = '';
    socket.on('data', (chunk: string) => (received += chunk));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Three lines in one write, so the server has to split them: an unknown name with an id, text
    // that is not JSON, and a good request. The second has no id to answer under, so it is logged
    // and gets no reply.
    socket.write('{"id":7,"name":"exec","args":["sh"]}\nnot json\n{"id":8,"name":"tunnel-state"}\n');
    // One state on connecting plus the replies to 7 and 8 make three; the filter drops the empty
    // piece after the last newline.
    await expect.poll(() => received.split('\n').filter(Boolean).length).toBe(3);
    const [first, ...replies] = received
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text));
    expect(first).toMatchObject({ type: 'state' });
    expect(replies).toEqual([
      {
        type: 'reply',
        id: 7,
        ok: false,
        error: { code: 'ERR_INVALID_REQUEST', message: expect.any(String) },
      },
      {
        type: 'reply',
        id: 8,
        ok: true,
        state: expect.objectContaining({ phase: 'idle' }),
        value: expect.objectContaining({ phase: 'idle' }),
      },
    ]);
    socket.destroy();
  });

  it('ends a connection that sends an endless line', async () => {
    const socket = connect(socketPath);
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The server may destroy the connection while the write is under way, and an `error` event
    // without a listener would be thrown.
    socket.on('error', () => undefined);
    // The state sent on connecting has to be read off, or the unread data could hold back the
    // `close` event.
    socket.resume();
    socket.write('x'.repeat(70 * 1024));
    // This wait is the assertion: a connection left open would run the case into its timeout.
    await closed;
  });
});

describe("the socket's access", () => {
  const log = quiet;
  // Each row gives the options, the daemon's uid, then the expected socket and directory; the gid
  // is 1000 throughout. Because the uid is an argument, the root rows run under any user. In the
  // last row the group is looked up and found, but uid 1000 is not root, so it falls through to
  // 0600 and 0700.
  it.each([
    [
      'a daemon of its own user',
      {},
      1000,
      { uid: 1000, gid: 1000, mode: 0o600 },
      { uid: 1000, gid: 1000, mode: 0o700 },
    ],
    [
      "root for the desktop user: their socket in root's directory",
      { owner: { uid: 1000, gid: 1001 } },
      0,
      { uid: 1000, gid: 1001, mode: 0o600 },
      { uid: 0, gid: 1001, mode: 0o710 },
    ],
    [
      'root for a group, which wins over the desktop user',
      { owner: { uid: 1000, gid: 1001 }, group: 'root' },
      0,
      { uid: 0, gid: 0, mode: 0o660 },
      { uid: 0, gid: 0, mode: 0o750 },
    ],
    [
      'a group for a daemon that is not root: owner-only',
      { group: 'root' },
      1000,
      { uid: 1000, gid: 1000, mode: 0o600 },
      { uid: 1000, gid: 1000, mode: 0o700 },
    ],
  ])('%s', async (_case, options, uid, socket, directory) => {
    expect(await socketAccess({ ...options, log }, uid, 1000)).toEqual({ socket, dir: directory });
  });

  it('refuses a group the system lacks, and a name that could be read as an option', async () => {
    // This name fits the pattern for group names, so `getent` is asked and finds nothing. `-s`
    // below fails the pattern at its first character and never reaches a command line.
    await expect(socketAccess({ group: 'varnok-no-such-group', log }, 0, 0)).rejects.toThrow(
      'VARNOK_SOCKET_GROUP names no group of this system: "varnok-no-such-group"',
    );
    await expect(socketAccess({ group: '-s', log }, 0, 0)).rejects.toThrow('names no group');
  });

  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('gives the socket and its directory to the group when root runs it', async () => {
    const group = 'nogroup';
    // A group entry reads `name:password:gid:members`, so the third field is the id; it is looked
    // up because it can differ between systems.
    const [, , gid] = execFileSync('getent', ['group', group], { encoding: 'utf8' }).split(':');
    const path = join(dir, 'group', 'daemon.sock');
    // A second server on the same daemon, at a path of its own; closing it leaves the first one
    // serving.
    const grouped = await startDaemonServer({ socketPath: path, group, daemon, log: quiet });
    try {
      const socketInfo = statSync(path);
      const dirInfo = statSync(join(dir, 'group'));
      expect([socketInfo.uid, socketInfo.gid, socketInfo.mode & 0o777]).toEqual([0, Number(gid), 0o660]);
      expect([dirInfo.uid, dirInfo.gid, dirInfo.mode & 0o777]).toEqual([0, Number(gid), 0o750]);
    } finally {
      await grouped.close();
    }
  });
});

/**
 * Leaves the `serverId` key out altogether when none is given, and counts every phase but `idle`
 * as blocking.
 */
const state = (phase: DesktopTunnelState['phase'], serverId?: string): DesktopTunnelState => ({
  mode: 'system',
  killSwitch: 'connected',
  phase,
  blocking: phase !== 'idle',
  ...(serverId === undefined ? {} : { serverId }),
});

describe('status reports for the cards', () => {
  // Each report pairs a server id with a number: in these rows 0 follows a connect, 1 an end and 2
  // a loss. A switch must end `a` before it reports `b`, and a connect that never succeeded
  // reports nothing.
  it.each([
    ['a connect', state('connecting', 'a'), state('connected', 'a'), [['a', 0]]],
    ['a drop', state('connected', 'a'), state('lost', 'a'), [['a', 2]]],
    [
      'a switch',
      state('connected', 'a'),
      state('connected', 'b'),
      [
        ['a', 1],
        ['b', 0],
      ],
    ],
    ['a disconnect after a drop', state('lost', 'a'), state('idle'), [['a', 1]]],
    ['a failed first connect', state('connecting', 'a'), state('idle'), []],
    ['a page that joins a lost tunnel', undefined, state('lost', 'a'), [['a', 2]]],
  ])('after %s', (_case, before, after, reports) => {
    expect(statusReports(before, after)).toEqual(reports);
  });
});
