/*
 * Starts a daemon server on a Unix socket in a temporary directory and checks it from three sides:
 * file permissions, the line parser called directly, and requests sent through the real client. A
 * raw socket tests the line limit. The last group needs no socket and checks which status reports
 * follow from a pair of tunnel states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopTunnelState } from '../src/host/contracts';
import { readDaemonRequest, startDaemonServer, type DaemonServer } from './daemon';
import { createDaemonClient } from './daemonClient';
import { statusReports } from './host';
import { TunnelDaemon } from './tunnelDaemon';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(join(tmpdir(), 'varnok-daemon-test-'));
/**
 * The run directory does not exist yet, so the server has to create it and set its mode.
 */
const socketPath = join(dir, 'run', 'daemon.sock');
let server: DaemonServer;

beforeAll(async () => {
  // The ss-local path leads to no file and the timeouts are short, so an attempted start fails
  // quickly.
  const daemon = new TunnelDaemon({
    mode: 'proxy',
    killSwitch: 'connected',
    dns: { address: '127.0.0.1', port: 9 },
    lan: true,
    engines: { 'ss-local': '/nonexistent/ss-local', 'ss-redir': 'ss-redir', 'ss-tunnel': 'ss-tunnel' },
    nft: 'nft',
    socksHost: '127.0.0.1',
    socksPort: 1080,
    reachTimeoutMs: 500,
    startTimeoutMs: 500,
    probeTimeoutMs: 500,
    probeIntervalMs: 500,
    stateDir: join(dir, 'state'),
    log: quiet,
  });
  await daemon.resume();
  server = await startDaemonServer({ socketPath, daemon, log: quiet });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the daemon socket', () => {
  it('is open to its owner only, in a directory of its own', () => {
    // The mask removes the file type bits that stat returns along with the permissions.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'run')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a command line', '{"id":1,"type":"exec","request":"ss-local -c /etc/passwd"}', 1],
    ['a start without a request', '{"id":2,"type":"start"}', 2],
    ['no id', '{"type":"stop"}', undefined],
    ['not JSON', 'stop', undefined],
  ])('refuses %s', (_case, line, id) => {
    // The id is expected back whenever the line had a valid one, since the server needs it to
    // address its refusal.
    expect(readDaemonRequest(line)).toEqual(
      id === undefined ? { problem: expect.any(String) } : { id, problem: expect.any(String) },
    );
  });

  it('answers typed requests with the state, and a bad transport with a typed failure before anything runs', async () => {
    const client = createDaemonClient(socketPath, quiet);
    expect(await client.status()).toMatchObject({
      mode: 'proxy',
      phase: 'idle',
      proxyAddress: '127.0.0.1:1080',
    });
    // A host of "-v" would read as an option on a command line; it must be rejected as
    // configuration.
    await expect(
      client.start({
        id: 1,
        name: 'x',
        config: { transport: { host: '-v', port: 1, method: 'aes-256-gcm', password: 'p' } },
      }),
    ).rejects.toMatchObject({ code: 'ERR_ILLEGAL_SERVER_CONFIGURATION' });
    // This transport is well formed, so the failure now comes from starting and carries another
    // code.
    await expect(
      client.start({
        id: 1,
        name: 'x',
        config: { transport: { host: '127.0.0.1', port: 9, method: 'aes-256-gcm', password: 'p' } },
      }),
    ).rejects.toMatchObject({ code: 'ERR_CLIENT_START_FAILURE' });
    expect((await client.stop()).phase).toBe('idle');
    client.close();
  });

  // Sends 71680 characters without a newline, above the limit of 65536, so the server destroys the
  // connection.
  it('ends a connection that sends an endless line', async () => {
    const socket = connect(socketPath);
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The server may cut the connection during the write; without a listener that error would fail
    // the run.
    socket.on('error', () => undefined);
    // The server sends its state on connecting. Unread data would hold back the close event, so it
    // is discarded.
    socket.resume();
    socket.write('x'.repeat(70 * 1024));
    await closed;
  });
});

/**
 * Derives blocking from the phase, so any phase but idle counts as blocking in these cases.
 */
const state = (phase: DesktopTunnelState['phase'], serverId?: string): DesktopTunnelState => ({
  mode: 'system',
  killSwitch: 'connected',
  phase,
  blocking: phase !== 'idle',
  ...(serverId === undefined ? {} : { serverId }),
});

describe('status reports for the cards', () => {
  // Each row gives the state before, the state after and the expected [server, status] pairs: 0
  // for connected, 1 for disconnected, 2 for lost. A switch from a to b reports the end of a
  // before the start of b.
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
