/*
 * Starts a real HTTP server on the loopback address, hands its upgrade requests to the channel and
 * drives it with WebSocket clients. The stub handlers supply an echo, a coded error and an
 * unexpected throw, so replies of each kind cross the wire. The refusal cases reduce a connection
 * attempt to its HTTP status and read the reason from the shared log array. The last test keeps
 * one connection open and checks each reply before sending the next request that expects one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import WebSocket from 'ws';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, createChannelServer, SECRET_PROTOCOL_PREFIX } from './channel';
import { engineError } from '../wire/errors';

const SECRET = 'a'.repeat(64);
/**
 * Lines of all three levels land here, so a refusal case must empty it first to count only its
 * own.
 */
const log: string[] = [];
let server: Server;
let origin: string;
let url: string;

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port, so the origin and the URL can be built only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  origin = `http://127.0.0.1:${port}`;
  url = `ws://127.0.0.1:${port}${CHANNEL_PATH}`;
  const channel = createChannelServer({
    allowedOrigins: () => [origin],
    secret: SECRET,
    log: { info: (line) => log.push(line), warn: (line) => log.push(line), error: (line) => log.push(line) },
    handlers: {
      // "ping" echoes what arrived, so the test sees the arguments exactly as the wire carried them.
      ping: (...args) => args as unknown as Record<string, number>,
      'start-proxying': () => {
        // Carries a code of its own, which the page must receive; the TypeError below has none and
        // must arrive as ERR_INTERNAL_ERROR.
        throw engineError('SERVER_UNREACHABLE', 'The server cannot be reached.');
      },
      'stop-proxying': () => {
        throw new TypeError('boom');
      },
      'tunnel-state': () => ({ mode: 'proxy', killSwitch: 'connected', phase: 'idle', blocking: false }),
      'tunnel-stats': () => null,
      'test-connection': () => ({ ok: false }),
      'get-tunnel-settings': () => ({ mode: 'proxy', killSwitch: 'connected', lan: 'allow' }),
      'set-tunnel-settings': () => ({ mode: 'proxy', killSwitch: 'connected', lan: 'allow' }),
    },
    // Goes out as soon as a page is accepted, so it is the first message on each connection and
    // must be read before any reply.
    onConnect: (send) => send('proxy-status', ['srv', 0]),
  });
  server.on('upgrade', (req, socket, head) => channel.handleUpgrade(req, socket, head));
});

// The close callback waits for open connections to end, which is why the tests close the sockets
// they open.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Completes with the HTTP status of a refused handshake, or 101 when the channel opened. */
function handshake(options: { origin?: string; protocols?: string[]; path?: string }): Promise<number> {
  const target = options.path ? url.replace(CHANNEL_PATH, options.path) : url;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      target,
      options.protocols ?? [],
      options.origin ? { origin: options.origin } : {},
    );
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener here, ws leaves the refused response to it; without one it would raise an
    // error and the promise would reject instead of giving the status.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

const withSecret = (secret: string) => [CHANNEL_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`];

describe('the desktop channel refuses', () => {
  it.each([
    ['another origin', { origin: 'http://evil.example', protocols: withSecret(SECRET) }, 'is not this host'],
    [
      'a look-alike origin',
      { origin: 'http://127.0.0.1.evil.example', protocols: withSecret(SECRET) },
      'is not this host',
    ],
    ['no origin', { origin: undefined, protocols: withSecret(SECRET) }, 'is not this host'],
    ['a missing secret', { protocols: [CHANNEL_PROTOCOL] }, 'no secret'],
    ['a wrong secret', { protocols: withSecret('b'.repeat(64)) }, 'secret is wrong'],
    ['a secret of another length', { protocols: withSecret('a'.repeat(63)) }, 'secret is wrong'],
    [
      'the secret without the channel protocol',
      { protocols: [`${SECRET_PROTOCOL_PREFIX}${SECRET}`] },
      'protocol is missing',
    ],
  ])('%s with 403 and a log line that keeps the offered secret out', async (_case, options, reason) => {
    log.length = 0;
    // The spread lets a case override the good origin: an explicit undefined replaces it, and
    // handshake then sends no Origin header at all.
    const status = await handshake({ origin, ...options } as { origin?: string; protocols: string[] });
    expect(status).toBe(403);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('Refused a desktop channel connection');
    expect(log[0]).toContain(reason);
    // Covers the right secret, the one cut to 63 characters and the wrong one made of b's.
    expect(log[0]).not.toMatch(/a{63}|b{64}/);
  });

  it('another path with 404', async () => {
    // The path is compared before origin and secret, so even valid credentials get 404 here.
    expect(await handshake({ origin, protocols: withSecret(SECRET), path: '/other' })).toBe(404);
  });
});

describe('an admitted page', () => {
  // Opens a connection whose messages can be awaited one by one. A message goes to the oldest
  // waiter, or is queued when nobody waits yet, so arrival order is kept either way.
  async function open(): Promise<{ ws: WebSocket; messages: unknown[]; next: () => Promise<unknown> }> {
    const ws = new WebSocket(url, withSecret(SECRET), { origin });
    const messages: unknown[] = [];
    const waiters: ((message: unknown) => void)[] = [];
    // Attached before waiting for "open", because the status event may follow the handshake at
    // once and would otherwise be missed.
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else messages.push(message);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const next = () =>
      messages.length > 0
        ? Promise.resolve(messages.shift())
        : new Promise((resolve) => waiters.push(resolve));
    return { ws, messages, next };
  }

  it('hears the current status, gets replies, and reads failures as raw error objects', async () => {
    const { ws, next } = await open();
    // The server selects the channel name alone, so the secret is not echoed as the agreed
    // protocol.
    expect(ws.protocol).toBe(CHANNEL_PROTOCOL);
    expect(await next()).toEqual({ type: 'event', channel: 'proxy-status', args: ['srv', 0] });

    ws.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'ping', args: [{ a: 1 }, 2] }));
    expect(await next()).toEqual({ type: 'reply', id: 1, ok: true, value: [{ a: 1 }, 2] });

    ws.send(JSON.stringify({ type: 'invoke', id: 2, channel: 'start-proxying', args: [] }));
    expect(await next()).toEqual({
      type: 'reply',
      id: 2,
      ok: false,
      error: {
        code: 'ERR_SERVER_UNREACHABLE',
        message: 'The server cannot be reached.',
        details: { errorCode: 5 },
      },
    });

    // Leaves out args, which is read as an empty list, so the handler still runs and throws.
    ws.send(JSON.stringify({ type: 'invoke', id: 3, channel: 'stop-proxying' }));
    expect(await next()).toMatchObject({ id: 3, ok: false, error: { code: 'ERR_INTERNAL_ERROR' } });

    // Names from the object prototype are no requests.
    ws.send(JSON.stringify({ type: 'invoke', id: 4, channel: 'constructor', args: [] }));
    expect(await next()).toMatchObject({ id: 4, ok: false, error: { code: 'ERR_INVALID_REQUEST' } });

    ws.send(JSON.stringify({ type: 'invoke', id: 5, channel: 'ping', args: 'not a list' }));
    expect(await next()).toMatchObject({ id: 5, ok: false, error: { code: 'ERR_INVALID_REQUEST' } });

    // Text that does not parse has no id to answer to, so the next message must be the reply to 6.
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'invoke', id: 6, channel: 'ping', args: [] }));
    expect(await next()).toEqual({ type: 'reply', id: 6, ok: true, value: [] });
    ws.close();
  });
});
