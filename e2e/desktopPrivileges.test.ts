// `npm run desktop` started by root through sudo: the daemon keeps root, the window's host runs as
// the desktop user, and the socket between them belongs to that user alone. Proxy mode, so the
// machine's own network is never touched.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_TS } from '../testing/net/desktopApp';
import { until } from '../testing/net/netns';
import { serviceUrl } from './support';

const NOBODY = 65534;
const reason = process.getuid?.() === 0 ? undefined : 'it needs root to change users';
const TITLE = 'the window host under sudo';
if (reason) console.warn(`Desktop privilege test skipped: ${reason}`);

const uidOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

describe.skipIf(reason !== undefined)(reason ? `${TITLE} (skipped: ${reason})` : TITLE, () => {
  const dir = mkdtempSync(join(tmpdir(), 'desktop-sudo-'));
  // The desktop user must reach its socket's directory below this one.
  chmodSync(dir, 0o755);
  let app: ChildProcess | undefined;

  afterAll(() => {
    app?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the host as the desktop user and the daemon as root, over a socket only that user can open', async () => {
    const socket = join(dir, 'run', 'daemon.sock');
    app = spawn(NODE_TS[0], [...NODE_TS.slice(1), 'desktop/main.ts'], {
      env: {
        ...process.env,
        SUDO_UID: String(NOBODY),
        SUDO_GID: String(NOBODY),
        VARNOK_DESKTOP_WINDOW: 'none',
        VARNOK_DESKTOP_PORT: '0',
        VARNOK_SERVICE_URL: serviceUrl,
        VARNOK_TUNNEL_MODE: 'proxy',
        VARNOK_DAEMON_SOCKET: socket,
        VARNOK_STATE_DIR: join(dir, 'state'),
        VARNOK_DESKTOP_ROOT: process.env.VARNOK_E2E_DIST ?? 'dist',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    app.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    app.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => app!.once('exit', resolve));
    await until(() => log.includes('; tunnel: '), `the app (${log})`, 30_000);

    const [, daemonPid, hostPid] = /Tunnel daemon: process (\d+); Varnok desktop host: process (\d+)/
      .exec(log)!
      .map(Number);
    expect(uidOf(hostPid)).toBe(NOBODY);
    expect(uidOf(daemonPid)).toBe(0);
    // The host reached the daemon through the socket: it printed the daemon's mode.
    expect(log).toContain('tunnel: proxy (SOCKS5)');
    const info = statSync(socket);
    expect([info.uid, info.mode & 0o777]).toEqual([NOBODY, 0o600]);
    // The directory stays root's, so the user can swap nothing in it; only their group may pass.
    const dirInfo = statSync(join(dir, 'run'));
    expect([dirInfo.uid, dirInfo.gid, dirInfo.mode & 0o777]).toEqual([0, NOBODY, 0o710]);

    // An orderly end of the host ends the daemon too, though the host may not signal it.
    app.kill('SIGTERM');
    expect(await ended).toBe(0);
    await until(() => {
      try {
        process.kill(daemonPid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the daemon to end');
  });
});
