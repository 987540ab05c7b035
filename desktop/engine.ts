// The tunnel engines: shadowsocks-libev's `ss-local` (SOCKS5 proxy), `ss-redir` (transparent proxy)
// and `ss-tunnel` (DNS forwarder), each started from an owner-only configuration file.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { createSocket } from 'node:dgram';
import { access, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import { createServer, isIP } from 'node:net';
import { delimiter, join } from 'node:path';
import { SHADOWSOCKS_ENGINE_METHODS, type ServerId } from '../src/host/contracts';
import { engineError } from './errors';
import type { Logger } from './logger';
import { timedConnect } from './tcp';

export type { ServerId };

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

/** The engine programs the daemon runs; the names double as their executables' default names. */
export type EngineKind = 'ss-local' | 'ss-redir' | 'ss-tunnel';

/** Where each engine program is: a path, or a name looked up on PATH. */
export type EnginePaths = Record<EngineKind, string>;

export interface EngineLaunch {
  kind: EngineKind;
  executable: string;
  start: EngineStart;
  /** Server address as the engine dials it (a resolved IP address). */
  serverAddress: string;
  localAddress: string;
  localPort: number;
  mode: 'tcp_only' | 'tcp_and_udp';
  /** Only for ss-tunnel: where it forwards, `address:port`. */
  forwardTo?: string;
  /** One of several workers sharing `localPort` (the kernel spreads the connections among them). */
  reusePort?: boolean;
  /** The daemon's private directory for the engines' configuration files (see `engineDir`). */
  workDir: string;
  log: Logger;
}

/** One running engine process. */
export class EngineProcess {
  hasExited = false;
  exitCode: number | null = null;
  readonly output: string[] = [];
  readonly exited: Promise<void>;
  private markExited!: () => void;
  private readonly exitListeners = new Set<() => void>();

  constructor(
    readonly kind: EngineKind,
    readonly child: ChildProcess,
    readonly localAddress: string,
    readonly localPort: number,
    private readonly dir: string,
    /** Whether it relays UDP at its port too. */
    readonly udp = false,
  ) {
    this.exited = new Promise<void>((resolve) => (this.markExited = resolve));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  onExit(listener: () => void): void {
    this.exitListeners.add(listener);
  }

  finish(code: number | null): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.exitCode = code;
    void this.removeConfig();
    this.markExited();
    for (const listener of [...this.exitListeners]) listener();
  }

  removeConfig(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }

  /** Ends the process: SIGTERM, then SIGKILL after three seconds. */
  async stop(): Promise<void> {
    this.exitListeners.clear();
    if (!this.hasExited) {
      this.child.kill('SIGTERM');
      const ended = await Promise.race([this.exited.then(() => true), sleep(3000).then(() => false)]);
      if (!ended) {
        this.child.kill('SIGKILL');
        await this.exited;
      }
    }
    await this.removeConfig();
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the engines' configuration files live: a directory of the daemon's private one. */
export const engineDir = (stateDir: string) => join(stateDir, 'engines');

/** Starts one engine; the key reaches it in a file in a private directory, never on its command line. */
export async function launchEngine(launch: EngineLaunch): Promise<EngineProcess> {
  const { start, log } = launch;
  const dir = await mkdtemp(join(launch.workDir, 'engine-'));
  const configPath = join(dir, 'config.json');
  const config = {
    server: launch.serverAddress,
    server_port: start.port,
    local_address: launch.localAddress,
    local_port: launch.localPort,
    password: start.password,
    method: start.method,
    timeout: 60,
    mode: launch.mode,
  };
  await writeFile(configPath, JSON.stringify(config), { mode: 0o600, flag: 'wx' });
  const args = ['-c', configPath];
  if (launch.forwardTo !== undefined) args.push('-L', launch.forwardTo);
  if (launch.mode === 'tcp_and_udp') args.push('-u');
  if (launch.reusePort) args.push('--reuse-port');
  const child = spawn(launch.executable, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const engine = new EngineProcess(
    launch.kind,
    child,
    launch.localAddress,
    launch.localPort,
    dir,
    launch.mode === 'tcp_and_udp',
  );
  const onLine = (line: string) => {
    const text = line.split(start.password).join('***').trim();
    if (text === '') return;
    engine.output.push(text);
    if (engine.output.length > 20) engine.output.shift();
    log.info(`[${launch.kind}] ${text}`);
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
  child.once('exit', (code) => engine.finish(code));
  child.once('error', (error) => {
    log.error(`The tunnel engine ${launch.kind} could not run: ${error.message}`);
    engine.finish(null);
  });
  return engine;
}

/** Waits until the engine accepts connections on its port, then removes its configuration file. */
export async function waitUntilListening(engine: EngineProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let tcp = false;
  while (!engine.hasExited && Date.now() < deadline) {
    try {
      if (!tcp) await timedConnect(engine.localAddress, engine.localPort, 250);
      tcp = true;
      // The DNS forwarder opens its UDP port after its TCP one; DNS asked in between finds nothing.
      if (engine.kind === 'ss-tunnel' && !(await udpPortHeld(engine.localAddress, engine.localPort))) {
        await sleep(5);
        continue;
      }
      // Workers share their port: a connect proves only that one of them listens, so each is asked
      // for its own sockets (and its configuration file stays until it has read it).
      if (engine.kind === 'ss-redir' && !(await holdsPort(engine.pid, engine.localPort, engine.udp))) {
        await sleep(5);
        continue;
      }
      await engine.removeConfig();
      return;
    } catch {
      await sleep(5);
    }
  }
  const reason = engine.output.at(-1) ?? (engine.hasExited ? `exit code ${engine.exitCode}` : 'no answer');
  throw engineError('CLIENT_START_FAILURE', 'The tunnel engine could not start. Please try again.', {
    reason,
  });
}

/** The inodes of the sockets bound to `port` in one of the kernel's socket tables of `pid`'s namespace. */
async function socketsAt(
  pid: number,
  table: 'tcp' | 'udp',
  port: number,
  state: string,
): Promise<Set<string>> {
  const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
  const found = new Set<string>();
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1]?.split(':')[1];
    if (local !== undefined && parseInt(local, 16) === port && fields[3] === state) found.add(fields[9]);
  }
  return found;
}

/** Whether process `pid` itself listens at TCP `port` (and with `udp`, holds UDP `port` too). */
export async function holdsPort(pid: number | undefined, port: number, udp: boolean): Promise<boolean> {
  if (pid === undefined) return false;
  const own = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) own.add(inode);
  }
  const holds = async (table: 'tcp' | 'udp', state: string) =>
    [...(await socketsAt(pid, table, port, state))].some((inode) => own.has(inode));
  // 0A: listening; 07: a UDP socket (unconnected).
  return (await holds('tcp', '0A')) && (!udp || (await holds('udp', '07')));
}

/** Whether some socket holds UDP `port` of `host` now (a bind of ours there fails). */
function udpPortHeld(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    socket.once('error', () => {
      socket.close();
      resolve(true);
    });
    socket.bind({ address: host, port, exclusive: true }, () => socket.close(() => resolve(false)));
  });
}

