// Starts the tunnel daemon: picks the mode, takes over what an earlier run left, opens the socket.
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { startDaemonServer, type DaemonServer } from './daemon';
import { preparePrivateDir, PrivateDirError, takeDaemonLock } from './privateDir';
import { findExecutable } from '../wire/executables';
import type { Logger } from '../wire/logger';
import type { DesktopSettings } from '../wire/settings';
import { TunnelDaemon } from './tunnelDaemon';

const CAP_NET_ADMIN = 12n;

/** Whether this process may change the network: root, or CAP_NET_ADMIN in its effective set. */
export async function canManageNetwork(): Promise<boolean> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return effective !== undefined && (BigInt(`0x${effective}`) & (1n << CAP_NET_ADMIN)) !== 0n;
  } catch {
    return process.getuid?.() === 0;
  }
}

export async function chooseMode(settings: DesktopSettings): Promise<'system' | 'proxy'> {
  if (settings.tunnelMode !== 'auto') return settings.tunnelMode;
  return (await canManageNetwork()) && (await findExecutable(settings.nft)) !== undefined
    ? 'system'
    : 'proxy';
}

export interface RunningDaemon {
  daemon: TunnelDaemon;
  server: DaemonServer;
  close(): Promise<void>;
}

/** The desktop user who may open the socket, when root runs the daemon for them (`sudo`). */
function socketOwner(): { uid: number; gid: number } | undefined {
  const uid = Number(process.env.SUDO_UID);
  const gid = Number(process.env.SUDO_GID);
  return Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) ? { uid, gid } : undefined;
}

export async function runDaemon(
  settings: DesktopSettings,
  log: Logger,
  onQuit?: () => void,
): Promise<RunningDaemon> {
  // The socket's directory may be handed to the desktop user: it must lie outside the private one.
  const socketDir = resolve(dirname(settings.socketPath));
  const privateDir = resolve(settings.stateDir);
  if (`${socketDir}/`.startsWith(`${privateDir}/`) || `${privateDir}/`.startsWith(`${socketDir}/`)) {
    throw new PrivateDirError(
      `The socket's directory ${socketDir} and the state directory ${privateDir} must be apart (VARNOK_DAEMON_SOCKET, VARNOK_STATE_DIR)`,
    );
  }
  // Before anything of an earlier or a running daemon is touched: the directory, then the one lock.
  const stateDir = await preparePrivateDir(settings.stateDir);
  const lock = await takeDaemonLock(stateDir);
  try {
    return await startLocked({ ...settings, stateDir }, log, lock, onQuit);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(
  settings: DesktopSettings,
  log: Logger,
  lock: { release(): Promise<void> },
  onQuit?: () => void,
): Promise<RunningDaemon> {
  const mode = await chooseMode(settings);
  const daemon = new TunnelDaemon({
    mode,
    killSwitch: settings.killSwitch,
    dns: settings.dns,
    lan: settings.lan,
    engines: { 'ss-local': settings.ssLocal, 'ss-redir': settings.ssRedir, 'ss-tunnel': settings.ssTunnel },
    engineUser: settings.engineUser,
    nft: settings.nft,
    ip: settings.ip,
    workers: settings.engineWorkers,
    socksHost: settings.socksHost,
    socksPort: settings.socksPort,
    reachTimeoutMs: settings.reachTimeoutMs,
    startTimeoutMs: settings.startTimeoutMs,
    probeTimeoutMs: settings.keyCheckMs,
    probeIntervalMs: settings.probeIntervalMs,
    stateDir: settings.stateDir,
    log,
  });
  await daemon.resume();
  const server = await startDaemonServer({
    socketPath: settings.socketPath,
    owner: socketOwner(),
    group: settings.socketGroup,
    daemon,
    log,
    onQuit,
  });
  log.info(
    mode === 'system'
      ? 'Tunnel mode: system-wide (ss-redir and nftables), kill switch ' + daemon.settings.killSwitch
      : `Tunnel mode: proxy (SOCKS5 at ${settings.socksHost}:${settings.socksPort})`,
  );
  return {
    daemon,
    server,
    // "Disconnect" comes over the socket (`quit` stops first); an end of the daemon alone keeps
    // what the user wants, so that the next start (after a restart or a reboot) reconnects it.
    async close() {
      await server.close();
      await daemon.suspend();
      await lock.release();
    },
  };
}
