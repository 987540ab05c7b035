// What the window's host and the tunnel daemon say over the daemon's socket: one JSON message a
// line. The requests are the desktop channel's, under the channel's names and with its arguments
// (plus `quit`, which only the host may send); every request is read from what arrived here, once,
// by the daemon, and the host reads the daemon's messages with the same module.
import type { Socket } from 'node:net';
import type {
  DesktopInvocationName,
  DesktopInvocations,
  DesktopTunnelSettingsChange,
  DesktopTunnelState,
  DesktopHostRawError,
  ServerId,
  TunnelStartPayload,
} from '../../src/host/contracts';
import { isRecord } from './isRecord';
import { readStartRequest } from './startRequest';
import { readTunnelSettings } from './tunnelSettings';
import { HostError, invalidRequest } from './errors';

/** A channel request the daemon answers, with the channel's arguments; `reply` narrows what it answers. */
type AsOnTheChannel<N extends DesktopInvocationName, Reply = DesktopInvocations[N]['reply']> = {
  args: DesktopInvocations[N]['args'];
  reply: Reply;
};

/** Every request the daemon takes and the value it answers (every answer also carries the state). */
export interface DaemonRequests {
  'start-proxying': AsOnTheChannel<'start-proxying', null>;
  'stop-proxying': AsOnTheChannel<'stop-proxying', null>;
  'tunnel-state': AsOnTheChannel<'tunnel-state'>;
  'tunnel-stats': AsOnTheChannel<'tunnel-stats'>;
  'test-connection': AsOnTheChannel<'test-connection'>;
  'get-tunnel-settings': AsOnTheChannel<'get-tunnel-settings'>;
  'set-tunnel-settings': AsOnTheChannel<'set-tunnel-settings'>;
  /** Connects again to the server of the last start the daemon accepted (the command line's "connect"). */
  'connect-last': { args: []; reply: null };
  /** That server's id and name (never its key); null before any start. */
  'last-server': { args: []; reply: LastServer | null };
  /** The app is closing: disconnect and end the daemon. */
  quit: { args: []; reply: null };
}

/** The reason a `connect-last` is refused when the daemon has carried out no start since it began. */
export const NO_LAST_SERVER = 'no-last-server';

export interface LastServer {
  id: ServerId;
  name: string;
}

export type DaemonRequestName = keyof DaemonRequests;
export type DaemonArgs<N extends DaemonRequestName> = DaemonRequests[N]['args'];
export type DaemonReply<N extends DaemonRequestName> = DaemonRequests[N]['reply'];

/** One request as it travels: the id its reply carries back, the name, the argument list. */
export type DaemonRequest = {
  [N in DaemonRequestName]: { id: number; name: N; args: DaemonArgs<N> };
}[DaemonRequestName];

/** What the daemon sends: the reply to one request, or the state after any change. */
export type DaemonMessage =
  | { type: 'reply'; id: number; ok: true; state: DesktopTunnelState; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: DesktopHostRawError }
  | { type: 'state'; state: DesktopTunnelState };

/** The longest line either side reads; a longer one ends the connection. */
const MAX_LINE = 64 * 1024;

/** Only the two settings the page may change, each only with a value it may take, and at least one. */
export function readSettingsChange(change: unknown): DesktopTunnelSettingsChange {
  const { settings, problems } = readTunnelSettings(change);
  if (problems.length > 0) throw invalidRequest(`The settings change is not valid: ${problems[0]}.`);
  if (Object.keys(settings).length === 0) {
    throw invalidRequest('The settings change is not valid: it changes no setting.');
  }
  return settings;
}

/**
 * The start request as the engine will run it, rebuilt from what was checked and nothing else; the
 * checks are the engines' own, so what they cannot run is refused here, before the daemon acts.
 */
function readStartPayload(request: unknown): TunnelStartPayload {
  const { id, name, host, port, method, password } = readStartRequest(request);
  return { id, name, config: { transport: { host, port, method, password } } };
}

const none = (): [] => [];

/** Each request's arguments, read from the line's list; a failure is meant for the user. */
const argumentReaders: { [N in DaemonRequestName]: (args: unknown[]) => DaemonArgs<N> } = {
  'start-proxying': ([request]) => [readStartPayload(request)],
  'stop-proxying': none,
  'tunnel-state': none,
  'tunnel-stats': none,
  'test-connection': none,
  'get-tunnel-settings': none,
  'set-tunnel-settings': ([change]) => [readSettingsChange(change)],
  'connect-last': none,
  'last-server': none,
  quit: none,
};

const isRequestName = (name: unknown): name is DaemonRequestName =>
  typeof name === 'string' && Object.hasOwn(argumentReaders, name);

/** A line that is no request the daemon takes: why, and the id to answer when it had one. */
export interface RefusedRequest {
  id?: number;
  refusal: HostError;
}

/** Reads one request line; anything but a typed request with arguments it may take is refused. */
export function readDaemonRequest(line: string): DaemonRequest | RefusedRequest {
  const notValid = (id?: number): RefusedRequest => ({
    id,
    refusal: invalidRequest('The request is not valid.'),
  });
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return notValid();
  }
  if (!isRecord(message)) return notValid();
  const { id, name, args = [] } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return notValid();
  if (!isRequestName(name) || !Array.isArray(args)) return notValid(id);
  try {
    return { id, name, args: argumentReaders[name](args) } as DaemonRequest;
  } catch (error) {
    if (error instanceof HostError) return { id, refusal: error };
    throw error;
  }
}

/** One line of what a daemon sent, or undefined for anything else (which the host ignores). */
export function readDaemonMessage(line: string): DaemonMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(message)) return undefined;
  if (message.type === 'state') return isRecord(message.state) ? (message as DaemonMessage) : undefined;
  if (message.type !== 'reply' || typeof message.id !== 'number') return undefined;
  if (message.ok === true) return isRecord(message.state) ? (message as DaemonMessage) : undefined;
  const { error } = message;
  return message.ok === false &&
    isRecord(error) &&
    typeof error.code === 'string' &&
    typeof error.message === 'string'
    ? (message as DaemonMessage)
    : undefined;
}

/** One message as a line. */
export function toLine(message: DaemonRequest | DaemonMessage): string {
  return `${JSON.stringify(message)}\n`;
}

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
