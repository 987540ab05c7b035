// The tunnel engines: shadowsocks-libev's `ss-local` (SOCKS5 proxy), `ss-redir` (transparent proxy)
// and `ss-tunnel` (DNS forwarder), each run as the engines' own unprivileged user from a
// configuration file that user alone may read.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { createSocket } from 'node:dgram';
import { mkdtemp, open, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import { createServer, isIP } from 'node:net';
import { join } from 'node:path';
import type { ServerId } from '../../src/host/contracts';
import { isExecutable } from '../wire/executables';
import type { EngineStart } from '../wire/startRequest';
import { engineError } from '../wire/errors';
import type { Logger } from '../wire/logger';
import { timedConnect } from '../wire/tcp';

export type { ServerId };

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
  /** With `reusePort`: how many workers share the port. */
  sharing?: number;
  /** The daemon's private directory for the engines' configuration files (see `engineDir`). */
  workDir: string;
  /** Who the engine runs as (see `engineUser`). */
  user: EngineUser;
  log: Logger;
}

/** The unprivileged user the engines run as; its sockets alone may reach the tunnel server. */
export interface EngineUser {
  name: string;
  uid: number;
  gid: number;
}

const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
/** Where Debian and its kin keep `useradd`; the daemon's PATH may lack the sbin directories. */
const USERADD = '/usr/sbin/useradd';

/** A user's ids from the system's user list, or undefined when there is none of that name. */
async function lookUpUser(name: string): Promise<EngineUser | undefined> {
  const list = await readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of list.split('\n')) {
    const [entry, , uid, gid] = line.split(':');
    if (entry === name && /^\d+$/.test(uid ?? '') && /^\d+$/.test(gid ?? '')) {
      return { name, uid: Number(uid), gid: Number(gid) };
    }
  }
  return undefined;
}

/**
 * The engines' user: `name`, made as a system user without a home or a login shell when it is
 * missing. A daemon that is not root cannot hand its engines to another user: they run as itself.
 */
export async function engineUser(name: string, log: Logger): Promise<EngineUser> {
  const own = process.getuid?.() ?? 0;
  if (own !== 0) return { name: `uid ${own}`, uid: own, gid: process.getgid?.() ?? own };
  if (!USER_NAME.test(name)) throw new Error(`not a user name: ${JSON.stringify(name)}`);
  const found = await lookUpUser(name);
  if (found) return checkEngineUser(found);
  // As the Debian package makes it, so that an install later finds it as its own.
  const args = [
    '--system',
    '--user-group',
    '--no-create-home',
    '--home-dir',
    '/nonexistent',
    '--shell',
    '/usr/sbin/nologin',
    '--comment',
    'Varnok tunnel engines',
    name,
  ];
  const failure = await new Promise<string | undefined>((resolve) =>
    execFile(USERADD, args, (error, _out, errors) =>
      resolve(error ? errors.trim() || error.message : undefined),
    ),
  );
  // Another daemon may have made it in between.
  const made = await lookUpUser(name);
  if (!made)
    throw new Error(`The engines' user ${name} cannot be made: ${failure ?? 'not found after useradd'}`);
  log.info(`Made the system user ${name} for the tunnel engines`);
  return checkEngineUser(made);
}