export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Whether `port` of 127.0.0.1 is free for both TCP and UDP now. */
export function bindsOnLoopback(port: number): Promise<boolean> {
  const tcp = new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
  const udp = new Promise<boolean>((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ address: '127.0.0.1', port, exclusive: true }, () => socket.close(() => resolve(true)));
  });
  return Promise.all([tcp, udp]).then(([a, b]) => a && b);
}

/** The kernel's range of ephemeral ports, from which it picks every unbound socket's own port. */
async function ephemeralRange(): Promise<[number, number]> {
  const text = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '32768 60999');
  const [low, high] = text.trim().split(/\s+/).map(Number);
  return Number.isInteger(low) && Number.isInteger(high) ? [low, high] : [32768, 60999];
}

/**
 * `count` distinct loopback ports that are free for TCP and UDP now, chosen below the kernel's
 * ephemeral range. A port inside it may be handed out at any moment as the own port of another
 * socket (an outgoing connection of the running tunnel's engines, a DNS relay socket), and an
 * engine that then cannot bind it, or binds only half, breaks the tunnel it was meant to carry.
 */
export async function freeEnginePorts(count: number): Promise<number[]> {
  const [low, high] = await ephemeralRange();
  // Below the range when there is room enough, else above it.
  const [from, to] = low - 1 >= 20000 ? [20000, low - 1] : [high + 1, 65535];
  const chosen: number[] = [];
  for (let attempt = 0; chosen.length < count && attempt < 200; attempt++) {
    const port = randomInt(from, to + 1);
    if (!chosen.includes(port) && (await bindsOnLoopback(port))) chosen.push(port);
  }
  if (chosen.length < count) {
    throw engineError('CLIENT_START_FAILURE', 'No free local port for the tunnel engine. Please try again.');
  }
  return chosen;
}

/**
 * Every running process that is an engine of this daemon: started with `-c` and a configuration
 * file in the daemon's own engine directory (which only the daemon can write), whatever program
 * runs it. Found by their command lines, so an engine whose id was never saved is found too.
 */
export async function findOurEngines(workDir: string): Promise<number[]> {
  const prefix = `${workDir}/`;
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const argv = await readFile(`/proc/${entry}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      () => [] as string[],
    );
    const config = argv.indexOf('-c');
    if (config >= 0 && argv[config + 1]?.startsWith(prefix)) found.push(Number(entry));
  }
  return found;
}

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
