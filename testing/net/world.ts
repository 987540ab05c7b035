// The "world" of the tunnel tests, run inside its own network namespace: a web server, a DNS
// server, and listeners for UDP and IPv6 that should never hear from the device. Every request is
// printed as one JSON line with its sender, for the test to read.
//   tsx testing/net/world.ts <web IPv4> <world IPv6>
import { createSocket } from 'node:dgram';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { startDnsServer } from './dnsServer';
import { ECHO_PORT, SILENT_PORT, UDP_BULK_PORT, UDP_ECHO_PORT, WEB_NAME } from './worldNames';
const [webAddress, worldIpv6] = process.argv.slice(2);
const report = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const CHUNK = Buffer.alloc(1 << 20, 0x61);

const web = createHttpServer((req, res) => {
  const from = req.socket.remoteAddress ?? '';
  const url = new URL(req.url ?? '/', 'http://world');
  report({ kind: 'http', from, path: url.pathname });
  // A download of the asked size, for the throughput bench.
  const bytes = Number(url.searchParams.get('bytes') ?? 0);
  if (url.pathname === '/download' && Number.isSafeInteger(bytes) && bytes > 0) {
    res.writeHead(200, { 'content-length': bytes, 'content-type': 'application/octet-stream' });
    let left = bytes;
    const more = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
    return;
  }
  res.end(`from ${from}\n`);
});
web.listen(80, webAddress);

await startDnsServer(webAddress, 53, { [WEB_NAME]: webAddress }, (query) =>
  report({ kind: 'dns', ...query }),
);

for (const [type, address] of [
  ['udp4', webAddress],
  ['udp6', worldIpv6],
] as const) {
  const sink = createSocket(type);
  sink.on('message', (_message, remote) => report({ kind: 'udp', from: remote.address }));
  sink.bind(9999, address);
}
// An echo: what the device's UDP looks like where it arrives, and the way back to its sender.
const echo = createSocket('udp4');
echo.on('message', (message, remote) => {
  report({ kind: 'udp-echo', from: remote.address, name: message.toString('utf8') });
  echo.send(message, remote.port, remote.address);
});
echo.bind(UDP_ECHO_PORT, webAddress);
const bulk = createSocket('udp4');
bulk.on('message', (message, remote) => bulk.send(message, remote.port, remote.address));
bulk.bind(UDP_BULK_PORT, webAddress);

createTcpServer((socket) => {
  report({ kind: 'tcp6', from: socket.remoteAddress });
  socket.destroy();
}).listen(80, worldIpv6);

// An echo server, for a connection that stays open across a connect of the tunnel.
createTcpServer((socket) => {
  socket.on('error', () => undefined);
  socket.pipe(socket);
}).listen(ECHO_PORT, webAddress);

// A resolver that hangs, for a probe that must still be running when the test needs it.
createTcpServer((socket) => socket.on('error', () => undefined)).listen(SILENT_PORT, webAddress);

setTimeout(() => report({ kind: 'ready' }), 100);
