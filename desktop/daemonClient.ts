// The window's host's side of the daemon socket: typed requests, state changes as they come, and a
// reconnect when the daemon restarts (a request while it is away fails as "host unavailable").
import { connect, type Socket } from 'node:net';
import type {
  DesktopTunnelSettings,
  DesktopTunnelSettingsChange,
  DesktopTunnelState,
  DesktopTunnelStats,
  DesktopHostRawError,
  TunnelStartPayload,
} from '../src/host/contracts';
import { readLines, type DaemonMessage, type DaemonRequests, type DaemonRequestType } from './daemon';
import { HostError } from './errors';
import type { Logger } from './logger';

/**
 * Every request method rejects with a `HostError` carrying the `UNAVAILABLE` code when the daemon
 * can't be reached or the connection closes before its reply.
 */
export interface DaemonClient {
  start(request: TunnelStartPayload): Promise<DesktopTunnelState>;
  stop(): Promise<DesktopTunnelState>;
  status(): Promise<DesktopTunnelState>;
  stats(): Promise<DesktopTunnelStats | null>;
  probe(): Promise<{ ok: boolean }>;
  settings(change?: DesktopTunnelSettingsChange): Promise<DesktopTunnelSettings>;
  /** Disconnects and ends the daemon (the app is closing). */
  quit(): Promise<void>;
  /** The last state the daemon sent; undefined until it has been reached. */
  readonly state: DesktopTunnelState | undefined;
  onState(listener: (state: DesktopTunnelState) => void): void;
  close(): void;
}

const UNAVAILABLE: DesktopHostRawError = {
  code: 'ERR_DAEMON_UNAVAILABLE',
  message: 'The tunnel service of the desktop app is not running. Please restart the app and try again.',
};

/**
 * An array in `details` is dropped, so `HostError` gets either a keyed object or undefined.
 */
function toHostError(raw: DesktopHostRawError): HostError {
  const details =
    raw.details && !Array.isArray(raw.details) ? (raw.details as Record<string, unknown>) : undefined;
  return new HostError(raw.code, raw.message, details);
}

/**
 * Keeps one connection for all requests, opened at once and reopened after a loss or a failed
 * attempt until `close`. The delay is fixed: with the default, each retry starts 500 ms after the
 * failure, with no growth and no limit on attempts.
 */
export function createDaemonClient(socketPath: string, log: Logger, retryMs = 500): DaemonClient {
  let socket: Socket | undefined;
  let connected = false;
  let closed = false;
  let nextId = 1;
  let state: DesktopTunnelState | undefined;
  // The attempt under way, shared by all who call `open` meanwhile, so that they don't each open a
  // socket.
  let waiting: Promise<void> | undefined;
  interface Reply {
    state: DesktopTunnelState;
    value: unknown;
  }
  // Requests sent and not yet answered, by id. An entry leaves on its reply or when the connection
  // closes; there is no timeout.
  const pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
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
        // Once connected, an error needs no handling here: the `close` event that follows it does
        // the cleanup.
        if (!connected) {
          waiting = undefined;
          reject(error);
        }
      });
      next.on('close', () => {
        // A socket that never connected was never stored in `socket`, so its close is ignored
        // here; the `catch` below schedules that retry.
        if (socket === next) {
          socket = undefined;
          connected = false;
          // Requests in flight are failed, not sent again over the next connection.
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
            // A line that isn't JSON is skipped and the connection stays up.
            message = JSON.parse(line) as DaemonMessage;
          } catch {
            return;
          }
          // Only these messages update `state` and reach the listeners; the state inside a reply
          // goes to its caller alone.
          if (message.type === 'state') setState(message.state);
          else if (message.type === 'reply') {
            const call = pending.get(message.id);
            pending.delete(message.id);
            if (message.ok) call?.resolve({ state: message.state, value: message.value });
            else call?.reject(toHostError(message.error));
          }
        },
        () => next.destroy(),
      );
    }).catch((error: unknown) => {
      // Rethrown after scheduling the retry, so a waiting request fails now instead of hanging
      // until the daemon is back.
      if (!closed) setTimeout(() => void open().catch(() => undefined), retryMs);
      throw error;
    });
    return waiting;
  }

  async function call<T extends DaemonRequestType>(
    type: T,
    fields: Omit<DaemonRequests[T], 'value'>,
  ): Promise<{ state: DesktopTunnelState; value: DaemonRequests[T]['value'] }> {
    try {
      // While disconnected this tries to connect at once, without waiting for the retry timer.
      await open();
    } catch {
      throw toHostError(UNAVAILABLE);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, {
        resolve: (reply) =>
          resolve(reply as { state: DesktopTunnelState; value: DaemonRequests[T]['value'] }),
        reject,
      });
      // `open` has resolved, so `socket` is set. `type` and `id` come after the spread so that no
      // field can override them.
      socket!.write(`${JSON.stringify({ ...fields, type, id })}\n`);
    });
  }

  void open().catch(() => undefined);
  return {
    start: (request) => call('start', { request }).then((reply) => reply.state),
    stop: () => call('stop', {}).then((reply) => reply.state),
    status: () => call('status', {}).then((reply) => reply.state),
    stats: () => call('stats', {}).then((reply) => reply.value),
    probe: () => call('probe', {}).then((reply) => reply.value),
    settings: (change) => call('settings', change ? { change } : {}).then((reply) => reply.value),
    quit: () => call('quit', {}).then(() => undefined),
    get state() {
      return state;
    },
    // A listener isn't told the current state on being added, and the same function added twice is
    // called once per change.
    onState: (listener) => void listeners.add(listener),
    close() {
      // Set before the destroy, because the `close` handler reads it to decide whether to
      // reconnect; that handler still rejects the pending requests.
      closed = true;
      socket?.destroy();
    },
  };
}
