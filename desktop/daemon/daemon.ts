// The tunnel daemon's socket: a Unix socket in a directory of the daemon's own, open to the desktop
// user only (or to the members of one group). It takes the typed requests of `wire/requests.ts` and
// sends every state change to every connection; nothing it receives names a path, an option or a
// command.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { lchown, lstat, mkdir, open, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { SettingsError } from '../../scripts/runtime/settings';
import type { TunnelStartPayload } from '../../src/host/contracts';
import { failureReply, HostError } from '../wire/errors';
import type { Logger } from '../wire/logger';
import type { TunnelDaemon } from './tunnelDaemon';
import {
  NO_LAST_SERVER,
  readDaemonRequest,
  readLines,
  toLine,
  type DaemonArgs,
  type DaemonMessage,
  type DaemonReply,
  type DaemonRequest,
  type DaemonRequestName,
} from '../wire/requests';

export interface DaemonServerOptions {
  socketPath: string;
  /** The desktop user who may open the socket (its owner); the daemon's own user when absent. */
  owner?: { uid: number; gid: number };
  /** A group whose members may open the socket, when the daemon runs as root; wins over `owner`. */
  group?: string;
  daemon: TunnelDaemon;
  log: Logger;
  /** Called after a `quit` has been answered. */
  onQuit?: () => void;
}

export interface DaemonServer {
  close(): Promise<void>;
}

/** Who owns the socket and its directory, and their modes. */
export interface SocketAccess {
  socket: { uid: number; gid: number; mode: number };
  dir: { uid: number; gid: number; mode: number };
}

const GROUP_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/;

/** The group's id, from the system's group database (files, or whatever NSS serves). */
export async function findGroupId(name: string): Promise<number> {
  const missing = new SettingsError(
    `VARNOK_SOCKET_GROUP names no group of this system: ${JSON.stringify(name)}`,
  );
  if (!GROUP_NAME.test(name)) throw missing;
  const line = await new Promise<string>((resolve) =>
    execFile('getent', ['group', name], { timeout: 5000 }, (error, stdout) => resolve(error ? '' : stdout)),
  );
  const [entryName, , gid] = line.trim().split(':');
  if (entryName !== name || !/^\d+$/.test(gid ?? '')) throw missing;
  return Number(gid);
}

/**
 * The socket's access: for a group, root's directory (0750) and socket (0660) in that group; for
 * the desktop user, their socket (0600) in root's directory that only their group may pass (0710);
 * else owner-only. The directory is never the desktop user's, so no entry in it can be swapped.
 */
export async function socketAccess(
  options: Pick<DaemonServerOptions, 'owner' | 'group' | 'log'>,
  uid = process.getuid?.() ?? 0,
  gid = process.getgid?.() ?? 0,
): Promise<SocketAccess> {
  if (options.group !== undefined) {
    const group = await findGroupId(options.group);
    if (uid === 0) return { socket: { uid, gid: group, mode: 0o660 }, dir: { uid, gid: group, mode: 0o750 } };
    options.log.warn('VARNOK_SOCKET_GROUP applies to a daemon run as root only; the socket is owner-only');
  }
  if (options.owner && uid === 0) {
    return { socket: { ...options.owner, mode: 0o600 }, dir: { uid, gid: options.owner.gid, mode: 0o710 } };
  }
  return { socket: { uid, gid, mode: 0o600 }, dir: { uid, gid, mode: 0o700 } };
}

