// The tunnel engine: one shadowsocks-libev `ss-local` at a time, as a local SOCKS5 proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, isIP, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { engineError, TunnelStatus } from './errors';
import type { Logger } from './logger';
import { socksConnect } from './socks';
import { timedConnect } from './tcp';

export type ServerId = string | number;

/** The ciphers ss-local 3.3 can run. */
export const ENGINE_METHODS: readonly string[] = [
  'rc4-md5',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'camellia-128-cfb',
  'camellia-192-cfb',
  'camellia-256-cfb',
  'bf-cfb',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'salsa20',
  'chacha20',
  'chacha20-ietf',
];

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  return { id, name, host, port, method, password };
}

export interface EngineOptions {
  /** The ss-local executable: a path, or a name looked up on PATH. */
  ssLocal: string;
  socksHost: string;
  socksPort: number;
  /** Bound of the direct reachability check of the server. */
  reachTimeoutMs: number;
  /** How long ss-local may take to open its proxy port. */
  startTimeoutMs: number;
  /** How long the key check waits for the server to act on a request. */
  keyCheckMs: number;
  log: Logger;
}

interface Running {
  start: EngineStart;
  child: ChildProcess;
  dir: string;
  stopping: boolean;
  exitCode?: number | null;
  exited: Promise<void>;
  hasExited: boolean;
  output: string[];
}

type StatusListener = (id: ServerId, status: number) => void;

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function findExecutable(name: string): Promise<string | undefined> {
  if (name.includes('/')) return (await isExecutable(name)) ? name : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && (await isExecutable(join(dir, name)))) return join(dir, name);
  }
  return undefined;
}

function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether the server acted on a request made with the key. The request asks for port 0, which a
 * server that has read it refuses at once, closing the connection; a server that cannot read it (a
 * wrong key) keeps the connection open without an answer, as Shadowsocks servers do against probes.
 */
async function keyAccepted(proxyHost: string, proxyPort: number, windowMs: number): Promise<boolean> {
  let socket: Socket;
  try {
    socket = await socksConnect({ proxyHost, proxyPort, host: '127.0.0.1', port: 0, timeoutMs: windowMs });
  } catch (error) {
    throw engineError('CLIENT_START_FAILURE', 'The tunnel engine could not start. Please try again.', {
      reason: (error as Error).message,
    });
  }
  return new Promise((resolve) => {
    const done = (accepted: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(accepted);
    };
    const timer = setTimeout(() => done(false), windowMs);
    socket.on('data', () => done(true));
    socket.on('error', () => done(true));
    socket.on('close', () => done(true));
    socket.resume();
    // ss-local sends the request to the server with the first byte of payload.
    socket.write(Buffer.from([0]));
  });
}

function sameId(a: ServerId, b: ServerId): boolean {
  return a === b;
}

function sameTransport(a: EngineStart, b: EngineStart): boolean {
  return a.host === b.host && a.port === b.port && a.method === b.method && a.password === b.password;
}

export class ShadowsocksEngine {
  private current?: Running;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<StatusListener>();

  constructor(private readonly options: EngineOptions) {}

  /** The server whose tunnel runs now. */
  get runningServerId(): ServerId | undefined {
    return this.current?.start.id;
  }

  /** The process id of the running engine, for diagnostics. */
  get enginePid(): number | undefined {
    return this.current?.child.pid;
  }

