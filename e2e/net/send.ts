// One small network act of a plain process, for the tunnel tests; prints what came of it.
//   tsx e2e/net/send.ts tcp <host> <port> <text>        -> "sent" | "refused" | "failed"
//   tsx e2e/net/send.ts udp <host> <port> <text> [own port] -> "sent" | "failed"
//   tsx e2e/net/send.ts dns <resolver> <name>            -> "answer <address>" | "refused" | "silent"
//   tsx e2e/net/send.ts connect <host> <port>            -> "connected" | "refused" | "silent" (in 1 s)
//   tsx e2e/net/send.ts hold <host> <port>   -> "open", then "echo" per answer, "ended <code>" at its end
import { createSocket } from 'node:dgram';
import { connect, isIP } from 'node:net';

const [act, host, ...rest] = process.argv.slice(2);
const done = (text: string) => {
  process.stdout.write(`${text}\n`);
  process.exit(0);
};
const udpType = () => (isIP(host) === 6 ? 'udp6' : 'udp4');

function query(name: string): Buffer {
  const labels = name
    .split('.')
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  const header = Buffer.from([0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

if (act === 'hold') {
  // A connection kept open: a line every 200 ms, each echoed back.
  const socket = connect({ host, port: Number(rest[0]) });
  socket.once('connect', () => {
    process.stdout.write('open\n');
    setInterval(() => socket.write('ping\n'), 200);
  });
  socket.on('data', () => process.stdout.write('echo\n'));
  socket.once('error', (error: NodeJS.ErrnoException) => done(`ended ${error.code}`));
  socket.once('close', () => done('ended close'));
} else if (act === 'tcp' || act === 'connect') {
  const socket = connect({ host, port: Number(rest[0]) });
  setTimeout(() => done('silent'), act === 'connect' ? 1000 : 3000);
  socket.once('connect', () => {
    if (act === 'connect') {
      socket.destroy();
      done('connected');
    }
    socket.write(rest[1]);
    setTimeout(() => done('sent'), 300);
  });
  socket.once('error', (error: NodeJS.ErrnoException) =>
    done(error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET' ? 'refused' : 'failed'),
  );
} else if (act === 'udp') {
  const socket = createSocket(udpType());
  const send = () =>
    socket.send(rest[1], Number(rest[0]), host, (error) => {
      if (error) done('failed');
      setTimeout(() => done('sent'), 200);
    });
  if (rest[2]) socket.bind(Number(rest[2]), send);
  else send();
} else if (act === 'dns') {
  const socket = createSocket(udpType());
  setTimeout(() => done('silent'), 2000);
  socket.on('error', (error: NodeJS.ErrnoException) =>
    done(error.code === 'ECONNREFUSED' ? 'refused' : `failed ${error.code}`),
  );
  socket.on('message', (message) => {
    const answer = message.length >= 4 && message.readUInt16BE(6) > 0 ? message.subarray(-4).join('.') : '';
    done(`answer ${answer}`);
  });
  socket.connect(53, host, () => socket.send(query(rest[0])));
} else {
  done(`unknown act ${act}`);
}
