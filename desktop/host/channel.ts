// The desktop channel over a WebSocket: invocations from the page, events to it. Only the page this
// host served may connect: its origin must be the host's own and it must present the launch secret.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DesktopEventName, DesktopEvents, DesktopHandlers } from '../../src/host/contracts';
import { failureReply, invalidRequest } from '../wire/errors';
import type { Logger } from '../wire/logger';

export const CHANNEL_PATH = '/varnok-channel';
/** The subprotocol the page asks for; the secret travels as a second one, `secret.<hex>`. */
export const CHANNEL_PROTOCOL = 'varnok-channel';
/**
 * Both sides must use the same prefix: the page puts it before the secret, and the check cuts it
 * off again by its length.
 */
export const SECRET_PROTOCOL_PREFIX = 'secret.';

type InvocationHandler = (...args: unknown[]) => Promise<unknown> | unknown;
/** Sends one event, typed from the contract. */
export type EventSender = <E extends DesktopEventName>(channel: E, args: DesktopEvents[E]) => void;

/**
 * The origins come from a function because they are asked for anew at each upgrade, while the
 * secret is read once when the server is created.
 */
export interface ChannelOptions {
  /** Origins whose pages may connect, e.g. "http://127.0.0.1:8090". */
  allowedOrigins: () => readonly string[];
  secret: string;
  /** One handler per request of the contract; what arrives is checked by the handler, not trusted. */
  handlers: DesktopHandlers;
  log: Logger;
  /** Called for every accepted page, e.g. to tell it the current tunnel status. */
  onConnect?: (send: EventSender) => void;
}

export interface DesktopChannelServer {
  /** Takes an HTTP upgrade request; refuses (403) whatever is not the host's own page. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  broadcast: EventSender;
  readonly clientCount: number;
  close(): void;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first: 63
 * bytes against 64 is simply no match. For equal lengths the time taken does not depend on where
 * the bytes differ.
 */
function secretsMatch(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Splits the comma-separated offer, so "varnok-channel, secret.ab" gives "varnok-channel" and
 * "secret.ab". A missing header gives an empty list, which then fails the protocol check.
 */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((part) => part.trim()) : [];
}

/** Why a connection is refused, or undefined when it may proceed. */
export function refusalReason(
  req: IncomingMessage,
  allowedOrigins: readonly string[],
  secret: string,
): string | undefined {
  const origin = req.headers.origin;
  // The whole string must match, scheme and port included; a prefix match would let through a
  // longer host name that merely begins with an allowed origin.
  if (typeof origin !== 'string' || !allowedOrigins.includes(origin)) {
    return `origin ${JSON.stringify(origin ?? null)} is not this host's`;
  }
  const protocols = offeredProtocols(req);
  if (!protocols.includes(CHANNEL_PROTOCOL)) return 'the channel protocol is missing';
  // The first entry with the prefix decides; a second secret in the same offer is not looked at.
  const offered = protocols.find((protocol) => protocol.startsWith(SECRET_PROTOCOL_PREFIX));
  if (offered === undefined) return 'no secret was presented';
  // The reason ends up in the log, so it says that the secret is wrong without quoting it.
  if (!secretsMatch(offered.slice(SECRET_PROTOCOL_PREFIX.length), secret)) return 'the secret is wrong';
  return undefined;
}

/**
 * An upgrade hands over the bare socket without a response object, so the status line and headers
 * are written by hand.
 */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

interface Invocation {
  id: number | string;
  channel: string;
  args: unknown[];
}

/**
 * Checks the shape of a message before anything runs. A problem carries the id whenever that was
 * usable, so the caller can still answer the request; the "problem" key tells the two results
 * apart.
 */
function readInvocation(data: string): Invocation | { id?: number | string; problem: string } {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return { problem: 'not JSON' };
  }
  // JSON.parse also yields null, numbers and strings, and typeof null is "object". An array passes
  // here but has no type and fails at the next check.
  if (typeof message !== 'object' || message === null) return { problem: 'not an object' };
  const { type, id, channel, args } = message as Record<string, unknown>;
  const validId = typeof id === 'number' || typeof id === 'string' ? id : undefined;
  if (type !== 'invoke' || validId === undefined) return { id: validId, problem: 'not an invocation' };
  if (typeof channel !== 'string') return { id: validId, problem: 'no channel name' };
  if (args !== undefined && !Array.isArray(args)) return { id: validId, problem: 'arguments are not a list' };
  // Only a missing args becomes an empty list; an explicit null was refused above as not being a
  // list.
  return { id: validId, channel, args: args ?? [] };
}

