// UDP through a path and back, for the desktop bench: `count` datagrams of `size` bytes to an echo,
// at most `window` of them on their way at once; one lost for good after a quiet 200 ms. Prints one
// JSON line: how many came back, and the seconds from the first sent to the last answered.
//   tsx scripts/bench/lib/udpLoad.ts <address> <port> <count> <size> <window>
import { createSocket } from 'node:dgram';

const [address, portText, countText, sizeText, windowText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const payload = Buffer.alloc(Number(sizeText), 0x62);
const window = Number(windowText);

const socket = createSocket('udp4');
socket.on('error', () => undefined);
let sent = 0;
let received = 0;
let lost = 0;
let started = 0;
let last = 0;
let quiet: ReturnType<typeof setTimeout> | undefined;

const finish = () => {
  clearTimeout(quiet);
  process.stdout.write(`${JSON.stringify({ received, lost, seconds: (last - started) / 1000 })}\n`);
  socket.close();
};
const inFlight = () => Math.max(0, sent - received - lost);
const fill = () => {
  while (sent < count && inFlight() < window) {
    sent += 1;
    socket.send(payload, port, address);
  }
  clearTimeout(quiet);
  if (received + lost >= count) return finish();
  // Nothing back for a while: what is still on its way counts as lost, and the window opens again.
  quiet = setTimeout(() => {
    lost += inFlight();
    fill();
  }, 200);
};
socket.on('message', () => {
  received += 1;
  last = performance.now();
  fill();
});
socket.bind(0, () => {
  started = performance.now();
  last = started;
  fill();
});
