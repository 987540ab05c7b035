// The Debian package as a user gets it: built once by `npm run package`, its fields and files read
// back with dpkg-deb, checked by lintian and systemd-analyze, its maintainer scripts run against a
// private copy of /etc and /var/lib, and its daemon started from the extracted tree, with only the
// unit's capabilities, in network namespaces made for the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  createTestNetwork,
  DEVICE_IP,
  METHOD,
  SERVER_IP,
  SS_PORT,
  until,
  WEB_IP,
  type TestNetwork,
} from '../testing/net/netns';
import { describeInNamespaces } from './net/namespaceSuite';
import { unitBounds } from '../testing/net/desktopApp';

const UNIT = 'usr/lib/systemd/system/varnok-daemon.service';
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();

const dir = mkdtempSync(join(tmpdir(), 'varnok-package-test-'));
const tree = join(dir, 'root');
const deb = join(dir, `varnok_${version}_${arch}.deb`);

/** The values of one key of the unit, in order (`Environment=` comes several times). */
function unitValues(key: string): string[] {
  return readFileSync(join(tree, UNIT), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

beforeAll(() => {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', dir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  execFileSync('dpkg-deb', ['-x', deb, tree]);
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Debian package', () => {
  it('is varnok of this version and architecture, depending on what the daemon and window run', () => {
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual(['varnok', version, arch]);
    const depends = field('Depends').split(/,\s*/);
    expect(depends).toEqual(
      expect.arrayContaining(['nodejs (>= 20)', 'shadowsocks-libev', 'nftables', 'chromium']),
    );
  });

  it('installs the programs, the service, the entry and the icons, owned by root, and no node_modules or sources', () => {
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 16 << 20 })
      .trim()
      .split('\n')
      .map((line) => {
        const [mode, owner, , , , path] = line.split(/\s+/);
        return { mode, owner, path: path.replace(/^\.\//, '/') };
      });
    const paths = listing.map((entry) => entry.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/usr/bin/varnok',
        '/usr/lib/varnok/varnok.mjs',
        '/usr/lib/varnok/cli.mjs',
        '/usr/lib/varnok/app/index.html',
        `/${UNIT}`,
        '/usr/share/applications/varnok.desktop',
        '/usr/share/icons/hicolor/128x128/apps/varnok.png',
        '/usr/share/doc/varnok/copyright',
        '/usr/share/doc/varnok/changelog.gz',
        '/usr/share/man/man1/varnok.1.gz',
      ]),
    );
    expect(paths.filter((path) => /node_modules|\.(ts|vue|map)$|esbuild|vite|tsx/.test(path))).toEqual([]);
    expect(listing.filter((entry) => entry.owner !== 'root/root')).toEqual([]);
    expect(listing.find((entry) => entry.path === '/usr/bin/varnok')?.mode).toBe('-rwxr-xr-x');

    // What the launcher, the unit and the entry start is in the package.
    const started = [
      ...readFileSync(join(tree, 'usr/bin/varnok'), 'utf8').matchAll(/"\$LIB\/([\w.]+)"/g),
    ].map((match) => `/usr/lib/varnok/${match[1]}`);
    started.push(unitValues('ExecStart')[0].split(' ')[1]);
    // The unit's start waits for the socket the daemon is told to open.
    expect(unitValues('ExecStartPost')[0]).toContain(
      unitValues('Environment')
        .find((pair) => pair.startsWith('VARNOK_DAEMON_SOCKET='))!
        .split('=')[1],
    );
    expect(started.length).toBeGreaterThan(1);
    expect(started.filter((path) => !paths.includes(path))).toEqual([]);
    const entry = readFileSync(join(tree, 'usr/share/applications/varnok.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=varnok window$/m);
    expect(entry).toMatch(/^Icon=varnok$/m);
  });

  it('passes lintian without an error or a warning', () => {
    const result = spawnSync('lintian', ['--no-tag-display-limit', deb], { encoding: 'utf8' });
    if (result.error)
      throw new Error(`lintian did not run (npm test's set-up step installs it): ${result.error}`);
    const tags = result.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
    expect(tags).toEqual([]);
  });

  it('has a unit that systemd-analyze verifies', () => {
    // No systemd runs here, so the unit is verified as a file: its programs (/usr/bin/node, /bin/sh)
    // are this machine's, as the package's dependencies install them, and its manual page the package's.
    const result = spawnSync('systemd-analyze', ['verify', join(tree, UNIT)], {
      encoding: 'utf8',
      env: { ...process.env, MANPATH: join(tree, 'usr/share/man') },
    });
    expect(result.stderr.trim()).toBe('');
    expect(result.status).toBe(0);
  });
});

const MAINTAINER_TITLE = 'the maintainer scripts (private /etc, /var/lib and /run)';
const DAEMON_TITLE = "the package's daemon with only the unit's capabilities";

describeInNamespaces(MAINTAINER_TITLE, () => {
  it('create the group, the engine user and the state folder, enable the unit, and remove it all on purge', () => {
    const work = mkdtempSync(join(tmpdir(), 'varnok-maintainer-'));
    const control = join(work, 'control');
    execFileSync('dpkg-deb', ['-e', deb, control]);
    // The scripts change only the copies: a mount namespace of their own (and a network namespace, for
    // the table postrm removes) with /etc, /var/lib, /run and the unit folder replaced.
    const script = [
      'set -e',
      'cp -a /etc "$W/etc"; mkdir "$W/var-lib" "$W/run" "$W/units"',
      // As on a machine that never had the package (another test's daemon may have made its user).
      'for f in passwd shadow group gshadow; do [ -f "$W/etc/$f" ] && sed -i "/^varnok-engine:/d; /^varnok:/d" "$W/etc/$f"; done',
      'mount --bind "$W/etc" /etc; mount --bind "$W/var-lib" /var/lib; mount --bind "$W/run" /run',
      'mount --bind "$W/units" /usr/lib/systemd/system; cp "$UNIT" /usr/lib/systemd/system/',
      'run() { DPKG_MAINTSCRIPT_PACKAGE=varnok DPKG_MAINTSCRIPT_NAME=$1 "$W/control/$@" >/dev/null 2>&1; }',
      'report() {',
      '  printf "%s group=%s user=%s state=%s enabled=%s masked=%s\\n" "$1" \\',
      '    "$(getent group varnok >/dev/null && echo yes || echo no)" \\',
      '    "$(getent passwd varnok-engine | cut -d: -f6,7 || echo none)" \\',
      '    "$(stat -c %U:%a /var/lib/varnok 2>/dev/null || echo none)" \\',
      '    "$([ -L /etc/systemd/system/sysinit.target.wants/varnok-daemon.service ] && echo yes || echo no)" \\',
      '    "$([ -L /etc/systemd/system/varnok-daemon.service ] && echo yes || echo no)"',
      '}',
      'run postinst configure; report installed',
      'run postinst configure 1.0.0; report upgraded',
      'run prerm remove; rm /usr/lib/systemd/system/varnok-daemon.service; run postrm remove; report removed',
      'run postrm purge; report purged',
    ].join('\n');
    try {
      const out = execFileSync('unshare', ['--mount', '--net', 'sh', '-c', script], {
        encoding: 'utf8',
        env: { ...process.env, W: work, UNIT: join(tree, UNIT) },
      });
      const installed = 'group=yes user=/nonexistent:/usr/sbin/nologin state=root:700';
      expect(out.trim().split('\n')).toEqual([
        `installed ${installed} enabled=yes masked=no`,
        `upgraded ${installed} enabled=yes masked=no`,
        // Removed but not purged: the unit is masked, so its leftover links start nothing.
        `removed ${installed} enabled=yes masked=yes`,
        'purged group=no user= state=none enabled=no masked=no',
      ]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

/** Capability numbers (linux/capability.h) of the names a unit may bound the daemon to. */
const CAPABILITIES: Record<string, number> = {
  CAP_CHOWN: 0,
  CAP_DAC_OVERRIDE: 1,
  CAP_FOWNER: 3,
  CAP_KILL: 5,
  CAP_SETGID: 6,
  CAP_SETUID: 7,
  CAP_NET_BIND_SERVICE: 10,
  CAP_NET_ADMIN: 12,
  CAP_NET_RAW: 13,
};

/** Sends one request on the daemon's socket and completes with its reply. */
function ask(socketPath: string, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(socketPath);
    let pending = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no reply to ${String(request.name)}`));
    }, 30_000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const message = JSON.parse(line) as Record<string, unknown>;
        if (message.type === 'reply' && message.id === request.id) {
          clearTimeout(timer);
          socket.destroy();
          resolvePromise(message);
        }
      }
    });
    socket.once('error', reject);
    socket.write(`${JSON.stringify(request)}\n`);
  });
}

describeInNamespaces(DAEMON_TITLE, () => {
  const PASSWORD = `ss-${randomBytes(12).toString('hex')}`;
  let network: TestNetwork;
  let daemon: ChildProcess | undefined;

  beforeAll(async () => {
    network = createTestNetwork();
    network.startServer(PASSWORD);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
  });

  afterAll(() => {
    daemon?.kill('SIGKILL');
    network?.remove();
  });

  it('blocks from its start with the kill switch "always", answers on its socket and tunnels, without node_modules', async () => {
    // Nothing above the extracted tree could lend the bundle a package.
    for (let at = tree; at !== dirname(at); at = dirname(at)) {
      expect(existsSync(join(dirname(at), 'node_modules'))).toBe(false);
    }
    const socketPath = join(network.dir, 'run', 'daemon.sock');
    // The unit's environment, with this test's own paths in place of the machine's.
    const environment = Object.fromEntries(
      unitValues('Environment').map((pair) => [
        pair.slice(0, pair.indexOf('=')),
        pair.slice(pair.indexOf('=') + 1),
      ]),
    );
    const env = {
      PATH: process.env.PATH,
      ...environment,
      VARNOK_STATE_DIR: join(network.dir, 'state'),
      VARNOK_DAEMON_SOCKET: socketPath,
      // This machine has no group of the package's; the socket goes to one it has.
      VARNOK_SOCKET_GROUP: 'nogroup',
      VARNOK_KILL_SWITCH: 'always',
      VARNOK_DNS: `${WEB_IP}:53`,
    };
    const setpriv = ['--inh-caps=-all', ...unitBounds({ unitFile: join(tree, UNIT) })];
    const [node, ...args] = unitValues('ExecStart')[0].split(' ');
    const bundle = args[0];
    daemon = network.spawnIn(
      network.device,
      'setpriv',
      [...setpriv, node, join(tree, bundle), ...args.slice(1)],
      env as NodeJS.ProcessEnv,
    );
    let log = '';
    daemon.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    daemon.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    await until(() => existsSync(socketPath) || daemon!.exitCode !== null, 'the socket', 20_000).catch(() => {
      throw new Error(`The daemon opened no socket: ${log}`);
    });
    expect(daemon.exitCode, log).toBeNull();

    // Its socket is there only once the rules are: what the unit's start waits for.
    expect((await network.inDevice('nft', ['list', 'table', 'inet', 'varnok'])).code).toBe(0);
    expect((await network.inDevice('curl', ['-s', '-m', '3', `http://${WEB_IP}/`])).out).toBe('');
    const status = await ask(socketPath, { id: 1, name: 'tunnel-state', args: [] });
    expect(status).toMatchObject({ ok: true, state: { mode: 'system', blocking: true } });

    // It ran with the unit's capabilities and no more.
    const bounded = unitValues('CapabilityBoundingSet')[0].split(' ');
    const capabilities = readFileSync(`/proc/${daemon.pid}/status`, 'utf8');
    const mask = bounded.reduce((sum, name) => sum | (1n << BigInt(CAPABILITIES[name])), 0n);
    expect(BigInt(`0x${/^CapEff:\s*(\w+)/m.exec(capabilities)![1]}`)).toBe(mask);
    expect(/^NoNewPrivs:\s*1$/m.test(capabilities)).toBe(true);

    const started = await ask(socketPath, {
      id: 2,
      name: 'start-proxying',
      args: [
        {
          id: 'package-test',
          name: 'Package test',
          config: { transport: { host: SERVER_IP, port: SS_PORT, method: METHOD, password: PASSWORD } },
        },
      ],
    });
    expect(started, log).toMatchObject({ ok: true });
    const through = await network.inDevice('curl', ['-s', '-m', '4', `http://${WEB_IP}/`]);
    expect(through.out).toMatch(/^from /);
    expect(through.out).not.toContain(DEVICE_IP);

    const ended = new Promise((resolveEnd) => daemon!.once('exit', resolveEnd));
    daemon.kill('SIGTERM');
    expect(await ended).toBe(0);
  });

  it("serves the installed client from the window's host bundle", async () => {
    const host = network.spawnIn(
      network.device,
      process.execPath,
      [join(tree, 'usr/lib/varnok/varnok.mjs')],
      {
        PATH: process.env.PATH,
        VARNOK_DESKTOP_ROOT: join(tree, 'usr/lib/varnok/app'),
        VARNOK_DESKTOP_WINDOW: 'none',
        VARNOK_DESKTOP_PORT: '0',
        VARNOK_TUNNEL_MODE: 'proxy',
        VARNOK_STATE_DIR: join(network.dir, 'window-state'),
        VARNOK_DAEMON_SOCKET: join(network.dir, 'window-run', 'daemon.sock'),
      },
    );
    try {
      let log = '';
      host.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      host.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      await until(
        () => /running at (http:\S+)/.test(log) || host.exitCode !== null,
        "the window's host",
        20_000,
      );
      const url = /running at (http:\S+)/.exec(log)?.[1];
      expect(url, log).toBeDefined();
      const page = await network.inDevice('curl', ['-s', '-m', '4', url!]);
      expect(page.out).toContain('<title>Varnok</title>');
    } finally {
      host.kill('SIGTERM');
    }
  });
});