  onStatus(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the tunnel of the request, replacing any other; completes once it carries traffic. */
  async start(request: unknown): Promise<void> {
    const start = readStartRequest(request);
    return this.serial(() => this.startNow(start));
  }

  /** Ends the running tunnel, if any. */
  stop(): Promise<void> {
    return this.serial(async () => {
      const running = this.current;
      if (!running) return;
      this.current = undefined;
      await this.terminate(running);
      this.emit(running.start.id, TunnelStatus.DISCONNECTED);
    });
  }

  // Starts and stops run one after another, so two requests never race for the proxy port.
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private emit(id: ServerId, status: number): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(id, status);
      } catch (error) {
        this.options.log.error(`A status listener failed: ${String(error)}`);
      }
    }
  }

  private async startNow(start: EngineStart): Promise<void> {
    const { log, socksHost, socksPort } = this.options;
    const previous = this.current;
    if (previous && sameId(previous.start.id, start.id) && sameTransport(previous.start, start)) {
      this.emit(start.id, TunnelStatus.CONNECTED);
      return;
    }

    const executable = await findExecutable(this.options.ssLocal);
    if (!executable) {
      throw engineError(
        'CLIENT_START_FAILURE',
        'The tunnel engine (ss-local from shadowsocks-libev) is not installed on this computer. Install it and try again.',
      );
    }
    try {
      await timedConnect(start.host, start.port, this.options.reachTimeoutMs);
    } catch {
      throw engineError(
        'SERVER_UNREACHABLE',
        'The server cannot be reached. Check your internet connection or choose another server.',
      );
    }

    // The new server answers: only now is the running tunnel given up for it.
    if (previous) {
      this.current = undefined;
      await this.terminate(previous);
      this.emit(previous.start.id, TunnelStatus.DISCONNECTED);
    }
    if (!(await portIsFree(socksHost, socksPort))) {
      throw engineError(
        'CLIENT_START_FAILURE',
        `The local proxy port ${socksPort} is in use by another program. Close that program or set another port.`,
      );
    }

    const running = await this.launch(executable, start);
    try {
      await this.waitUntilListening(running);
      await rm(running.dir, { recursive: true, force: true });
      if (!(await keyAccepted(socksHost, socksPort, this.options.keyCheckMs))) {
        throw engineError(
          'INVALID_SERVER_CREDENTIALS',
          'The server refused this access key. Refresh the server list and try again.',
        );
      }
    } catch (error) {
      await this.terminate(running);
      throw error;
    }
    if (running.hasExited) {
      throw engineError(
        'CLIENT_START_FAILURE',
        'The tunnel engine stopped while connecting. Please try again.',
      );
    }
    this.current = running;
    log.info(`Tunnel to server ${JSON.stringify(start.id)} runs; SOCKS5 proxy at ${socksHost}:${socksPort}`);
    this.emit(start.id, TunnelStatus.CONNECTED);
  }

  private async launch(executable: string, start: EngineStart): Promise<Running> {
    const { socksHost, socksPort, log } = this.options;
    // The key goes to ss-local in an owner-only file in a private directory, never on its command line.
    const dir = await mkdtemp(join(tmpdir(), 'varnok-engine-'));
    const configPath = join(dir, 'config.json');
    const config = {
      server: start.host,
      server_port: start.port,
      local_address: socksHost,
      local_port: socksPort,
      password: start.password,
      method: start.method,
      timeout: 60,
      mode: 'tcp_only',
    };
    await writeFile(configPath, JSON.stringify(config), { mode: 0o600, flag: 'wx' });

    const child = spawn(executable, ['-c', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let markExited!: () => void;
    const running: Running = {
      start,
      child,
      dir,
      stopping: false,
      hasExited: false,
      output: [],
      exited: new Promise<void>((resolve) => (markExited = resolve)),
    };
    const onLine = (line: string) => {
      const text = line.split(start.password).join('***').trim();
      if (text === '') return;
      running.output.push(text);
      if (running.output.length > 20) running.output.shift();
      log.info(`[ss-local] ${text}`);
    };
    for (const stream of [child.stdout, child.stderr]) {
      let pending = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        lines.forEach(onLine);
      });
    }
    const finish = (code: number | null) => {
      if (running.hasExited) return;
      running.hasExited = true;
      running.exitCode = code;
      void rm(dir, { recursive: true, force: true });
      markExited();
      if (this.current === running && !running.stopping) {
        this.current = undefined;
        log.warn(
          `The tunnel engine stopped unexpectedly (exit code ${code}); server ${JSON.stringify(start.id)} is disconnected`,
        );
        this.emit(start.id, TunnelStatus.DISCONNECTED);
      }
    };
    child.once('exit', (code) => finish(code));
    child.once('error', (error) => {
      log.error(`The tunnel engine could not run: ${error.message}`);
      finish(null);
    });
    return running;
  }

  private async waitUntilListening(running: Running): Promise<void> {
    const { socksHost, socksPort, startTimeoutMs } = this.options;
    const deadline = Date.now() + startTimeoutMs;
    while (!running.hasExited && Date.now() < deadline) {
      try {
        await timedConnect(socksHost, socksPort, 250);
        return;
      } catch {
        await sleep(5);
      }
    }
    const reason =
      running.output.at(-1) ?? (running.hasExited ? `exit code ${running.exitCode}` : 'no answer');
    throw engineError('CLIENT_START_FAILURE', 'The tunnel engine could not start. Please try again.', {
      reason,
    });
  }

  private async terminate(running: Running): Promise<void> {
    running.stopping = true;
    if (!running.hasExited) {
      running.child.kill('SIGTERM');
      const ended = await Promise.race([running.exited.then(() => true), sleep(3000).then(() => false)]);
      if (!ended) {
        running.child.kill('SIGKILL');
        await running.exited;
      }
    }
    await rm(running.dir, { recursive: true, force: true });
  }

  /** Ends the engine when the host shuts down. */
  shutdown(): Promise<void> {
    return this.stop();
  }
}
