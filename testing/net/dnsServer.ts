// A small DNS server for the tunnel tests, over UDP and TCP: names in `records` answer with their
// IPv4 address, anything else with an empty NOERROR reply. Every query is reported with its sender.
import { createSocket } from 'node:dgram';
import { createServer, isIP } from 'node:net';

export interface DnsQueryLog {
  from: string;
  transport: 'udp' | 'tcp';
  name: string;
}

/**
 * Labels start at byte 12, after the fixed header, each led by its length byte. For "a.example"
 * the offset goes 12, 14, 22; the root byte is at 22, so `end` is 27 and the type sits at `end -
 * 4`, byte 23. Lower-casing means keys in `records` must be lower case to match.
 */
function questionName(message: Buffer): { name: string; end: number } {
  const labels: string[] = [];
  let offset = 12;
  while (offset < message.length && message[offset] !== 0) {
    const length = message[offset];
    labels.push(message.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  // The root byte, then type and class.
  return { name: labels.join('.').toLowerCase(), end: offset + 5 };
}

export function dnsAnswer(query: Buffer, records: Record<string, string>): Buffer {
  const { name, end } = questionName(query);
  const qtype = query.readUInt16BE(end - 4);
  const address = qtype === 1 ? records[name] : undefined;
  // Buffer.from copies, so the query stays unchanged while the reply keeps its ID in bytes 0 and
  // 1, by which the client matches it.
  const header = Buffer.from(query.subarray(0, 12));
  header[2] = 0x81; // response, recursion desired
  header[3] = 0x80; // recursion available, NOERROR
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(address ? 1 : 0, 6);
  // Authority and additional counts go to zero because those sections are not copied; an EDNS
  // query would otherwise leave a count of 1 with no record behind it.
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const question = query.subarray(12, end);
  if (!address) return Buffer.concat([header, question]);
  // 0xc00c points back to the name at byte 12; then type A, class IN, a TTL of 30 seconds and 4
  // address bytes.
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4, ...address.split('.').map(Number)]);
  return Buffer.concat([header, question, answer]);
}

export async function startDnsServer(
  host: string,
  port: number,
  records: Record<string, string>,
  onQuery: (query: DnsQueryLog) => void,
): Promise<() => void> {
  const udp = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
  udp.on('message', (message, remote) => {
    onQuery({ from: remote.address, transport: 'udp', name: questionName(message).name });
    udp.send(dnsAnswer(message, records), remote.port, remote.address);
  });
  await new Promise<void>((resolve) => udp.bind(port, host, resolve));
  const tcp = createServer((socket) => {
    let buffer = Buffer.alloc(0);
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      // TCP puts a two-byte length before each message, and a chunk may hold part of one or
      // several, so the remainder waits in `buffer`.
      while (buffer.length >= 2 && buffer.length >= 2 + buffer.readUInt16BE(0)) {
        const message = buffer.subarray(2, 2 + buffer.readUInt16BE(0));
        buffer = buffer.subarray(2 + message.length);
        onQuery({ from: socket.remoteAddress ?? '', transport: 'tcp', name: questionName(message).name });
        const answer = dnsAnswer(message, records);
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.length);
        socket.write(Buffer.concat([length, answer]));
      }
    });
  });
  await new Promise<void>((resolve) => tcp.listen(port, host, resolve));
  // Closing the TCP server only stops new connections; open ones last until they end.
  return () => {
    udp.close();
    tcp.close();
  };
}
