// The window's host's side of the daemon socket: typed requests, state changes as they come, and a
// reconnect when the daemon restarts (a request while it is away fails as "host unavailable").
import { connect, type Socket } from 'node:net';
import type { DesktopTunnelState, RawErrorObject, TunnelStartPayload } from '../src/host/contracts';
import { readLines, type DaemonMessage } from './daemon';
import { HostError } from './errors';
import type { Logger } from './logger';

export interface DaemonClient {
  start(request: TunnelStartPayload): Promise<DesktopTunnelState>;
  stop(): Promise<DesktopTunnelState>;
  status(): Promise<DesktopTunnelState>;
  /** The last state the daemon sent; undefined until it has been reached. */
  readonly state: DesktopTunnelState | undefined;
  onState(listener: (state: DesktopTunnelState) => void): void;
  close(): void;
}

const UNAVAILABLE: RawErrorObject = {
  code: 'ERR_DAEMON_UNAVAILABLE',
  message: 'The tunnel service of the desktop app is not running. Please restart the app and try again.',
};

function toHostError(raw: RawErrorObject): HostError {
  const details =
    raw.details && !Array.isArray(raw.details) ? (raw.details as Record<string, unknown>) : undefined;
  return new HostError(raw.code, raw.message, details);
}

export function createDaemonClient(socketPath: string, log: Logger, retryMs = 500): DaemonClient {
  let socket: Socket | undefined;
  let connected = false;
  let closed = false;
  let nextId = 1;
  let state: DesktopTunnelState | undefined;
  let waiting: Promise<void> | undefined;
  const pending = new Map<
    number,
    { resolve: (state: DesktopTunnelState) => void; reject: (error: Error) => void }
  >();
  const listeners = new Set<(state: DesktopTunnelState) => void>();

  const setState = (next: DesktopTunnelState) => {
    state = next;
    for (const listener of listeners) listener(next);
  };

  function open(): Promise<void> {
    if (connected) return Promise.resolve();
    if (waiting) return waiting;
    waiting = new Promise<void>((resolve, reject) => {
      const next = connect(socketPath);
      next.once('connect', () => {
        socket = next;
        connected = true;
        waiting = undefined;
        resolve();
      });
      next.on('error', (error) => {
        if (!connected) {
          waiting = undefined;
          reject(error);
        }
      });
      next.on('close', () => {
        if (socket === next) {
          socket = undefined;
          connected = false;
          for (const call of pending.values()) call.reject(toHostError(UNAVAILABLE));
          pending.clear();
          if (!closed) {
            log.warn('The tunnel daemon went away; reconnecting');
            setTimeout(() => void open().catch(() => undefined), retryMs);
          }
        }
      });
      readLines(
        next,
        (line) => {
          let message: DaemonMessage;
          try {
            message = JSON.parse(line) as DaemonMessage;
          } catch {
            return;
          }
          if (message.type === 'state') setState(message.state);
          else if (message.type === 'reply') {
            const call = pending.get(message.id);
            pending.delete(message.id);
            if (message.ok) call?.resolve(message.state);
            else call?.reject(toHostError(message.error));
          }
        },
        () => next.destroy(),
      );
    }).catch((error: unknown) => {
      if (!closed) setTimeout(() => void open().catch(() => undefined), retryMs);
      throw error;
    });
    return waiting;
  }

  async function call(message: Record<string, unknown>): Promise<DesktopTunnelState> {
    try {
      await open();
    } catch {
      throw toHostError(UNAVAILABLE);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      socket!.write(`${JSON.stringify({ ...message, id })}\n`);
    });
  }

  void open().catch(() => undefined);
  return {
    start: (request) => call({ type: 'start', request }),
    stop: () => call({ type: 'stop' }),
    status: () => call({ type: 'status' }),
    get state() {
      return state;
    },
    onState: (listener) => void listeners.add(listener),
    close() {
      closed = true;
      socket?.destroy();
    },
  };
}