async function isAnswering(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The socket's directory, ours and of the right modes; a stale socket of an earlier run is removed. */
async function preparePath(path: string, access: SocketAccess): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Changed through a handle of the directory itself, never through a name that could be swapped.
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW).catch(
    () => {
      throw new Error(`${dir} is not a directory`);
    },
  );
  try {
    const info = await handle.stat();
    if (info.uid !== (process.getuid?.() ?? info.uid)) throw new Error(`${dir} belongs to another user`);
    await handle.chown(access.dir.uid, access.dir.gid);
    await handle.chmod(access.dir.mode);
  } finally {
    await handle.close();
  }
  try {
    const existing = await lstat(path);
    if (!existing.isSocket()) throw new Error(`${path} exists and is not a socket`);
    if (await isAnswering(path)) throw new Error(`another tunnel daemon answers at ${path}`);
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

type Handlers = {
  [N in DaemonRequestName]: (...args: DaemonArgs<N>) => Promise<DaemonReply<N>> | DaemonReply<N>;
};

export async function startDaemonServer(options: DaemonServerOptions): Promise<DaemonServer> {
  const { daemon, log, socketPath } = options;
  const access = await socketAccess(options);
  await preparePath(socketPath, access);
  const connections = new Set<Socket>();
  const send = (socket: Socket, message: DaemonMessage) => {
    if (!socket.destroyed) socket.write(toLine(message));
  };
  const unsubscribe = daemon.onState((state) => {
    for (const socket of connections) send(socket, { type: 'state', state });
  });

  const stop = async () => {
    await daemon.stop();
    return null;
  };
  // The last start the daemon carried out, for a connect that names no server. Held in memory only
  // (after "Disconnect" no file may hold the key); a tunnel wanted across a restart is the daemon's.
  let started: TunnelStartPayload | undefined;
  const lastServer = () => daemon.wantedStart ?? started;
  const handlers: Handlers = {
    'start-proxying': async (request) => {
      await daemon.start(request);
      started = request;
      return null;
    },
    'connect-last': async () => {
      const wanted = daemon.startWanted();
      if (wanted) {
        await wanted;
        return null;
      }
      const last = started;
      if (!last) {
        throw new HostError('ERR_INVALID_REQUEST', 'There is no last server to connect to.', {
          reason: NO_LAST_SERVER,
        });
      }
      await daemon.start(last);
      return null;
    },
    'last-server': () => {
      const last = lastServer();
      return last ? { id: last.id, name: last.name } : null;
    },
    'stop-proxying': stop,
    'tunnel-state': () => daemon.state,
    'tunnel-stats': () => daemon.stats(),
    'test-connection': () => daemon.testConnection(),
    'get-tunnel-settings': () => daemon.settings,
    'set-tunnel-settings': (change) => daemon.changeSettings(change),
    quit: stop,
  };

  async function answer(socket: Socket, request: DaemonRequest): Promise<void> {
    try {
      const handler = handlers[request.name] as (...args: unknown[]) => unknown;
      const value = await handler(...request.args);
      send(socket, { type: 'reply', id: request.id, ok: true, state: daemon.state, value });
      if (request.name === 'quit') options.onQuit?.();
    } catch (error) {
      send(socket, {
        type: 'reply',
        id: request.id,
        ok: false,
        error: failureReply(request.name, error, log),
      });
    }
  }

  const server: Server = createServer((socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    readLines(
      socket,
      (line) => {
        const read = readDaemonRequest(line);
        if ('refusal' in read) {
          log.warn(`Refused a daemon request: ${read.refusal.message}`);
          if (read.id !== undefined)
            send(socket, { type: 'reply', id: read.id, ok: false, error: read.refusal.raw });
          return;
        }
        void answer(socket, read);
      },
      () => socket.destroy(),
    );
    send(socket, { type: 'state', state: daemon.state });
  });
  // The socket has its mode from the first moment: it is created under a mask that leaves just that.
  const mask = process.umask(0o777 & ~access.socket.mode);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
  } finally {
    process.umask(mask);
  }
  // In a directory that no one else may write, the name is the socket just made.
  await lchown(socketPath, access.socket.uid, access.socket.gid);
  log.info(`Tunnel daemon listening at ${socketPath}`);

  return {
    async close() {
      unsubscribe();
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(socketPath).catch(() => undefined);
    },
  };
}
