// The home network's peer in the tunnel tests, run inside its own namespace: a router-like host
// with a resolver (IPv4 and IPv6), a web server, listeners for mDNS and SSDP (IPv4 and IPv6) and
// a DHCP server's port. Every request is printed as one JSON line with its sender.
//   tsx testing/net/lan.ts <IPv4> <IPv6> <link name>
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { startDnsServer } from './dnsServer';
import { WEB_NAME } from './worldNames';

const [address, address6, link] = process.argv.slice(2);
const report = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

for (const host of [address, address6]) {
  // A resolver that answers by itself, so an answer from it shows it was asked directly.
  await startDnsServer(host, 53, { [WEB_NAME]: '192.0.2.53' }, (query) => report({ kind: 'dns', ...query }));
  createServer((req, res) => {
    report({ kind: 'http', from: req.socket.remoteAddress });
    res.end(`lan peer, from ${req.socket.remoteAddress}\n`);
  }).listen(80, host);
}

for (const [kind, port, group4, group6] of [
  ['mdns', 5353, '224.0.0.251', 'ff02::fb'],
  ['ssdp', 1900, '239.255.255.250', 'ff02::c'],
] as const) {
  const v4 = createSocket({ type: 'udp4', reuseAddr: true });
  v4.on('message', (_message, remote) => report({ kind, from: remote.address }));
  v4.bind(port, () => v4.addMembership(group4, address));
  const v6 = createSocket({ type: 'udp6', reuseAddr: true, ipv6Only: true });
  v6.on('message', (_message, remote) => report({ kind, from: remote.address }));
  v6.bind(port, () => v6.addMembership(group6, `::%${link}`));
}

const dhcp = createSocket({ type: 'udp4', reuseAddr: true });
dhcp.on('message', (_message, remote) => report({ kind: 'dhcp', from: remote.address }));
dhcp.bind(67);

setTimeout(() => report({ kind: 'ready' }), 100);
