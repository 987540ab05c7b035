// The bounded check that a tunnel carries traffic: one DNS query over TCP, sent through the tunnel
// to the resolver of the `VARNOK_DNS` setting. Only a reply to our query counts: a server that is
// gone, a refused key and a resolver out of reach all end without one.
import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { socksConnect } from './socks';

/**
 * How a probe ended: a reply; the tunnel closed at once (the key was read, the far side failed);
 * nothing (as on a key the server cannot read); nothing listening at the engine's port at all.
 */
export type ProbeResult = 'answered' | 'closed' | 'silent' | 'refused';

/** A query for the root zone's name servers, which every resolver answers; framed for TCP. */
export function dnsQuery(id: number): Buffer {
  const message = Buffer.from([
    id >> 8,
    id & 0xff,
    0x01, // recursion desired
    0x00,
    0x00,
    0x01, // one question
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // the root name
    0x00,
    0x02, // NS
    0x00,
    0x01, // IN
  ]);
  const frame = Buffer.alloc(2 + message.length);
  frame.writeUInt16BE(message.length);
  message.copy(frame, 2);
  return frame;
}

/** Whether `buffer` (TCP-framed) holds the reply to query `id`; undefined while it is incomplete. */
export function isReplyTo(buffer: Buffer, id: number): boolean | undefined {
  if (buffer.length < 2) return undefined;
  const length = buffer.readUInt16BE(0);
  if (length < 12) return false;
  if (buffer.length < 2 + length) return undefined;
  const isResponse = (buffer[4] & 0x80) !== 0;
  return isResponse && buffer.readUInt16BE(2) === id;
}

/** Sends the query on a connected socket and waits at most `timeoutMs` for its reply. */
export function probeOn(socket: Socket, timeoutMs: number): Promise<ProbeResult> {
  const id = randomInt(1, 0xffff);
  return new Promise((resolve) => {
    let buffer = Buffer.alloc(0);
    const done = (result: ProbeResult) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('silent'), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const reply = isReplyTo(buffer, id);
      if (reply !== undefined) done(reply ? 'answered' : 'closed');
    });
    socket.on('error', () => done('closed'));
    socket.on('close', () => done('closed'));
    socket.resume();
    socket.write(dnsQuery(id));
  });
}

/** Through ss-tunnel's local port, which forwards to the resolver. */
export function probeThroughForwarder(port: number, timeoutMs: number): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(probeOn(socket, timeoutMs));
    });
    // Nothing at the engine's own port is the engine's failure, not the server's.
    socket.once('error', () => resolve('refused'));
  });
}

/** Through ss-local's SOCKS5 port, to the resolver. */
export async function probeThroughSocks(
  socksPort: number,
  resolver: { address: string; port: number },
  timeoutMs: number,
): Promise<ProbeResult> {
  let socket: Socket;
  try {
    socket = await socksConnect({
      proxyHost: '127.0.0.1',
      proxyPort: socksPort,
      host: resolver.address,
      port: resolver.port,
      timeoutMs,
    });
  } catch {
    return 'closed';
  }
  return probeOn(socket, timeoutMs);
}

/**
 * Whether the tunnel carries UDP: the same query, unframed, as a datagram to ss-tunnel's UDP port,
 * which relays it to the resolver only through a server that relays UDP. Sent three times within
 * `timeoutMs` (a datagram may be lost); only a reply to our own query counts.
 */
export function probeUdpThroughForwarder(port: number, timeoutMs: number): Promise<boolean> {
  const id = randomInt(1, 0xffff);
  const query = dnsQuery(id).subarray(2);
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const timers: ReturnType<typeof setTimeout>[] = [];
    const done = (carried: boolean) => {
      timers.forEach(clearTimeout);
      socket.close();
      resolve(carried);
    };
    socket.on('message', (message) => {
      if (message.length >= 12 && (message[2] & 0x80) !== 0 && message.readUInt16BE(0) === id) done(true);
    });
    socket.once('error', () => done(false));
    for (const at of [0, timeoutMs / 3, (2 * timeoutMs) / 3]) {
      timers.push(setTimeout(() => socket.send(query, port, '127.0.0.1', () => undefined), at));
    }
    timers.push(setTimeout(() => done(false), timeoutMs));
  });
}
