// Network namespaces that a test makes and removes itself: a "device" where the desktop app runs,
// and a "world" behind it with ss-server, a web server and a DNS server; on request a home "lan"
// beside it (a peer with a resolver, multicast listeners and a DHCP server) and a "container"
// the device forwards for, as a container runtime sets one up. Only documentation and private
// ranges, only inside the namespaces; the machine's own network is never touched.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DEVICE_IP = '198.51.100.2';
export const SERVER_IP = '198.51.100.1';
export const WEB_IP = '203.0.113.80';
export const DEVICE_IP6 = '2001:db8:13::2';
export const WORLD_IP6 = '2001:db8:13::1';
export const SS_PORT = 8388;
/** A second tunnel server in the same world, for switching between two. */
export const SS_PORT_2 = 8389;
/** A tunnel server on the world's IPv6 address. */
export const SS_PORT_6 = 8390;
export const METHOD = 'chacha20-ietf-poly1305';
/** The home network beside the device: its peer (router, resolver, printer) and the device there. */
export const LAN_IP = '192.168.77.1';
export const DEVICE_LAN_IP = '192.168.77.2';
export const LAN_IP6 = 'fd00:77::1';
export const DEVICE_LAN_IP6 = 'fd00:77::2';
/** The container behind the device, and the device's address on its bridge. */
export const CONTAINER_IP = '10.88.0.2';
export const BRIDGE_IP = '10.88.0.1';
/** Eight bytes a test sends straight to the tunnel server's port; counted when they arrive as sent. */
export const MARKER = 'VKMARKER';

/** Why the namespace tests cannot run here, or undefined when they can. */
export function whyNoNamespaces(): string | undefined {
  if (process.getuid?.() !== 0) return 'they need root to make network namespaces';
  for (const tool of ['ip', 'nft', 'curl', 'ss-server', 'ss-redir', 'ss-tunnel', 'ss-local']) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      return `${tool} is missing (install iproute2, nftables, curl, shadowsocks-libev)`;
    }
  }
  return undefined;
}

export interface WorldEvent {
  kind: 'http' | 'dns' | 'udp' | 'udp-echo' | 'tcp6' | 'ready' | 'mdns' | 'ssdp' | 'dhcp';
  from?: string;
  name?: string;
  transport?: string;
}

export interface NetworkOptions {
  /** A home network beside the device (names in `lan`, its events in `lanEvents`). */
  lan?: boolean;
  /** A container namespace behind the device, forwarded and masqueraded. */
  container?: boolean;
}

