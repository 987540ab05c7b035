/*
 * Runs the TCP and UDP probes against local servers that answer, hang up, keep silent or reply
 * with the wrong id, and checks the outcome reported. One DNS server, started before the cases on
 * a port found free, serves both protocols. The TCP servers opened by cases are gathered in
 * `servers` and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { startDnsServer } from '../../testing/net/dnsServer';
import { createSocket } from 'node:dgram';
import { dnsQuery, isReplyTo, probeThroughForwarder, probeUdpThroughForwarder } from './probe';

const servers: Server[] = [];
let stopDns: () => void;
let dnsPort: number;

function listen(onSocket: (socket: import('node:net').Socket) => void): Promise<number> {
  const server = createServer(onSocket);
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

beforeAll(async () => {
  // A free port for the resolver: the TCP listener's, taken over by the DNS server's UDP and TCP.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  dnsPort = (probe.address() as { port: number }).port;
  // The DNS server binds this same port next, so the close has to be complete first.
  await new Promise((resolve) => probe.close(resolve));
  stopDns = await startDnsServer('127.0.0.1', dnsPort, {}, () => undefined);
});

afterAll(() => {
  stopDns();
  for (const server of servers) server.close();
});

describe('the probe through the tunnel', () => {
  it('reads only a reply to its own query', () => {
    const query = dnsQuery(0x1234);
    const reply = Buffer.from(query);
    // Byte 4 is the first flags byte, after 2 bytes of length and 2 of id; its top bit marks a
    // response.
    reply[4] |= 0x80;
    expect(isReplyTo(reply, 0x1234)).toBe(true);
    expect(isReplyTo(reply, 0x4321)).toBe(false);
    expect(isReplyTo(query, 0x1234)).toBe(false);
    // The prefix announces 17 bytes, so the frame needs 19; with 5 the answer is still open, not
    // false.
    expect(isReplyTo(reply.subarray(0, 5), 0x1234)).toBeUndefined();
  });

  it.each([
    ['a resolver that answers', async () => dnsPort, 'answered'],
    ['a tunnel that closes at once', () => listen((socket) => socket.destroy()), 'closed'],
    ['a server that keeps silent, as on a wrong key', () => listen(() => undefined), 'silent'],
    ['nothing listening, as when the engine has ended', async () => 9, 'refused'],
  ])('tells %s', async (_case, portOf, expected) => {
    // The port is asked for here because the table is built before `beforeAll` sets `dnsPort`.
    expect(await probeThroughForwarder(await portOf(), 300)).toBe(expected);
  });

  it('counts UDP as carried only on a reply to its own query', async () => {
    expect(await probeUdpThroughForwarder(dnsPort, 600)).toBe(true);
    // A relay that answers, but not our query: a reply with another id.
    const impostor = createSocket('udp4');
    impostor.on('message', (message, remote) => {
      const reply = Buffer.from(message);
      reply[2] |= 0x80;
      reply.writeUInt16BE(reply.readUInt16BE(0) ^ 1, 0);
      impostor.send(reply, remote.port, remote.address);
    });
    await new Promise<void>((resolve) => impostor.bind(0, '127.0.0.1', resolve));
    const { port } = impostor.address();
    // Replies with a wrong id are ignored rather than ending the probe, so false comes when the
    // 300 ms run out.
    expect(await probeUdpThroughForwarder(port, 300)).toBe(false);
    impostor.close();
    // Nothing there at all.
    expect(await probeUdpThroughForwarder(9, 300)).toBe(false);
  });
});
