// `npm run desktop`: the Varnok client with a real Shadowsocks tunnel, on this computer.
import { buildIfStale } from '../scripts/build-if-stale';
import { readOrExit } from '../scripts/settings';
import { findExecutable } from './engine';
import { startDesktopHost } from './host';
import { readSettings } from './settings';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

const settings = readOrExit(() => readSettings());

buildIfStale(settings.root);
if (!(await findExecutable(settings.ssLocal))) {
  console.warn(
    `The tunnel engine "${settings.ssLocal}" was not found; install shadowsocks-libev to connect.`,
  );
}
for (const [name, host] of [
  ['VARNOK_DESKTOP_HOST', settings.host],
  ['VARNOK_SOCKS_HOST', settings.socksHost],
]) {
  if (!LOOPBACK.has(host)) console.warn(`${name} is ${host}: other computers can reach this address.`);
}

const host = await startDesktopHost(settings);
console.log(`\nVarnok desktop is running at ${host.url}`);
console.log(
  `Account service: ${settings.serviceUrl}; tunnel proxy (SOCKS5): ${settings.socksHost}:${settings.socksPort}`,
);
console.log('Open the address above in your browser. Press Ctrl-C to stop.\n');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
