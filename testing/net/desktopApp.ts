// `npm run desktop` and the reference service, started inside a test network's device namespace.
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../../scripts/lib/chromium';
import { signIn } from '../../scripts/lib/signInForm';
import { until, WEB_IP, type TestNetwork } from './netns';

/** Node with the TypeScript loader, so the process id is the program's own (no wrapper between). */
export const NODE_TS = [process.execPath, '--import', 'tsx'] as const;
export const APP_PORT = 8090;
export const SERVICE_PORT = 8787;

function lineMatching(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 30_000,
): Promise<RegExpExecArray> {
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start: ${seen.slice(-2000)}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}): ${seen.slice(-2000)}`)));
  });
}

export interface ServiceInDevice {
  url: string;
  adminToken: string;
  process: ChildProcess;
}

export async function startServiceIn(network: TestNetwork): Promise<ServiceInDevice> {
  const adminToken = randomBytes(16).toString('hex');
  const child = network.spawnIn(network.device, NODE_TS[0], [...NODE_TS.slice(1), 'service/cli.ts'], {
    ...process.env,
    VARNOK_SERVICE_PORT: String(SERVICE_PORT),
    VARNOK_SERVICE_HOST: '127.0.0.1',
    VARNOK_DATA_DIR: join(network.dir, 'service'),
    VARNOK_ADMIN_TOKEN: adminToken,
  });
  child.stdout!.resume();
  await lineMatching(child, new RegExp(String(SERVICE_PORT)), 'the service');
  return { url: `http://127.0.0.1:${SERVICE_PORT}`, adminToken, process: child };
}

/** The daemon's socket, in a directory of its own, and its private state directory, apart. */
export const socketPathOf = (network: TestNetwork) => join(network.dir, 'run', 'daemon.sock');
export const stateDirOf = (network: TestNetwork) => join(network.dir, 'state');

export interface AppInDevice {
  url: string;
  host: ChildProcess;
  daemonPid: number;
  log: string[];
}

/** The device's settings for the desktop app: system-wide, the network's paths, quick probes and key checks. */
function deviceSettings(network: TestNetwork): Record<string, string> {
  return {
    VARNOK_TUNNEL_MODE: 'system',
    VARNOK_DNS: `${WEB_IP}:53`,
    VARNOK_DAEMON_SOCKET: socketPathOf(network),
    VARNOK_STATE_DIR: stateDirOf(network),
    VARNOK_PROBE_INTERVAL_MS: '500',
    VARNOK_KEY_CHECK_MS: '1500',
  };
}

/** `tree`: the checkout whose host and built page run (a benchmark's other tree); this one when absent. */
export async function startAppIn(
  network: TestNetwork,
  settings: Record<string, string> = {},
  tree?: string,
): Promise<AppInDevice> {
  const log: string[] = [];
  const main = tree ? join(tree, 'desktop/main.ts') : 'desktop/main.ts';
  const child = network.spawnIn(network.device, NODE_TS[0], [...NODE_TS.slice(1), main], {
    ...process.env,
    VARNOK_DESKTOP_WINDOW: 'none',
    VARNOK_DESKTOP_PORT: String(APP_PORT),
    VARNOK_DESKTOP_ROOT: tree ? join(tree, 'dist') : resolve(process.env.VARNOK_E2E_DIST ?? 'dist'),
    VARNOK_SERVICE_URL: `http://127.0.0.1:${SERVICE_PORT}`,
    ...deviceSettings(network),
    ...settings,
  });
  collect(child, log);
  const [, pid] = await lineMatching(child, /Tunnel daemon: process (\d+)/, 'the desktop app');
  const [, url] = await lineMatching(child, /Varnok desktop is running at (\S+)/, 'the desktop app');
  return { url, host: child, daemonPid: Number(pid), log };
}

export interface DaemonInDevice {
  child: ChildProcess;
  /** The daemon's own process: `ip netns exec` (and `setpriv`) exec it. */
  pid: number;
  log: string[];
  exited: Promise<number | null>;
}

