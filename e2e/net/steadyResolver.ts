// A resolver that keeps one UDP socket, as many do: one query for a name every interval, from the
// same port, each line "ok" (answered in time) or "no".
//   tsx e2e/net/steadyResolver.ts <resolver address> <name> <interval ms>
import { createSocket } from 'node:dgram';

const [address, name, interval] = process.argv.slice(2);
const socket = createSocket('udp4');
const labels = name.split('.').flatMap((label) => [label.length, ...Buffer.from(label)]);
const query = Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...labels, 0, 0, 1, 0, 1]);
let answered = false;
socket.on('message', () => (answered = true));
const ask = () => {
  answered = false;
  socket.send(query, 53, address);
  setTimeout(() => process.stdout.write(answered ? 'ok\n' : 'no\n'), Number(interval) - 20);
};
socket.bind(0, () => {
  ask();
  setInterval(ask, Number(interval));
});
