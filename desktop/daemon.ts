// The tunnel daemon's socket: a Unix socket that only the desktop user can open (owner-only
// permissions, in a directory of its own), one JSON message a line. It takes a few typed requests
// (start with a transport, stop, status, stats, probe, settings, quit; see `DaemonRequests`) and
// sends every state change to every connection; nothing it receives names a path, an option or a
// command.
import { chmod, chown, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import type {
  DesktopTunnelSettings,
  DesktopTunnelSettingsChange,
  DesktopTunnelState,
  DesktopTunnelStats,
  DesktopHostRawError,
  TunnelStartPayload,
} from '../src/host/contracts';
import { failureReply, invalidRequest } from './errors';
import type { Logger } from './logger';
import type { TunnelDaemon } from './tunnelDaemon';

/** What the window's host may ask the daemon, and what each answers besides the state. */
export interface DaemonRequests {
  start: { request: TunnelStartPayload; value: null };
  stop: { value: null };
  status: { value: null };
  stats: { value: DesktopTunnelStats | null };
  probe: { value: { ok: boolean } };
  settings: { change?: DesktopTunnelSettingsChange; value: DesktopTunnelSettings };
  /** The app is closing: disconnect and end the daemon. */
  quit: { value: null };
}

export type DaemonRequestType = keyof DaemonRequests;

export type DaemonRequest = {
  [T in DaemonRequestType]: { id: number; type: T } & Omit<DaemonRequests[T], 'value'>;
}[DaemonRequestType];

/** What the daemon sends: the reply to one request, or the state after any change. */
export type DaemonMessage =
  | { type: 'reply'; id: number; ok: true; state: DesktopTunnelState; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: DesktopHostRawError }
  | { type: 'state'; state: DesktopTunnelState };

const MAX_LINE = 64 * 1024;

/** Splits a stream into lines; a line longer than the limit ends the connection. */
export function readLines(socket: Socket, onLine: (line: string) => void, onTooLong: () => void): void {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (line.trim() !== '') onLine(line);
    }
    if (pending.length > MAX_LINE) onTooLong();
  });
}

/** Reads one request line; anything but the three typed requests is refused. */
export function readDaemonRequest(line: string): DaemonRequest | { id?: number; problem: string } {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return { problem: 'not JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { problem: 'not an object' };
  }
  const { id, type, request, change } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { problem: 'no request id' };
  if (type === 'stop' || type === 'status' || type === 'stats' || type === 'probe' || type === 'quit') {
    return { id, type };
  }
  if (type === 'settings') {
    if (change === undefined) return { id, type };
    if (typeof change !== 'object' || change === null) return { id, problem: 'the change is not an object' };
    const { killSwitch, lan } = change as Record<string, unknown>;
    const read: DesktopTunnelSettingsChange = {};
    if (killSwitch === 'connected' || killSwitch === 'always') read.killSwitch = killSwitch;
    else if (killSwitch !== undefined) return { id, problem: 'not a kill switch setting' };
    if (lan === 'allow' || lan === 'block') read.lan = lan;
    else if (lan !== undefined) return { id, problem: 'not a local network setting' };
    return { id, type, change: read };
  }
  // The transport inside is checked by the daemon before anything runs.
  if (type === 'start' && typeof request === 'object' && request !== null) {
    return { id, type, request: request as TunnelStartPayload };
  }
  return { id, problem: 'not a request the daemon takes' };
}

export interface DaemonServerOptions {
  socketPath: string;
  /** The desktop user who may open the socket (its owner); the daemon's own user when absent. */
  owner?: { uid: number; gid: number };
  daemon: TunnelDaemon;
  log: Logger;
  /** Called after a `quit` has been answered. */
  onQuit?: () => void;
}

export interface DaemonServer {
  close(): Promise<void>;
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

/** Prepares the socket's place: a private directory; a stale socket of an earlier run is removed. */
async function preparePath(path: string, owner?: { uid: number; gid: number }): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${dir} is not a directory`);
  await chmod(dir, 0o700);
  if (owner) await chown(dir, owner.uid, owner.gid);
  try {
    const existing = await lstat(path);
    if (!existing.isSocket()) throw new Error(`${path} exists and is not a socket`);
    if (await isAnswering(path)) throw new Error(`another tunnel daemon answers at ${path}`);
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export async function startDaemonServer(options: DaemonServerOptions): Promise<DaemonServer> {
  const { daemon, log, socketPath, owner } = options;
  await preparePath(socketPath, owner);
  const connections = new Set<Socket>();
  const send = (socket: Socket, message: DaemonMessage) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  const unsubscribe = daemon.onState((state) => {
    for (const socket of connections) send(socket, { type: 'state', state });
  });

  async function answer(socket: Socket, request: DaemonRequest): Promise<void> {
    try {
      let value: unknown = null;
      if (request.type === 'start') await daemon.start(request.request);
      else if (request.type === 'stop' || request.type === 'quit') await daemon.stop();
      else if (request.type === 'stats') value = await daemon.stats();
      else if (request.type === 'probe') value = await daemon.testConnection();
      else if (request.type === 'settings') {
        value = request.change ? await daemon.changeSettings(request.change) : daemon.settings;
      }
      send(socket, { type: 'reply', id: request.id, ok: true, state: daemon.state, value });
      if (request.type === 'quit') options.onQuit?.();
    } catch (error) {
      send(socket, {
        type: 'reply',
        id: request.id,
        ok: false,
        error: failureReply(request.type, error, log),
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
        if ('problem' in read) {
          log.warn(`Refused a daemon request: ${read.problem}`);
          if (read.id !== undefined) {
            send(socket, {
              type: 'reply',
              id: read.id,
              ok: false,
              error: invalidRequest('The request is not valid.').raw,
            });
          }
          return;
        }
        void answer(socket, read);
      },
      () => socket.destroy(),
    );
    send(socket, { type: 'state', state: daemon.state });
  });
  // Owner-only from the first moment: the socket is created under a restrictive mask.
  const mask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
  } finally {
    process.umask(mask);
  }
  await chmod(socketPath, 0o600);
  if (owner) await chown(socketPath, owner.uid, owner.gid);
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