export function createChannelServer(options: ChannelOptions): DesktopChannelServer {
  const { log, secret } = options;
  // The wire's arguments are unknown values; each handler reads its own.
  const handlers = new Map<string, InvocationHandler>(
    Object.entries(options.handlers as Record<string, InvocationHandler>),
  );
  // noServer leaves listening to the host's HTTP server, which passes upgrades in through
  // handleUpgrade. A message above 256 * 1024 = 262144 bytes makes ws close the connection.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });
  const clients = new Set<WebSocket>();

  const send = (ws: WebSocket, message: unknown) => {
    // A handler may finish after its page has gone; the reply is then dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };

  async function answer(ws: WebSocket, invocation: Invocation): Promise<void> {
    // A Map finds only what was entered, so "constructor" gives undefined, where a lookup on a
    // plain object would return an inherited function.
    const handler = handlers.get(invocation.channel);
    if (!handler) {
      send(ws, {
        type: 'reply',
        id: invocation.id,
        ok: false,
        error: invalidRequest('There is no such request.').raw,
      });
      return;
    }
    try {
      // Being inside the try, this turns a synchronous throw and a rejected promise alike into a
      // failure reply.
      const value = await handler(...invocation.args);
      // JSON.stringify omits undefined properties, so a handler without a result is answered with
      // an explicit null.
      send(ws, { type: 'reply', id: invocation.id, ok: true, value: value ?? null });
    } catch (error) {
      send(ws, {
        type: 'reply',
        id: invocation.id,
        ok: false,
        error: failureReply(invocation.channel, error, log),
      });
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    // An "error" event without a listener would be thrown and could end the process.
    ws.on('error', (error) => log.warn(`Desktop channel connection failed: ${error.message}`));
    ws.on('message', (data, isBinary) => {
      const read = isBinary ? { problem: 'binary message' } : readInvocation(data.toString());
      if ('problem' in read) {
        log.warn(`Ignored a desktop channel message: ${read.problem}`);
        if (read.id !== undefined) {
          send(ws, {
            type: 'reply',
            id: read.id,
            ok: false,
            error: invalidRequest('The request is not valid.').raw,
          });
        }
        return;
      }
      // Not awaited, so a slow request does not hold up later ones. Replies may therefore leave in
      // another order than the requests came, and the page must match them by id.
      void answer(ws, read);
    });
    options.onConnect?.((channel, args) => send(ws, { type: 'event', channel, args }));
  });

  return {
    handleUpgrade(req, socket, head) {
      // req.url holds just path and query, so a base is needed to parse it; the query is ignored
      // in the comparison.
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== CHANNEL_PATH) {
        refuse(socket, 404, 'Not Found');
        return;
      }
      const reason = refusalReason(req, options.allowedOrigins(), secret);
      if (reason !== undefined) {
        log.warn(
          `Refused a desktop channel connection from ${req.socket.remoteAddress ?? 'unknown'}: ${reason}`,
        );
        refuse(socket, 403, 'Forbidden');
        return;
      }
      // In noServer mode ws does not announce the connection itself; this emit is what runs the
      // listener above and adds the page to the clients.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    broadcast(channel, args) {
      for (const ws of clients) send(ws, { type: 'event', channel, args });
    },
    get clientCount() {
      return clients.size;
    },
    close() {
      for (const ws of clients) ws.terminate();
      // The close events arrive later, so clearing here makes clientCount 0 at once.
      clients.clear();
      wss.close();
    },
  };
}
