// The tunnel daemon alone (`npm run desktop -- daemon`), killed at its worst moments and started
// again, in network namespaces of each case's own: nothing it leaves runs on, nothing leaves the
// device meanwhile, the tunnel comes back by itself; a second daemon refuses and touches nothing;
// links planted by the desktop user aim none of its writes; after "Disconnect" no file holds the key.
import { expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  rmSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { DesktopTunnelState } from '../src/host/contracts';
import { createDaemonClient, type DaemonClient } from '../desktop/host/daemonClient';
import {
  socketPathOf,
  startDaemonIn,
  stateDirOf,
  unitBounds,
  type DaemonInDevice,
} from '../testing/net/desktopApp';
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
import { SILENT_PORT } from '../testing/net/worldNames';
import { describeInNamespaces } from './net/namespaceSuite';

const TITLE = 'the tunnel daemon killed at any moment';

const NOBODY = 65534;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

interface Case {
  network: TestNetwork;
  password: string;
  start(settings?: Record<string, string>, bounds?: string[]): Promise<DaemonInDevice>;
  client(): DaemonClient;
  request(): Parameters<DaemonClient['start']>[0];
  curl(): Promise<string>;
  saved(): { phase: string; pids: number[] };
  ourEngines(): number[];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A world with a tunnel server, and the daemon's settings for the device; removed whatever happens. */
async function inWorld(run: (test: Case) => Promise<void>): Promise<void> {
  const network = createTestNetwork();
  const clients: DaemonClient[] = [];
  try {
    const password = `ss-${randomBytes(12).toString('hex')}`;
    network.startServer(password);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    const stateDir = stateDirOf(network);
    const test: Case = {
      network,
      password,
      start: (settings = {}, bounds) => startDaemonIn(network, { settings, bounds }),
      client() {
        const client = createDaemonClient(socketPathOf(network), quiet, 100);
        clients.push(client);
        return client;
      },
      request: () => ({
        id: 'home',
        name: 'Home',
        config: { transport: { host: SERVER_IP, port: SS_PORT, method: METHOD, password } },
      }),
      curl: () => network.inDevice('curl', ['-s', '-m', '3', `http://${WEB_IP}/`]).then(({ out }) => out),
      saved: () => {
        try {
          return JSON.parse(readFileSync(join(stateDir, 'state.json'), 'utf8'));
        } catch {
          return { phase: 'none', pids: [] };
        }
      },
      // Every engine of this daemon, by the directory of its configuration file (where it runs).
      ourEngines: () =>
        readdirSync('/proc')
          .filter((entry) => /^\d+$/.test(entry))
          .filter((pid) => {
            try {
              return readlinkSync(`/proc/${pid}/cwd`).startsWith(`${stateDir}/engines/`);
            } catch {
              return false;
            }
          })
          .map(Number),
    };
    await run(test);
  } finally {
    for (const client of clients) client.close();
    network.remove();
  }
}

async function connected(client: DaemonClient, test: Case): Promise<DesktopTunnelState> {
  await until(
    async () => (await client.status().catch(() => undefined))?.phase === 'connected',
    'connected',
    15_000,
  );
  await until(async () => (await test.curl()).startsWith('from '), 'traffic through the tunnel', 15_000);
  return client.status();
}

async function kill(daemon: DaemonInDevice): Promise<void> {
  process.kill(daemon.pid, 'SIGKILL');
  await daemon.exited;
}

describeInNamespaces(TITLE, () => {
  it.concurrent.each([
    ['killed during the engines’ start', 'engines'],
    ['killed during the probe', 'probe'],
    ['killed once connected', 'connected'],
    ['stopped alone, as a service is at shutdown (SIGTERM)', 'terminated'],
    // Without CAP_SYS_PTRACE it may not read the engines' working directory: it finds them all the same.
    ['killed once connected, bounded as its service unit bounds it', 'unit'],
  ])(
    '%s: the next start ends every engine, lets nothing out meanwhile and reconnects by itself',
    async (_case, moment) =>
      inWorld(async (test) => {
        const { network } = test;
        let settings: Record<string, string> = {};
        const bounds = moment === 'unit' ? unitBounds() : undefined;
        if (moment === 'engines') {
          // An engine slow to open its port: the daemon is killed while it waits on it.
          // (The engines' user runs it: readable by all, in a directory it may pass.)
          const slow = join(network.dir, 'slow-ss-redir');
          writeFileSync(slow, '#!/bin/sh\nsleep 3\nexec ss-redir "$@"\n');
          chmodSync(slow, 0o755);
          chmodSync(network.dir, 0o711);
          settings = { VARNOK_SS_REDIR: slow, VARNOK_ENGINE_START_TIMEOUT_MS: '10000' };
        } else if (moment === 'probe') {
          // A resolver that never answers: the daemon is killed while the probe waits.
          settings = { VARNOK_DNS: `${WEB_IP}:${SILENT_PORT}`, VARNOK_KEY_CHECK_MS: '10000' };
        }
        const first = await test.start(settings, bounds);
        const client = test.client();
        await until(async () => (await client.status().catch(() => undefined)) !== undefined, 'the socket');
        const starting = client.start(test.request()).catch(() => undefined);
        if (moment === 'connected' || moment === 'terminated' || moment === 'unit') {
          await starting;
          await connected(client, test);
        } else {
          const engines = moment === 'engines' ? 1 : 2;
          await until(() => test.saved().pids.length >= engines, 'the engines to start', 15_000);
          if (moment === 'probe') await new Promise((resolve) => setTimeout(resolve, 500));
          expect(test.saved().phase).toBe('connecting');
        }
        network.resetLeakCounter();
        const left = test.ourEngines();
        expect(left.length).toBeGreaterThan(0);
        if (moment === 'terminated') {
          process.kill(first.pid, 'SIGTERM');
          expect(await first.exited).toBe(0);
          // It ended its engines, but the rules hold until the next start brings the tunnel back.
          expect(left.some(alive)).toBe(false);
          expect(await test.curl()).toBe('');
        } else {
          await kill(first);
          expect(left.some(alive)).toBe(true);
          await test.curl();
        }

        const restarted = Date.now();
        const second = await test.start({}, bounds);
        await until(() => !left.some(alive), 'the engines of the killed daemon to end');
        const state = await connected(test.client(), test);
        console.log(`Killed ${moment}: restart to traffic again in ${Date.now() - restarted} ms`);
        expect(Date.now() - restarted).toBeLessThan(15_000);
        expect(state).toMatchObject({ phase: 'connected', serverId: 'home', blocking: true });
        expect(test.ourEngines().sort()).toEqual([...test.saved().pids].sort());
        expect(await test.curl()).not.toContain(DEVICE_IP);
        expect(network.leakedPackets()).toBe(0);
        // The command line's "connect" takes the server the restarted daemon keeps wanted.
        expect(await test.client().request('last-server')).toMatchObject({ value: { id: 'home' } });

        // "Disconnect" forgets the key: no file of the daemon holds it any more.
        await test.client().stop();
        await until(async () => (await test.curl()) === `from ${DEVICE_IP}\n`, 'the network open again');
        expect(filesHolding(stateDirOf(network), test.password)).toEqual([]);
        await kill(second);
      }),
    60_000,
  );

  it.concurrent(
    'a state file cut short while our table is in place keeps blocking, with no engine left, until "Disconnect"',
    () =>
      inWorld(async (test) => {
        const { network } = test;
        const first = await test.start();
        const client = test.client();
        await until(async () => (await client.status().catch(() => undefined)) !== undefined, 'the socket');
        await client.start(test.request());
        await connected(client, test);
        const left = test.ourEngines();
        await kill(first);
        const stateFile = join(stateDirOf(network), 'state.json');
        writeFileSync(stateFile, readFileSync(stateFile, 'utf8').slice(0, 12));
        // Without the kept transport there is nothing to reconnect: the rules must hold alone.
        rmKept(network);
        network.resetLeakCounter();

        await test.start();
        const again = test.client();
        await until(
          async () => (await again.status().catch(() => undefined))?.phase === 'lost',
          'the lost state',
        );
        expect(await again.status()).toMatchObject({ phase: 'lost', blocking: true, reconnecting: false });
        expect(left.some(alive)).toBe(false);
        expect(test.ourEngines()).toEqual([]);
        expect(await test.curl()).toBe('');
        expect((await network.inDevice('nft', ['list', 'table', 'inet', 'varnok'])).code).toBe(0);
        expect(network.leakedPackets()).toBe(0);

        await again.stop();
        await until(async () => (await test.curl()) === `from ${DEVICE_IP}\n`, 'the network open again');
      }),
    60_000,
  );

  it.concurrent(
    'a second daemon refuses at once with one line, and the first keeps its tunnel and its engines',
    () =>
      inWorld(async (test) => {
        const first = await test.start();
        const client = test.client();
        await until(async () => (await client.status().catch(() => undefined)) !== undefined, 'the socket');
        await client.start(test.request());
        await connected(client, test);
        const engines = test.ourEngines().sort();
        // The rules, less their counters, which move with the traffic.
        const rules = async () =>
          (await test.network.inDevice('nft', ['list', 'table', 'inet', 'varnok'])).out.replace(
            /counter packets \d+ bytes \d+/g,
            'counter',
          );
        const before = await rules();

        const second = await test.start();
        expect(await second.exited).toBe(1);
        const said = second.log.join('').trim().split('\n');
        expect(said).toEqual([expect.stringMatching(/^Another tunnel daemon \(process \d+\) runs/)]);

        expect(alive(first.pid)).toBe(true);
        expect(test.ourEngines().sort()).toEqual(engines);
        expect(await client.status()).toMatchObject({ phase: 'connected', serverId: 'home' });
        expect(await rules()).toBe(before);
        expect(await test.curl()).toMatch(/^from /);
        await kill(first);
      }),
    60_000,
  );

  it.concurrent(
    'the desktop user can plant no link where the daemon writes, and its writes reach no other file',
    () =>
      inWorld(async (test) => {
        const { network } = test;
        // A file only root may change, as the dynamic loader's preload list is.
        const target = join(network.dir, 'root-only');
        writeFileSync(target, 'untouched\n', { mode: 0o600 });
        const first = await test.start({ SUDO_UID: String(NOBODY), SUDO_GID: String(NOBODY) });
        // The desktop user must reach its socket's directory, which stays root's: it may pass, not write.
        chmodSync(network.dir, 0o711);
        const socketDir = dirname(socketPathOf(network));
        expect([statSync(socketDir).uid, statSync(socketDir).mode & 0o777]).toEqual([0, 0o710]);
        const asNobody = (args: string[]) =>
          network.inDevice('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...args]);
        const names = [
          'state.json',
          'settings.json',
          'transport.json',
          `state.json.${first.pid}.tmp`,
          'daemon.lock',
        ];
        for (const name of names) {
          // Neither directory takes anything from that user.
          expect((await asNobody(['ln', '-s', target, join(socketDir, name)])).code).not.toBe(0);
          expect((await asNobody(['ln', '-s', target, join(stateDirOf(network), name)])).code).not.toBe(0);
        }

        const client = test.client();
        await until(async () => (await client.status().catch(() => undefined)) !== undefined, 'the socket');
        await client.start({ ...test.request(), id: 'x", "pids": [1], "y": "' });
        await client.settings({ lan: 'block' });
        await client.stop();
        expect(readFileSync(target, 'utf8')).toBe('untouched\n');
        expect(statSync(target).mode & 0o777).toBe(0o600);
        const dir = stateDirOf(network);
        expect([statSync(dir).uid, statSync(dir).mode & 0o777]).toEqual([0, 0o700]);
        for (const name of readdirSync(dir)) {
          const info = lstatSync(join(dir, name));
          expect(info.isSymbolicLink(), name).toBe(false);
          expect(info.uid, name).toBe(0);
        }
        expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ lan: 'block' });
        await kill(first);
      }),
    60_000,
  );
});

/** The names of the files under `dir` whose text contains `text`. */
function filesHolding(dir: string, text: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
    const path = join(dir, name);
    return statSync(path).isFile() && readFileSync(path, 'utf8').includes(text);
  });
}

function rmKept(network: TestNetwork): void {
  rmSync(join(stateDirOf(network), 'transport.json'), { force: true });
}