/**
 * `setpriv`'s options that bound the daemon as its service unit does (`CapabilityBoundingSet=`,
 * `NoNewPrivileges=`), less the capabilities in `without`; `unitFile`: the unit to read (the one a
 * built package holds), the source tree's by default.
 */
export function unitBounds({
  without = [],
  unitFile = 'packaging/varnok-daemon.service',
}: { without?: string[]; unitFile?: string } = {}): string[] {
  const unit = readFileSync(unitFile, 'utf8');
  const caps = /^CapabilityBoundingSet=(.+)$/m.exec(unit)![1].trim().split(/\s+/);
  const missing = without.filter((cap) => !caps.includes(cap));
  if (missing.length > 0) throw new Error(`The unit does not give ${missing.join(', ')}`);
  const kept = caps.filter((cap) => !without.includes(cap));
  const set = ['-all', ...kept.map((cap) => `+${cap.replace(/^CAP_/, '').toLowerCase()}`)].join(',');
  return ['--no-new-privs', `--bounding-set=${set}`];
}

/**
 * The tunnel daemon alone (`npm run desktop -- daemon`) in the device namespace, with `bounds` as
 * `setpriv`'s options when given. Resolves once it listens on its socket, or once it has ended.
 */
export async function startDaemonIn(
  network: TestNetwork,
  { settings = {}, bounds }: { settings?: Record<string, string>; bounds?: string[] } = {},
): Promise<DaemonInDevice> {
  const log: string[] = [];
  const daemon = [...NODE_TS, 'desktop/main.ts', 'daemon'];
  const [program, ...args] = bounds ? ['setpriv', ...bounds, ...daemon] : daemon;
  const child = network.spawnIn(network.device, program, args, {
    ...process.env,
    ...deviceSettings(network),
    ...settings,
  });
  collect(child, log);
  const exited = new Promise<number | null>((resolvePromise) => child.once('exit', resolvePromise));
  await Promise.race([
    until(() => log.join('').includes('Tunnel daemon listening at'), 'the daemon', 30_000),
    exited,
  ]);
  return { child, pid: child.pid!, log, exited };
}

function collect(child: ChildProcess, log: string[]): void {
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => log.push(chunk.toString('utf8')));
  }
}

/** A Chromium that Playwright launches inside the device namespace. */
export function chromiumInDevice(network: TestNetwork): string {
  const path = join(network.dir, 'chromium-in-device');
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${network.device} ${chromiumPath()} "$@"\n`);
  chmodSync(path, 0o700);
  return path;
}

export interface ServerEntry {
  id: string;
  uri: string;
  attributes: string[];
  countryCode: string;
}

/** A new account with `servers`, signed in on `page` (which shows the app of the device). */
export async function signInWithServers(
  page: Page,
  service: ServiceInDevice,
  servers: ServerEntry[],
): Promise<void> {
  const email = `tunnel-${randomBytes(4).toString('hex')}@example.com`;
  const password = `Tunnel-${randomBytes(8).toString('hex')}`;
  await page.goto('/sign-in');
  const failures = await page.evaluate(
    async ({ email, password, servers, adminToken }) => {
      const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        }).then((answer) => (answer.ok ? '' : `${path} ${answer.status}`));
      return [
        await post('/api/user-service/signup', { email, password }),
        await post('/api/admin/servers', { email, servers }, { 'X-Admin-Token': adminToken }),
      ].filter(Boolean);
    },
    { email, password, servers, adminToken: service.adminToken },
  );
  if (failures.length > 0) throw new Error(`The account could not be made: ${failures.join(', ')}`);
  await signIn(page, { email, password });
}

/** A server's card on the servers page, and one of its buttons. */
export function cardsOf(page: Page) {
  const card = (name: string) =>
    page
      .locator('[data-test="servers-card"]')
      .filter({ has: page.locator('[data-test="server-name"]', { hasText: name }) });
  const button = (name: string, text: string) =>
    card(name).locator('[data-test="server-button"]', { hasText: text });
  return { card, button };
}
