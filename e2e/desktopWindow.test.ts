// `npm run desktop` with its own window, for real, under a virtual display, started by a desktop user
// who is not root: the app window shows the client, and closing it disconnects the tunnel and ends
// the app. Proxy mode, so the machine's own network is never touched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDaemonClient } from '../desktop/host/daemonClient';
import { findExecutable } from '../desktop/wire/executables';
import { chromiumPath } from '../scripts/lib/chromium';
import { startDnsServer } from '../testing/net/dnsServer';
import { NODE_TS } from '../testing/net/desktopApp';
import { until } from '../testing/net/netns';
import { xwdToPng } from './net/xwd';
import { serviceUrl } from './support';

const missing = [];
for (const tool of ['Xvfb', 'xwininfo', 'xkill', 'xwd', 'ss-server', 'ss-local', 'setpriv']) {
  if (!(await findExecutable(tool))) missing.push(tool);
}
const reason =
  process.getuid?.() !== 0
    ? 'the test starts the app as another user (nobody), which needs root'
    : missing.length
      ? `${missing.join(', ')} missing (install xvfb, x11-utils, x11-apps)`
      : undefined;
if (reason) console.warn(`Desktop window test skipped: ${reason}`);
const TITLE = 'the app window of npm run desktop';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe.skipIf(reason !== undefined)(reason ? `${TITLE} (skipped: ${reason})` : TITLE, () => {
  const dir = mkdtempSync(join(tmpdir(), 'desktop-window-'));
  // The desktop user of the test, who owns the test's folder (the app's home, profile and daemon).
  const user = { uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })), gid: 0 };
  user.gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }));
  chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o755);
  const children: ChildProcess[] = [];
  let display: string;
  let stopDns: () => void;
  const password = randomBytes(12).toString('hex');

  beforeAll(async () => {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(xvfb);
    display = await new Promise<string>((resolve) =>
      xvfb.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)),
    );
  });

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    // A window left by a failed run: the browser processes of this test's own profile.
    for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      try {
        if (
          readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${join(dir, 'profile')}`)
        )
          process.kill(Number(entry), 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    stopDns?.();
    rmSync(dir, { recursive: true, force: true });
  });

  const windows = () => {
    try {
      return execFileSync('xwininfo', ['-root', '-tree'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      });
    } catch {
      return '';
    }
  };

  it('opens the client in a window of its own, and closing it disconnects and ends the app', async () => {
    const [serverPort, socksPort, dnsPort] = await Promise.all([freePort(), freePort(), freePort()]);
    const config = join(dir, 'ss-server.json');
    writeFileSync(
      config,
      JSON.stringify({
        server: '127.0.0.1',
        server_port: serverPort,
        password,
        method: 'chacha20-ietf-poly1305',
        mode: 'tcp_only',
      }),
      { mode: 0o600 },
    );
    children.push(spawn('ss-server', ['-c', config], { stdio: 'ignore' }));
    stopDns = await startDnsServer('127.0.0.1', dnsPort, {}, () => undefined);

    const profile = join(dir, 'profile');
    const socket = join(dir, 'daemon', 'daemon.sock');
    const asUser = ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups'];
    const app = spawn('setpriv', [...asUser, ...NODE_TS, 'desktop/main.ts'], {
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        DISPLAY: display,
        CHROMIUM_PATH: chromiumPath(),
        VARNOK_DESKTOP_WINDOW: 'app',
        VARNOK_DESKTOP_PROFILE: profile,
        VARNOK_DESKTOP_PORT: '0',
        VARNOK_SERVICE_URL: serviceUrl,
        VARNOK_TUNNEL_MODE: 'proxy',
        VARNOK_SOCKS_PORT: String(socksPort),
        VARNOK_DNS: `127.0.0.1:${dnsPort}`,
        VARNOK_DAEMON_SOCKET: socket,
        VARNOK_STATE_DIR: join(dir, 'state'),
        VARNOK_DESKTOP_ROOT: process.env.VARNOK_E2E_DIST ?? 'dist',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(app);
    let log = '';
    app.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    app.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => app.once('exit', resolve));

    // The window is Chromium's app window of our own profile, titled by the client's page.
    const appWindow = /^\s+(0x[0-9a-f]+) "[^"]*(?:Sign in|Varnok)[^"]*"/im;
    await until(() => appWindow.test(windows()), `the app window (${log})`, 30_000);
    expect(existsSync(join(profile, 'Default'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    mkdirSync('e2e/screenshots', { recursive: true });
    const dump = execFileSync('xwd', ['-root', '-silent'], {
      env: { ...process.env, DISPLAY: display },
      maxBuffer: 64 * 1024 * 1024,
    });
    writeFileSync('e2e/screenshots/desktop-window.png', xwdToPng(dump));

    // A tunnel runs (started as the page would, through the daemon) when the user closes the window.
    const daemon = createDaemonClient(socket, {
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    });
    await daemon.start({
      id: 'w',
      name: 'Window test',
      config: {
        transport: { host: '127.0.0.1', port: serverPort, method: 'chacha20-ietf-poly1305', password },
      },
    });
    const state = JSON.parse(readFileSync(join(dir, 'state', 'state.json'), 'utf8'));
    expect(state.pids.length).toBe(1);
    daemon.close();

    const id = appWindow.exec(windows())![1];
    execFileSync('xkill', ['-id', id], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    expect(await ended).toBe(0);
    expect(log).toContain('The app window is open');
    // The tunnel ended with the app: its engine is gone and the daemon left nothing running.
    expect(() => process.kill(state.pids[0], 0)).toThrow();
    expect(JSON.parse(readFileSync(join(dir, 'state', 'state.json'), 'utf8'))).toMatchObject({
      phase: 'idle',
      pids: [],
    });
    // Closing the app disconnected: the key is no longer kept.
    expect(existsSync(join(dir, 'state', 'transport.json'))).toBe(false);
  });
});
