// A small SOCKS5 client (no authentication, CONNECT only) over node:net.
import { connect, isIP, type Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface SocksTarget {
  proxyHost: string;
  proxyPort: number;
  host: string;
  port: number;
  timeoutMs?: number;
}

export class SocksError extends Error {
  override name = 'SocksError';
}

const REPLY_TEXTS: Record<number, string> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

function addressBytes(host: string): Buffer {
  if (isIP(host) !== 0) {
    const bytes = ipaddr.parse(host).toByteArray();
    return Buffer.from([bytes.length === 4 ? 1 : 4, ...bytes]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new SocksError(`cannot address host ${host}`);
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** Length of the CONNECT reply once enough of it has arrived, else undefined. */
function replyLength(buffer: Buffer): number | undefined {
  if (buffer.length < 5) return undefined;
  const type = buffer[3];
  const address = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + buffer[4] : -1;
  if (address < 0) throw new SocksError(`unknown address type ${type} in the proxy's reply`);
  return 4 + address + 2;
}

/**
 * Opens a tunnelled connection to `host:port` through the proxy. Completes with the socket once the
 * proxy has granted the CONNECT. The socket comes paused, with any bytes that followed the reply
 * pushed back into it: `resume()` or `pipe()` it to read.
 */
export function socksConnect(target: SocksTarget): Promise<Socket> {
  const { proxyHost, proxyPort, host, port, timeoutMs = 5000 } = target;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: proxyHost, port: proxyPort });
    let stage: 'greeting' | 'connect' = 'greeting';
    let buffer = Buffer.alloc(0);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new SocksError('the proxy did not answer in time')), timeoutMs);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('error', fail);
    socket.on('close', () => fail(new SocksError('the proxy closed the connection')));
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      try {
        if (stage === 'greeting') {
          if (buffer.length < 2) return;
          if (buffer[0] !== 5 || buffer[1] !== 0) throw new SocksError('the proxy refused the greeting');
          buffer = buffer.subarray(2);
          stage = 'connect';
          const portBytes = Buffer.alloc(2);
          portBytes.writeUInt16BE(port);
          socket.write(Buffer.concat([Buffer.from([5, 1, 0]), addressBytes(host), portBytes]));
        }
        const length = replyLength(buffer);
        if (length === undefined || buffer.length < length) return;
        if (buffer[1] !== 0)
          throw new SocksError(`the proxy refused: ${REPLY_TEXTS[buffer[1]] ?? buffer[1]}`);
        clearTimeout(timer);
        // Paused until the caller reads, so nothing that follows the reply is lost.
        socket.pause();
        socket.off('data', onData);
        socket.removeAllListeners('error');
        socket.removeAllListeners('close');
        const rest = buffer.subarray(length);
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
      } catch (error) {
        fail(error as Error);
      }
    };
    socket.on('data', onData);
  });
}