function checkEngineUser(user: EngineUser): EngineUser {
  if (user.uid === 0 || user.gid === 0) throw new Error(`The engines' user ${user.name} must not be root`);
  return user;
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
    /** How many workers share its port (itself included). */
    readonly sharing = 1,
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

const { O_CREAT, O_DIRECTORY, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;
const CONFIG_NAME = 'config.json';

/**
 * Writes an engine's configuration: a fresh directory of the daemon's (which no other user can
 * reach by its path), the file in it made exclusively, never through a link, and handed to the
 * engine's user by its open handle. The directory stays the daemon's, passable by the engine's
 * group only, so that the daemon removes the file without any right over another user's files.
 * The engine starts inside it and reads the file by its own name.
 */
async function writeEngineConfig(workDir: string, user: EngineUser, text: string): Promise<string> {
  const dir = await mkdtemp(join(workDir, 'engine-'));
  const own = process.getuid?.() ?? 0;
  const folder = await open(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  try {
    await folder.chown(own, user.gid);
    await folder.chmod(0o710);
  } finally {
    await folder.close();
  }
  const file = await open(join(dir, CONFIG_NAME), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    await file.writeFile(text, 'utf8');
    await file.chown(user.uid, user.gid);
  } finally {
    await file.close();
  }
  return dir;
}

/** Where util-linux keeps `setpriv` (an essential package on Debian and its kin). */
const SETPRIV = '/usr/bin/setpriv';
/** CAP_NET_RAW, the narrowest capability the kernel takes for a transparent socket (IP_TRANSPARENT). */
const CAP_NET_RAW = 13;

/**
 * The program interpreter (the dynamic loader) an ELF executable names, or undefined when it names
 * none or is not an ELF file.
 */
export async function programInterpreter(executable: string): Promise<string | undefined> {
  const file = await open(executable, O_RDONLY).catch(() => undefined);
  if (!file) return undefined;
  try {
    const read = async (offset: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    };
    const head = await read(0, 64);
    if (head.length < 52 || head.readUInt32BE(0) !== 0x7f454c46) return undefined;
    const wide = head[4] === 2;
    const little = head[5] === 1;
    const u16 = (b: Buffer, at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
    const u32 = (b: Buffer, at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
    const word = (b: Buffer, at: number) =>
      wide ? Number(little ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at)) : u32(b, at);
    const [phoff, phentsize, phnum] = wide
      ? [word(head, 0x20), u16(head, 0x36), u16(head, 0x38)]
      : [u32(head, 0x1c), u16(head, 0x2a), u16(head, 0x2c)];
    for (let index = 0; index < Math.min(phnum, 256); index++) {
      const header = await read(phoff + index * phentsize, wide ? 56 : 32);
      if (header.length < (wide ? 56 : 32) || u32(header, 0) !== 3) continue;
      const [offset, size] = wide ? [word(header, 8), word(header, 0x20)] : [u32(header, 4), u32(header, 16)];
      if (size < 2 || size > 4096) return undefined;
      const path = (await read(offset, size)).toString('latin1').replace(/\0$/, '');
      return path.startsWith('/') && !path.includes('\0') ? path : undefined;
    }
    return undefined;
  } finally {
    await file.close();
  }
}

/** Whether this process holds CAP_NET_RAW to hand on (in its permitted set). */
export async function canGrantNetRaw(): Promise<boolean> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  const permitted = /^CapPrm:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  return permitted !== undefined && (BigInt(`0x${permitted}`) & (1n << BigInt(CAP_NET_RAW))) !== 0n;
}

/**
 * How an engine runs as the engines' user with exactly the capabilities named (none, or CAP_NET_RAW
 * for the UDP relay): `setpriv` changes the user and raises those as ambient capabilities. Debian's
 * `ss-*` programs carry file capabilities (`cap_net_bind_service`, and `cap_net_admin` for
 * `ss-redir`), which the kernel grants at an exec of the program (here even under
 * `NoNewPrivileges`) and which clear the ambient set. So the program is started through its own
 * dynamic loader, a program without any: the engine then runs with what is named here and no more
 * (never with CAP_NET_ADMIN, which could rewrite the rules). Undefined when this cannot be done
 * here: no `setpriv`, no loader, or CAP_NET_RAW asked for and not this process's to hand on.
 *
 * `argv0`, where the loader takes it, is the engine's name, and stands on the loader's command line
 * (which anyone may read): the one trace of the engine's directory that a daemon bounded as its
 * service unit (no CAP_SYS_PTRACE, so no look at another user's working directory) can read after
 * a crash, to end it.
 */
export async function engineCommand(
  executable: string,
  user: EngineUser,
  netRaw: boolean,
  argv0?: string,
): Promise<{ command: string; prefix: string[] } | undefined> {
  if ((netRaw && !(await canGrantNetRaw())) || !(await isExecutable(SETPRIV))) return undefined;
  const loader = await programInterpreter(executable);
  if (!loader || !(await isExecutable(loader))) return undefined;
  const named = argv0 !== undefined && (await loaderTakesArgv0(loader)) ? ['--argv0', argv0] : [];
  const caps = netRaw ? '-all,+net_raw' : '-all';
  return {
    command: SETPRIV,
    prefix: [
      `--reuid=${user.uid}`,
      `--regid=${user.gid}`,
      '--clear-groups',
      `--inh-caps=${caps}`,
      `--ambient-caps=${caps}`,
      '--',
      loader,
      ...named,
      executable,
    ],
  };
}

const argv0Support = new Map<string, Promise<boolean>>();

/** Whether a dynamic loader takes `--argv0` (glibc's since 2.33), asked once per loader. */
function loaderTakesArgv0(loader: string): Promise<boolean> {
  let known = argv0Support.get(loader);
  if (!known) {
    known = new Promise((resolve) =>
      execFile(loader, ['--help'], { timeout: 2000 }, (_error, stdout) =>
        resolve(/^\s*--argv0\b/m.test(String(stdout))),
      ),
    );
    argv0Support.set(loader, known);
  }
  return known;
}

/** Starts one engine as its user; the key reaches it in a file of its own, never on its command line. */
export async function launchEngine(launch: EngineLaunch): Promise<EngineProcess> {
  const { start, log, user } = launch;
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
  const dir = await writeEngineConfig(launch.workDir, user, JSON.stringify(config));
  const args = ['-c', CONFIG_NAME];
  if (launch.forwardTo !== undefined) args.push('-L', launch.forwardTo);
  if (launch.mode === 'tcp_and_udp') args.push('-u');
  if (launch.reusePort) args.push('--reuse-port');
  const own = process.getuid?.() ?? 0;
  // The UDP relay needs a transparent socket: as another user, it gets CAP_NET_RAW for that alone.
  const relay = launch.kind === 'ss-redir' && launch.mode === 'tcp_and_udp';
  const bounded =
    user.uid !== own
      ? await engineCommand(launch.executable, user, relay, join(dir, launch.kind))
      : undefined;
  if (relay && user.uid !== own && !bounded) {
    await rm(dir, { recursive: true, force: true });
    throw new Error('The UDP relay cannot be given CAP_NET_RAW here');
  }
  const child = bounded
    ? spawn(bounded.command, [...bounded.prefix, ...args], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(launch.executable, args, {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(user.uid !== own ? { uid: user.uid, gid: user.gid } : {}),
      });
  const engine = new EngineProcess(
    launch.kind,
    child,
    launch.localAddress,
    launch.localPort,
    dir,
    launch.mode === 'tcp_and_udp',
    launch.reusePort ? (launch.sharing ?? 1) : 1,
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
        await sleep(2);
        continue;
      }
      // Workers share their port: a connect proves only that one of them listens, so each is asked
      // for its own sockets (and its configuration file stays until it has read it).
      if (
        engine.kind === 'ss-redir' &&
        !(await holdsPort(engine.pid, engine.localPort, engine.udp, engine.sharing))
      ) {
        await sleep(2);
        continue;
      }
      await engine.removeConfig();
      return;
    } catch {
      await sleep(2);
    }
  }
  const reason = engine.output.at(-1) ?? (engine.hasExited ? `exit code ${engine.exitCode}` : 'no answer');
  throw engineError('CLIENT_START_FAILURE', 'The tunnel engine could not start. Please try again.', {
    reason,
  });
}

/** The sockets bound to `port` in one of the kernel's socket tables of `pid`'s namespace: inode, owner. */
async function socketsAt(
  pid: number,
  table: 'tcp' | 'udp',
  port: number,
  state: string,
): Promise<{ inode: string; uid: string }[]> {
  const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
  const found: { inode: string; uid: string }[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1]?.split(':')[1];
    if (local !== undefined && parseInt(local, 16) === port && fields[3] === state) {
      found.push({ inode: fields[9], uid: fields[7] });
    }
  }
  return found;
}

/**
 * Whether process `pid` itself listens at TCP `port` (and with `udp`, holds UDP `port` too). A
 * process of another user keeps its descriptors from a daemon without CAP_SYS_PTRACE: then its
 * user's sockets are counted instead, `sharing` listening ones being as many as the workers that
 * share the port (and one UDP socket, the relay's).
 */
export async function holdsPort(
  pid: number | undefined,
  port: number,
  udp: boolean,
  sharing = 1,
): Promise<boolean> {
  if (pid === undefined) return false;
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => undefined);
  // 0A: listening; 07: a UDP socket (unconnected).
  if (fds === undefined) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    if (uid === undefined) return false;
    const count = async (table: 'tcp' | 'udp', state: string) =>
      (await socketsAt(pid, table, port, state)).filter((socket) => socket.uid === uid).length;
    return (await count('tcp', '0A')) >= sharing && (!udp || (await count('udp', '07')) >= 1);
  }
  const own = new Set<string>();
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) own.add(inode);
  }
  const holds = async (table: 'tcp' | 'udp', state: string) =>
    (await socketsAt(pid, table, port, state)).some((socket) => own.has(socket.inode));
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
 * Every running process that is an engine of this daemon: started with `-c` inside a directory of
 * the daemon's own engine directory (which only the daemon can write), or (as earlier versions
 * started them) with a configuration file there, whatever program runs it. Found by their command
 * lines (the name they run under, or the file) and working directories, so an engine whose id was
 * never saved is found too; a daemon that may not read another user's working directory finds
 * them by their names.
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
    if (config < 0) continue;
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => '');
    // The name comes before the options: the loader's `--argv0` (its own command line stays as started).
    const named = argv.slice(0, config).some((arg) => arg.startsWith(prefix));
    if (named || argv[config + 1]?.startsWith(prefix) || cwd.startsWith(prefix)) found.push(Number(entry));
  }
  return found;
}

/**
 * A direct connect to the server as the engines' user, the one user the rules let through to it:
 * a short program of fixed text, with the address and port as its arguments. Exits 0 when it got
 * through within `timeoutMs`.
 */
const REACH = `
const [host, port, ms] = process.argv.slice(1);
const socket = require('node:net').connect({ host, port: Number(port) });
const timer = setTimeout(() => process.exit(1), Number(ms));
socket.once('connect', () => { clearTimeout(timer); socket.destroy(); process.exit(0); });
socket.once('error', () => process.exit(1));
`;

export function reachAs(user: EngineUser, address: string, port: number, timeoutMs: number): Promise<void> {
  if (isIP(address) === 0 || !Number.isInteger(port)) return Promise.reject(new Error('not an address'));
  const own = process.getuid?.() ?? 0;
  if (user.uid === own) return timedConnect(address, port, timeoutMs).then(() => undefined);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', REACH, address, String(port), String(timeoutMs)], {
      cwd: '/',
      env: {},
      stdio: 'ignore',
      uid: user.uid,
      gid: user.gid,
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('the server was not reached'))));
  });
}