export interface TestNetwork {
  device: string;
  world: string;
  /** With the options: the home network's and the container's namespaces, and the device's link names. */
  lan?: string;
  container?: string;
  links: { world: string; lan?: string; container?: string };
  dir: string;
  events: WorldEvent[];
  /** What the home network's peer heard. */
  lanEvents: WorldEvent[];
  /** Runs a program in any of the namespaces; as `inDevice`. */
  runIn(
    namespace: string,
    program: string,
    args: string[],
    timeoutMs?: number,
  ): Promise<{ code: number | null; out: string }>;
  /** Packets that reached the world from the device with `MARKER` at the start of their payload. */
  markerPackets(): number;
  /** Runs a program in the device namespace and completes with its output (never throws). */
  inDevice(
    program: string,
    args: string[],
    timeoutMs?: number,
  ): Promise<{ code: number | null; out: string }>;
  /** Spawns a long-running program in a namespace. */
  spawnIn(namespace: string, program: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Packets from the device that reached the world outside the tunnel since the last reset. */
  leakedPackets(): number;
  resetLeakCounter(): void;
  /**
   * Starts ss-server on `port` (the first server's by default) at `address` (the server's IPv4 one
   * by default); `stopServer` ends the first one. With `udp: false` it relays TCP only, as a server
   * started without `-u`; with `workers`, that many processes share the port (the kernel spreads the
   * connections among them).
   */
  startServer(
    password: string,
    port?: number,
    options?: { udp?: boolean; workers?: number; address?: string },
  ): ChildProcess;
  stopServer(): Promise<void>;
  accessKey(password: string, name: string, port?: number): string;
  remove(): void;
}

const children = new Set<ChildProcess>();
const networks = new Set<TestNetwork>();
// A test that dies half-way still takes its namespaces with it.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const network of networks) network.remove();
});

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function createTestNetwork(options: NetworkOptions = {}): TestNetwork {
  const tag = randomBytes(3).toString('hex');
  const device = `vk13-${tag}-dev`;
  const world = `vk13-${tag}-world`;
  const lan = options.lan ? `vk13-${tag}-lan` : undefined;
  const container = options.container ? `vk13-${tag}-ct` : undefined;
  const dir = join(tmpdir(), `vk13-${tag}`);
  // Passable (not readable) by the engines' user, which runs the programs a test puts here.
  mkdirSync(dir, { recursive: true, mode: 0o711 });
  const deviceLink = `vk13${tag}d`;
  const worldLink = `vk13${tag}w`;
  const events: WorldEvent[] = [];
  let server: ChildProcess[] = [];

  ip(['netns', 'add', device]);
  ip(['netns', 'add', world]);
  const inNs = (ns: string, args: string[]) => ip(['-n', ns, ...args]);
  // The pair is made inside the device namespace, so no link ever appears in the machine's own.
  inNs(device, ['link', 'add', deviceLink, 'type', 'veth', 'peer', 'name', worldLink, 'netns', world]);
  for (const [ns, link] of [
    [device, deviceLink],
    [world, worldLink],
  ]) {
    inNs(ns, ['link', 'set', 'lo', 'up']);
    inNs(ns, ['link', 'set', link, 'up']);
  }
  inNs(device, ['addr', 'add', `${DEVICE_IP}/24`, 'dev', deviceLink]);
  inNs(device, ['-6', 'addr', 'add', `${DEVICE_IP6}/64`, 'dev', deviceLink, 'nodad']);
  inNs(device, ['route', 'add', 'default', 'via', SERVER_IP]);
  inNs(device, ['-6', 'route', 'add', 'default', 'via', WORLD_IP6]);
  inNs(world, ['addr', 'add', `${SERVER_IP}/24`, 'dev', worldLink]);
  inNs(world, ['-6', 'addr', 'add', `${WORLD_IP6}/64`, 'dev', worldLink, 'nodad']);
  inNs(world, ['addr', 'add', `${WEB_IP}/32`, 'dev', 'lo']);
  // The device's resolver, as `ip netns exec` shows it to programs of that namespace only.
  mkdirSync(`/etc/netns/${device}`, { recursive: true });
  writeFileSync(`/etc/netns/${device}/resolv.conf`, `nameserver ${WEB_IP}\n`);

  // What the world's side receives from the device that is not for the tunnel server's port.
  const watch = [
    'table inet vk13watch {',
    '  chain prerouting {',
    '    type filter hook prerouting priority -300; policy accept;',
    `    iifname "${worldLink}" ip saddr ${DEVICE_IP} ip daddr != ${SERVER_IP} counter`,
    `    iifname "${worldLink}" ip saddr ${DEVICE_IP} ip daddr ${SERVER_IP} th dport != { ${SS_PORT}, ${SS_PORT_2} } counter`,
    `    iifname "${worldLink}" meta nfproto ipv6 meta l4proto != ipv6-icmp ip6 daddr != ${WORLD_IP6} counter`,
    `    iifname "${worldLink}" ip6 daddr ${WORLD_IP6} meta l4proto != ipv6-icmp th dport != ${SS_PORT_6} counter`,
    '  }',
    '}',
  ].join('\n');
  execFileSync('ip', ['netns', 'exec', world, 'nft', '-f', '-'], { input: watch });
  const marker = `0x${Buffer.from(MARKER).toString('hex')}`;
  const markers = [
    'table inet vk13marker {',
    '  chain prerouting {',
    '    type filter hook prerouting priority -300; policy accept;',
    `    iifname "${worldLink}" ip saddr ${DEVICE_IP} tcp dport ${SS_PORT} @ih,0,64 ${marker} counter`,
    `    iifname "${worldLink}" ip saddr ${DEVICE_IP} udp dport ${SS_PORT} @ih,0,64 ${marker} counter`,
    '  }',
    '}',
  ].join('\n');
  execFileSync('ip', ['netns', 'exec', world, 'nft', '-f', '-'], { input: markers });

  const lanLink = `vk13${tag}l`;
  if (lan) {
    ip(['netns', 'add', lan]);
    inNs(device, ['link', 'add', lanLink, 'type', 'veth', 'peer', 'name', `${lanLink}p`, 'netns', lan]);
    inNs(device, ['link', 'set', lanLink, 'up']);
    inNs(lan, ['link', 'set', 'lo', 'up']);
    inNs(lan, ['link', 'set', `${lanLink}p`, 'up']);
    inNs(device, ['addr', 'add', `${DEVICE_LAN_IP}/24`, 'dev', lanLink]);
    inNs(device, ['-6', 'addr', 'add', `${DEVICE_LAN_IP6}/64`, 'dev', lanLink, 'nodad']);
    // Local multicast goes out to the home network, as on a device whose LAN is its way out.
    inNs(device, ['route', 'add', '224.0.0.0/4', 'dev', lanLink]);
    inNs(lan, ['addr', 'add', `${LAN_IP}/24`, 'dev', `${lanLink}p`]);
    inNs(lan, ['-6', 'addr', 'add', `${LAN_IP6}/64`, 'dev', `${lanLink}p`, 'nodad']);
  }
  const containerLink = `vk13${tag}c`;
  if (container) {
    ip(['netns', 'add', container]);
    inNs(device, ['link', 'add', containerLink, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', container]);
    inNs(device, ['link', 'set', containerLink, 'up']);
    inNs(container, ['link', 'set', 'lo', 'up']);
    inNs(container, ['link', 'set', 'eth0', 'up']);
    inNs(device, ['addr', 'add', `${BRIDGE_IP}/24`, 'dev', containerLink]);
    inNs(container, ['addr', 'add', `${CONTAINER_IP}/24`, 'dev', 'eth0']);
    inNs(container, ['route', 'add', 'default', 'via', BRIDGE_IP]);
    mkdirSync(`/etc/netns/${container}`, { recursive: true });
    writeFileSync(`/etc/netns/${container}/resolv.conf`, `nameserver ${WEB_IP}\n`);
    // As a container runtime does: forwarding on, the container's traffic let through and masqueraded.
    execFileSync('ip', ['netns', 'exec', device, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    const runtime = [
      'table ip vk13runtime {',
      '  chain forward {',
      '    type filter hook forward priority 0; policy accept;',
      `    iifname "${containerLink}" accept`,
      `    oifname "${containerLink}" ct state established,related accept`,
      '  }',
      '  chain postrouting {',
      '    type nat hook postrouting priority 100; policy accept;',
      `    ip saddr ${CONTAINER_IP}/24 oifname != "${containerLink}" masquerade`,
      '  }',
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', device, 'nft', '-f', '-'], { input: runtime });
  }

  // This network's own programs: removing it ends them, and no other test's.
  const own = new Set<ChildProcess>();
  const spawnIn = (ns: string, program: string, args: string[], env: NodeJS.ProcessEnv = process.env) => {
    const child = spawn('ip', ['netns', 'exec', ns, program, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    own.add(child);
    child.once('exit', () => {
      children.delete(child);
      own.delete(child);
    });
    return child;
  };

  const lanEvents: WorldEvent[] = [];
  const readEvents = (child: ChildProcess, into: WorldEvent[]) => {
    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) into.push(JSON.parse(line) as WorldEvent);
    });
  };
  if (lan) {
    const peer = spawnIn(lan, process.execPath, [
      '--import',
      'tsx',
      'testing/net/lan.ts',
      LAN_IP,
      LAN_IP6,
      `${lanLink}p`,
    ]);
    readEvents(peer, lanEvents);
  }

  const worldServers = spawnIn(world, process.execPath, [
    '--import',
    'tsx',
    'testing/net/world.ts',
    WEB_IP,
    WORLD_IP6,
  ]);
  readEvents(worldServers, events);

  // This nft cannot reset a rule's own counter, so the count starts from a baseline instead.
  const countedPackets = () => {
    const listing = execFileSync(
      'ip',
      ['netns', 'exec', world, 'nft', 'list', 'table', 'inet', 'vk13watch'],
      {
        encoding: 'utf8',
      },
    );
    return [...listing.matchAll(/counter packets (\d+)/g)].reduce((sum, match) => sum + Number(match[1]), 0);
  };
  let baseline = 0;

  const runIn = (ns: string, program: string, args: string[], timeoutMs = 15_000) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawnIn(ns, program, args);
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => (out += chunk));
      child.stderr!.resume();
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      // 'close', not 'exit': the output may still be on its way when the program has ended.
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });

  const network: TestNetwork = {
    device,
    world,
    lan,
    container,
    links: {
      world: deviceLink,
      lan: lan ? lanLink : undefined,
      container: container ? containerLink : undefined,
    },
    dir,
    events,
    lanEvents,
    runIn,
    markerPackets() {
      const listing = execFileSync(
        'ip',
        ['netns', 'exec', world, 'nft', 'list', 'table', 'inet', 'vk13marker'],
        { encoding: 'utf8' },
      );
      return [...listing.matchAll(/counter packets (\d+)/g)].reduce(
        (sum, match) => sum + Number(match[1]),
        0,
      );
    },
    inDevice(program, args, timeoutMs) {
      return runIn(device, program, args, timeoutMs);
    },
    spawnIn,
    leakedPackets() {
      return countedPackets() - baseline;
    },
    resetLeakCounter() {
      baseline = countedPackets();
    },
    startServer(password, port = SS_PORT, { udp = true, workers = 1, address = SERVER_IP } = {}) {
      const path = join(dir, `ss-server-${randomBytes(3).toString('hex')}.json`);
      writeFileSync(
        path,
        JSON.stringify({
          server: address,
          server_port: port,
          password,
          method: METHOD,
          mode: udp ? 'tcp_and_udp' : 'tcp_only',
        }),
        { mode: 0o600 },
      );
      const args = [...(udp ? ['-c', path, '-u'] : ['-c', path]), ...(workers > 1 ? ['--reuse-port'] : [])];
      const started = Array.from({ length: workers }, () => spawnIn(world, 'ss-server', args));
      if (port === SS_PORT) server = started;
      return started[0];
    },
    async stopServer() {
      const running = server.filter((child) => child.exitCode === null && child.signalCode === null);
      server = [];
      const ended = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
      for (const child of running) child.kill('SIGKILL');
      await Promise.all(ended);
    },
    accessKey(password, name, port = SS_PORT) {
      const user = Buffer.from(`${METHOD}:${password}`).toString('base64url');
      return `ss://${user}@${SERVER_IP}:${port}#${encodeURIComponent(name)}`;
    },
    remove() {
      if (!networks.delete(network)) return;
      for (const child of own) child.kill('SIGKILL');
      for (const ns of [device, world, lan, container].filter((name) => name !== undefined)) {
        // Whatever still runs inside (an engine, a daemon) ends with its namespace.
        try {
          const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split(/\s+/);
          for (const pid of pids.filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
        } catch {
          // none left
        }
        try {
          ip(['netns', 'del', ns]);
        } catch {
          // already gone
        }
      }
      for (const ns of [device, container])
        if (ns) rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
  networks.add(network);
  return network;
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
