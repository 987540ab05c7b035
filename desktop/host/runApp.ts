// The app as the desktop entry and `npm run desktop` start it: the window's host and the app window
// as the desktop user, talking to the tunnel daemon over its socket. A daemon that already answers
// (the system service) is used; else the app starts one as a child of its own, which root (through
// sudo) runs before the host drops to the desktop user. One window per user: a second start brings
// the open one forward.
import { spawn, type ChildProcess } from 'node:child_process';
import { userInfo } from 'node:os';
import { buildIfStale } from '../../scripts/runtime/build-if-stale';
import { reachDaemon, SYSTEM_SOCKET } from './commandLine';
import type { DaemonClient } from './daemonClient';
import { startDesktopHost } from './host';
import type { DesktopSettings } from '../wire/settings';
import { openAppWindow, type AppWindow } from './window';
import { holdWindowLock, raiseOpenWindow, windowSocketPath } from './windowLock';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The daemon's state once it answers; undefined when it did not within ten seconds. */
async function waitForDaemon(client: DaemonClient) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await client.status();
    } catch {
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Root runs the daemon; the window's side then runs as the desktop user who started it through
 * sudo. Undefined when there is no such user (a root session of its own): the host stays root.
 */
function dropToDesktopUser(): number | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(process.env.SUDO_UID);
  const gid = Number(process.env.SUDO_GID);
  if (!Number.isInteger(uid) || uid <= 0 || !Number.isInteger(gid) || gid < 0) return undefined;
  process.setgroups?.([gid]);
  process.setgid?.(gid);
  process.setuid?.(uid);
  process.env.HOME = userInfo().homedir;
  return uid;
}

/**
 * The socket of a daemon that answers already: the one the settings name, else the system
 * service's. Undefined when none does; a socket this user may not open stops the start.
 */
async function runningDaemon(settings: DesktopSettings): Promise<string | undefined> {
  const candidates = process.env.VARNOK_DAEMON_SOCKET?.trim()
    ? [settings.socketPath]
    : [...new Set([SYSTEM_SOCKET, settings.socketPath])];
  for (const path of candidates) {
    const problem = await reachDaemon(path);
    if (problem === undefined) return path;
    if (problem.message.startsWith('not allowed')) throw new Error(`The tunnel daemon: ${problem.message}`);
  }
  return undefined;
}

/**
 * Starts everything; completes with the orderly end (the window, the app's own daemon, the host),
 * which closing the window also runs, or with undefined when another start's window was brought
 * forward instead. `entry` is the program that runs the daemon as `<entry> daemon`.
 */
export async function runApp(
  settings: DesktopSettings,
  entry: string,
): Promise<(() => Promise<void>) | undefined> {
  buildIfStale(settings.root);
  for (const [name, host] of [
    ['VARNOK_DESKTOP_HOST', settings.host],
    ['VARNOK_SOCKS_HOST', settings.socksHost],
  ]) {
    if (!LOOPBACK.has(host)) console.warn(`${name} is ${host}: other computers can reach this address.`);
  }

  // The daemon is a process of its own, so that the window's side never holds the engines or the rules.
  const found = await runningDaemon(settings);
  let daemon: ChildProcess | undefined;
  if (found === undefined && settings.socketPath === SYSTEM_SOCKET && process.getuid?.() !== 0) {
    // Only root may start the system's daemon; a user's start shows what to do instead.
    throw new Error(
      `No tunnel daemon answers at ${SYSTEM_SOCKET}: start its service (sudo systemctl start varnok-daemon).`,
    );
  }
  if (found === undefined) {
    daemon = spawn(process.execPath, [...process.execArgv, entry, 'daemon'], {
      stdio: 'inherit',
      env: process.env,
    });
    console.log(`Tunnel daemon: process ${daemon.pid}; Varnok desktop host: process ${process.pid}`);
    daemon.once('exit', (code) => console.error(`The tunnel daemon ended (${code}).`));
  } else {
    console.log(`Tunnel daemon: the one at ${found}; Varnok desktop host: process ${process.pid}`);
  }
  const socketPath = found ?? settings.socketPath;
  const desktopUser = dropToDesktopUser();
  if (desktopUser !== undefined) console.log(`The window's host runs as user ${desktopUser}.`);
  else if (process.getuid?.() === 0) {
    if (settings.window === 'app') {
      daemon?.kill('SIGTERM');
      throw new Error(
        'The app window does not run as root: start it as the desktop user (with sudo from their session for a daemon of its own, or with `npm run desktop -- daemon` run by root).',
      );
    }
    console.warn(
      "The window's host runs as root: start the app with sudo from the desktop user's session, or run `npm run desktop -- daemon` as root and the app as that user.",
    );
  }

  let window: AppWindow | undefined;
  let lock: { close(): void } | undefined;
  if (settings.window === 'app') {
    const lockPath = windowSocketPath();
    if (await raiseOpenWindow(lockPath)) {
      console.log('Varnok is open already: its window was brought forward.');
      return undefined;
    }
    lock = await holdWindowLock(lockPath, async () => {
      if (!window) throw new Error('no window yet');
      await window.raise();
    });
  }

  const host = await startDesktopHost({ ...settings, socketPath });
  const state = await waitForDaemon(host.daemon);
  console.log(`\nVarnok desktop is running at ${host.url}`);
  const tunnel =
    state === undefined
      ? 'the tunnel daemon does not answer'
      : state.mode === 'system'
        ? 'system-wide'
        : `proxy (SOCKS5) at ${state.proxyAddress}`;
  console.log(`Account service: ${settings.serviceUrl}; tunnel: ${tunnel}`);

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      lock?.close();
      await window?.close().catch((error: unknown) => console.error(`Closing the window: ${String(error)}`));
      // The app's own daemon ends with it: its orderly end stops the tunnel and opens the network.
      // It is asked over its socket, since the host may run as another user than the daemon. The
      // system service's daemon keeps the tunnel as it is (`varnok disconnect` ends it).
      if (daemon && daemon.exitCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        await host.daemon.quit().catch((error: unknown) => {
          console.error(`The tunnel daemon did not answer the quit: ${String(error)}`);
          daemon.kill('SIGTERM');
        });
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      }
      await host.close();
    })());

  if (settings.window === 'app') {
    try {
      window = await openAppWindow(host.url, { profileDir: process.env.VARNOK_DESKTOP_PROFILE });
    } catch (error) {
      await stop();
      throw error;
    }
    console.log(
      daemon
        ? 'The app window is open; closing it ends the app.'
        : 'The app window is open; closing it leaves the tunnel to the daemon.',
    );
    window.onClose(() => void stop().then(() => process.exit(0)));
  } else {
    console.log('Open the address above in your browser. Press Ctrl-C to stop.\n');
  }
  return stop;
}
