// `npm run desktop`: the Varnok client with a real Shadowsocks tunnel, on this computer.
// `npm run desktop -- daemon`: the tunnel daemon alone, for installs where the window runs as the
// desktop user and only the daemon holds network rights.
import { spawn, type ChildProcess } from 'node:child_process';
import { userInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from '../scripts/build-if-stale';
import { readOrExit } from '../scripts/settings';
import type { DaemonClient } from './daemonClient';
import { startDesktopHost } from './host';
import { consoleLogger } from './logger';
import { runDaemonOrExit } from './runDaemon';
import { readSettings } from './settings';
import { openAppWindow } from './window';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const [command] = process.argv.slice(2);

const settings = readOrExit(() => readSettings());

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

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const once = async () => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void once());
  process.on('SIGTERM', () => void once());
}

if (command === 'daemon') {
  let quit: () => void = () => undefined;
  const running = await runDaemonOrExit(settings, consoleLogger, () => quit());
  quit = () => void running.close().then(() => process.exit(0));
  onStop(() => running.close());
} else if (command !== undefined) {
  console.error(`Unknown command "${command}". Commands: daemon; none starts the app.`);
  process.exit(2);
} else {
  buildIfStale(settings.root);
  for (const [name, host] of [
    ['VARNOK_DESKTOP_HOST', settings.host],
    ['VARNOK_SOCKS_HOST', settings.socksHost],
  ]) {
    if (!LOOPBACK.has(host)) console.warn(`${name} is ${host}: other computers can reach this address.`);
  }

  // The daemon is a process of its own, so that the window's side never holds the engines or the rules.
  const daemon: ChildProcess = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), 'daemon'],
    { stdio: 'inherit', env: process.env },
  );
  console.log(`Tunnel daemon: process ${daemon.pid}; Varnok desktop host: process ${process.pid}`);
  const desktopUser = dropToDesktopUser();
  if (desktopUser !== undefined) console.log(`The window's host runs as user ${desktopUser}.`);
  else if (process.getuid?.() === 0) {
    console.warn(
      "The window's host runs as root: start the app with sudo from the desktop user's session, or run `npm run desktop -- daemon` as root and the app as that user.",
    );
  }
  const host = await startDesktopHost(settings);
  const state = await waitForDaemon(host.daemon);
  console.log(`\nVarnok desktop is running at ${host.url}`);
  const tunnel =
    state === undefined
      ? 'the tunnel daemon does not answer'
      : state.mode === 'system'
        ? 'system-wide'
        : `proxy (SOCKS5) at ${state.proxyAddress}`;
  console.log(`Account service: ${settings.serviceUrl}; tunnel: ${tunnel}`);

  const stop = async () => {
    // Closing the app disconnects: the daemon's orderly end stops the tunnel and opens the network.
    // It is asked over its socket, since the host may run as another user than the daemon.
    if (daemon.exitCode === null) {
      const ended = new Promise((resolve) => daemon.once('exit', resolve));
      await host.daemon.quit().catch((error: unknown) => {
        console.error(`The tunnel daemon did not answer the quit: ${String(error)}`);
        daemon.kill('SIGTERM');
      });
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    await host.close();
  };
  onStop(stop);
  daemon.once('exit', (code) => {
    console.error(`The tunnel daemon ended (${code}).`);
  });

  if (settings.window === 'app') {
    const window = await openAppWindow(host.url, { profileDir: process.env.VARNOK_DESKTOP_PROFILE });
    console.log('The app window is open; closing it ends the app.');
    window.onClose(() => void stop().then(() => process.exit(0)));
  } else {
    console.log('Open the address above in your browser. Press Ctrl-C to stop.\n');
  }
}
