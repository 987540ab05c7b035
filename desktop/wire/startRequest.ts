// The "start-proxying" request as both sides read it: the daemon before it starts an engine, the
// wire before it sends one.
import { isIP } from 'node:net';
import { SHADOWSOCKS_ENGINE_METHODS, type ServerId } from '../../src/host/contracts';
import { engineError } from './errors';
import { isRecord } from './isRecord';

/** The ciphers the engines can run, as the wire's contract names them. */
export const ENGINE_METHODS = SHADOWSOCKS_ENGINE_METHODS;

export interface EngineStart {
  id: ServerId;
  name: string;
  host: string;
  port: number;
  method: string;
  password: string;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/;

function badSetting(setting: string, message: string) {
  return engineError('ILLEGAL_SERVER_CONFIGURATION', message, { setting });
}

/** Reads a "start-proxying" request; anything the engine cannot run is refused before it is touched. */
export function readStartRequest(request: unknown): EngineStart {
  const invalid = 'The server settings are not valid. Refresh the server list and try again.';
  if (!isRecord(request)) throw badSetting('request', invalid);
  const { id, name = '', config } = request;
  const idOk =
    (typeof id === 'string' && id !== '' && id.length <= 256) ||
    (typeof id === 'number' && Number.isFinite(id));
  if (!idOk) throw badSetting('id', invalid);
  if (typeof name !== 'string') throw badSetting('name', invalid);
  if (!isRecord(config) || !isRecord(config.transport)) throw badSetting('transport', invalid);
  const { host, port, method, password, prefix } = config.transport;

  if (typeof host === 'string' && isIP(host) === 6 && host.includes('%')) {
    throw badSetting(
      'host',
      "The server's address names a network interface (a zone such as %eth0), which the tunnel cannot use. Refresh the server list or choose another server.",
    );
  }
  if (typeof host !== 'string' || (isIP(host) === 0 && !HOST_NAME.test(host))) {
    throw badSetting('host', "The server's address is not valid. Refresh the server list and try again.");
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw badSetting('port', "The server's port is not valid. Refresh the server list and try again.");
  }
  if (typeof method !== 'string' || !ENGINE_METHODS.includes(method)) {
    throw badSetting(
      'method',
      'This server uses an encryption method that the desktop app does not support.',
    );
  }
  if (typeof password !== 'string' || password === '' || password.length > 1024) {
    throw badSetting(
      'password',
      "The server's access key has no valid password. Refresh the server list and try again.",
    );
  }
  if (prefix !== undefined && prefix !== null && prefix !== '') {
    throw badSetting(
      'prefix',
      'This server needs a connection prefix, which the desktop app cannot apply. Please choose another server.',
    );
  }
  return { id, name, host: plainAddress(host), port, method, password };
}

/**
 * An IPv4 address written as IPv6 (`::ffff:198.51.100.1`) as the IPv4 address it is: the rules
 * and the engines then see the one address the packets carry. Anything else stays as it is.
 */
export function plainAddress(host: string): string {
  if (isIP(host) !== 6 || host.includes('%')) return host;
  const normal = new URL(`http://[${host}]/`).hostname;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(normal);
  if (!mapped) return host;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}
