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
} from '../../src/host/contracts';
import { HostError } from '../wire/errors';
import type { Logger } from '../wire/logger';
import {
  readDaemonMessage,
  readLines,
  toLine,
  type DaemonArgs,
  type DaemonReply,
  type DaemonRequest,
  type DaemonRequestName,
} from '../wire/requests';

/**
 * The named methods all go through `request` and pick the state or the value out of its reply.
 * They reject with a HostError both when the daemon cannot be reached and when it answers with an
 * error, so the code tells the two apart.
 */
export interface DaemonClient {
  /** One request of the socket's vocabulary; completes with its value and the state after it. */
  request<N extends DaemonRequestName>(
    name: N,
    ...args: DaemonArgs<N>
  ): Promise<{ state: DesktopTunnelState; value: DaemonReply<N> }>;
  start(request: TunnelStartPayload): Promise<DesktopTunnelState>;
  stop(): Promise<DesktopTunnelState>;
  status(): Promise<DesktopTunnelState>;
  stats(): Promise<DesktopTunnelStats | null>;
  probe(): Promise<{ ok: boolean }>;
  /** The settings in force, after the change when one is given. */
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

function toHostError(raw: DesktopHostRawError): HostError {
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
  interface Reply {
    state: DesktopTunnelState;
    value: unknown;
  }
  // Calls sent and not yet answered, keyed by request id, so replies may come in any order. An
  // entry leaves when its reply arrives or when the connection closes.
  const pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  const listeners = new Set<(state: DesktopTunnelState) => void>();

  const setState = (next: DesktopTunnelState) => {
    // Stored before the listeners run, so a listener that reads the client's `state` already sees
    // the new value.
    state = next;
    for (const listener of listeners) listener(next);
  };

  function open(): Promise<void> {
    if (connected) return Promise.resolve();
    // Callers that arrive while a connection is being set up share this promise: three requests at
    // once still open one socket.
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
        // A failed connect emits 'close' too, but `socket` was never set to it. The catch below
        // schedules that retry, so this branch serves only a connection that was up.
        if (socket === next) {
          socket = undefined;
          connected = false;
          // No reply can reach these calls any more, so they fail now instead of staying pending.
          // They are not sent again after the reconnect.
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
          const message = readDaemonMessage(line);
          if (message === undefined) log.warn('Ignored a message of the tunnel daemon that is not one');
          else if (message.type === 'state') setState(message.state);
          else {
            // A reply with an unknown id is dropped. The state inside a reply goes to its caller
            // only; listeners hear just the messages of type 'state'.
            const call = pending.get(message.id);
            pending.delete(message.id);
            if (message.ok) call?.resolve({ state: message.state, value: message.value });
            else call?.reject(toHostError(message.error));
          }
        },
        () => next.destroy(),
      );
    }).catch((error: unknown) => {
      if (!closed) setTimeout(() => void open().catch(() => undefined), retryMs);
      // Rethrown so that a waiting request fails at once, while the retry goes on in the
      // background.
      throw error;
    });
    return waiting;
  }

  async function request<N extends DaemonRequestName>(
    name: N,
    ...args: DaemonArgs<N>
  ): Promise<{ state: DesktopTunnelState; value: DaemonReply<N> }> {
    try {
      await open();
    } catch {
      throw toHostError(UNAVAILABLE);
    }
    // Taken only once the connection is up, so a failed connect leaves nothing behind in
    // `pending`.
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, {
        // The daemon answers each request with the value its vocabulary names.
        resolve: (reply) => resolve(reply as { state: DesktopTunnelState; value: DaemonReply<N> }),
        reject,
      });
      socket!.write(toLine({ id, name, args } as DaemonRequest));
    });
  }

  // Connects without waiting for a first request. The rejection is swallowed here because `open`
  // has already scheduled the next try.
  void open().catch(() => undefined);
  return {
    request,
    start: (payload) => request('start-proxying', payload).then((reply) => reply.state),
    stop: () => request('stop-proxying').then((reply) => reply.state),
    status: () => request('tunnel-state').then((reply) => reply.value),
    stats: () => request('tunnel-stats').then((reply) => reply.value),
    probe: () => request('test-connection').then((reply) => reply.value),
    // Only a missing change reads the settings. An empty object is truthy, so it is sent as a
    // change and the daemon judges it.
    settings: (change) =>
      (change ? request('set-tunnel-settings', change) : request('get-tunnel-settings')).then(
        (reply) => reply.value,
      ),
    quit: () => request('quit').then(() => undefined),
    // A getter, because `state` is reassigned with each message; a plain property would stay at
    // undefined.
    get state() {
      return state;
    },
    onState: (listener) => void listeners.add(listener),
    close() {
      // Set before the socket is destroyed: the 'close' handler then still rejects the pending
      // calls but does not reconnect.
      closed = true;
      socket?.destroy();
    },
  };
}
