// The desktop client as installed from its Debian package (unpacked with dpkg-deb into a temporary
// root): the system daemon as root and the command line in network namespaces made for the test,
// and the window of a desktop user who is not root under a virtual display, used as a person would
// (typed into with xdotool), next to a page that Playwright drives on the same window's host.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../desktop/wire/executables';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/lib/chromium';
import { cardsOf, chromiumInDevice, startServiceIn, type ServiceInDevice } from '../testing/net/desktopApp';
import { createTestNetwork, until, WEB_IP, type TestNetwork } from '../testing/net/netns';
import { xwdToPng } from './net/xwd';
import { PNG } from 'pngjs';
import { describeInNamespaces } from './net/namespaceSuite';

const missing: string[] = [];
for (const tool of ['Xvfb', 'xwininfo', 'xwd', 'xlogo', 'xdotool', 'setpriv', 'dpkg-deb']) {
  if (!(await findExecutable(tool))) missing.push(tool);
}
const missingTools = missing.length
  ? `${missing.join(', ')} missing (install xvfb, x11-utils, x11-apps, xdotool)`
  : undefined;
const TITLE = 'the installed package: the system daemon, the command line and the window of a desktop user';

/** The desktop user of the test: not root, and a member of the socket's group. */
const USER = 'nobody';
const GROUP = 'nogroup';
const PASSWORD = `ss-${randomBytes(12).toString('hex')}`;

interface Run {
  code: number | null;
  out: string;
  err: string;
}

describeInNamespaces({ title: TITLE, missing: missingTools }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-installed-'));
  const tree = join(dir, 'root');
  const home = join(dir, 'home');
  const runtime = join(dir, 'runtime');
  const socketPath = join(dir, 'run', 'daemon.sock');
  const varnok = join(tree, 'usr/bin/varnok');
  const userId = Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' }));
  const groupId = Number(execFileSync('getent', ['group', GROUP], { encoding: 'utf8' }).split(':')[2]);
  const children: ChildProcess[] = [];
  let network: TestNetwork;
  let service: ServiceInDevice;
  let daemon: ChildProcess;
  let display: string;
  let browser: Browser;
  let page: Page;
  let window: ChildProcess;
  let windowLog = '';
  let windowUrl = '';
  let email = '';
  let password = '';

  /** What the desktop user's programs see: their own home and runtime folder, the system's socket. */
  const userEnv = (): NodeJS.ProcessEnv => ({
    PATH: '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: display,
    VARNOK_DAEMON_SOCKET: socketPath,
  });
  const asUser = ['--reuid', String(userId), '--regid', String(groupId), '--clear-groups'];

  /** The package's command line, run by the desktop user. */
  const cli = (...args: string[]): Promise<Run> =>
    new Promise((resolve) =>
      execFile(
        'setpriv',
        [...asUser, varnok, ...args],
        { env: userEnv(), timeout: 30_000 },
        (error, out, err) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out, err }),
      ),
    );
  const statusJson = async () => {
    const run = await cli('status', '--json');
    expect(run.code, run.err).toBe(0);
    return JSON.parse(run.out) as Record<string, unknown>;
  };

  /** `varnok window` of the desktop user, inside the device's namespace (where the service is). */
  const startWindow = (): ChildProcess =>
    network.spawnIn(network.device, 'setpriv', [...asUser, varnok, 'window'], {
      ...userEnv(),
      CHROMIUM_PATH: chromiumPath(),
      VARNOK_DESKTOP_PORT: '0',
    });

  const x = (program: string, args: string[]) =>
    execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  /** The windows on the screen, top first: the ones mapped and larger than Chromium's hidden helpers. */
  const shownWindows = (): { id: string; name: string }[] =>
    x('xwininfo', ['-root', '-children'])
      .split('\n')
      .map((line) => /^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?\s(\d+)x(\d+)\+/.exec(line))
      .filter((match) => match !== null && Number(match[3]) >= 50 && Number(match[4]) >= 50)
      .map((match) => ({ id: match![1], name: match![2] ?? '' }))
      .filter(({ id }) => /Map State: IsViewable/.test(x('xwininfo', ['-id', id])));
  /** Saves the screen as a picture; completes with the share of its pixels that are near white. */
  const screenshot = (name: string): number => {
    mkdirSync('e2e/screenshots', { recursive: true });
    const dump = execFileSync('xwd', ['-root', '-silent'], {
      env: { ...process.env, DISPLAY: display },
      maxBuffer: 64 * 1024 * 1024,
    });
    const png = xwdToPng(dump);
    writeFileSync(`e2e/screenshots/${name}.png`, png);
    const { data, width, height } = PNG.sync.read(png);
    let light = 0;
    for (let at = 0; at < data.length; at += 4) {
      if (data[at] > 200 && data[at + 1] > 200 && data[at + 2] > 200) light += 1;
    }
    return light / (width * height);
  };
  const browserProcesses = () =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${home}/`);
        } catch {
          return false;
        }
      });

  const card = (name: string) => cardsOf(page).card(name);
  const button = (name: string, text: string) => cardsOf(page).button(name, text);

  beforeAll(async () => {
    chmodSync(dir, 0o755);
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', dir], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const deb = readdirSync(dir).find((name) => name.endsWith('.deb'))!;
    execFileSync('dpkg-deb', ['-x', join(dir, deb), tree]);
    for (const folder of [home, runtime]) {
      mkdirSync(folder, { mode: 0o700 });
      chownSync(folder, userId, groupId);
    }

    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(xvfb);
    display = await new Promise<string>((resolve) =>
      xvfb.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)),
    );

    network = createTestNetwork();
    network.startServer(PASSWORD);
    await until(() => network.events.some((event) => event.kind === 'ready'), 'the world');
    service = await startServiceIn(network);

    // The system service as its unit starts it: root, system-wide, its socket open to one group.
    daemon = network.spawnIn(network.device, varnok, ['daemon'], {
      PATH: process.env.PATH,
      VARNOK_STATE_DIR: join(dir, 'state'),
      VARNOK_DAEMON_SOCKET: socketPath,
      VARNOK_SOCKET_GROUP: GROUP,
      VARNOK_TUNNEL_MODE: 'system',
      VARNOK_DNS: `${WEB_IP}:53`,
      VARNOK_PROBE_INTERVAL_MS: '500',
    });
    let daemonLog = '';
    daemon.stdout!.on('data', (chunk: Buffer) => (daemonLog += chunk.toString()));
    daemon.stderr!.on('data', (chunk: Buffer) => (daemonLog += chunk.toString()));
    await until(() => existsSync(socketPath) || daemon.exitCode !== null, 'the socket', 20_000).catch(() => {
      throw new Error(`The daemon opened no socket: ${daemonLog}`);
    });

    // An account with a server of the world, signed in on a page that Playwright drives.
    browser = await chromium.launch({
      executablePath: chromiumInDevice(network),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    email = `package-${randomUUID().slice(0, 8)}@example.com`;
    password = `Package-${randomUUID()}`;
    const failures = await fetchInDevice(network, service, email, password, [
      { id: 'home', uri: network.accessKey(PASSWORD, 'Tunnel server'), attributes: [], countryCode: 'DE' },
    ]);
    expect(failures).toEqual([]);
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    for (const child of [...children, window, daemon]) child?.kill('SIGKILL');
    for (const pid of browserProcesses()) process.kill(Number(pid), 'SIGKILL');
    network?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the command line says "disconnected" and that there is no last server yet', async () => {
    expect(await statusJson()).toMatchObject({ state: 'disconnected', mode: 'system' });
    const words = await cli('status');
    expect(words.code).toBe(0);
    expect(words.out).toMatch(/^Disconnected\./);
    const connect = await cli('connect');
    expect(connect.code).not.toBe(0);
    expect(connect.err.trim()).toBe('varnok: no last server');
    const bad = await cli('lan', 'sometimes');
    expect(bad.code).not.toBe(0);
    expect(bad.err.trim().split('\n')).toHaveLength(1);
  });

  it("opens the window as the desktop user with Chromium's sandbox, using the system's daemon, and shows no browser prompt after sign-in", async () => {
    window = startWindow();
    window.stdout!.on('data', (chunk: Buffer) => (windowLog += chunk.toString()));
    window.stderr!.on('data', (chunk: Buffer) => (windowLog += chunk.toString()));
    await until(() => /running at (http:\S+)/.test(windowLog), `the window's host (${windowLog})`, 30_000);
    windowUrl = /running at (http:\S+)/.exec(windowLog)![1];
    // The system's daemon answered, so the app started none of its own.
    expect(windowLog).toContain(`Tunnel daemon: the one at ${socketPath}`);
    await until(
      () => shownWindows().some((shown) => shown.name === 'Sign In'),
      `the window (${windowLog})`,
      30_000,
    );

    // Every browser process is the desktop user's, and none runs without the sandbox.
    const processes = browserProcesses();
    expect(processes.length).toBeGreaterThan(0);
    for (const pid of processes) {
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('--no-sandbox');
      expect(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]).toBe(String(userId));
    }

    // Signing in as a person does: a click into the e-mail field, typing, Tab, typing, Enter.
    const [signIn] = shownWindows();
    expect(signIn.name).toBe('Sign In');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    x('xdotool', ['mousemove', '--window', signIn.id, '640', '271', 'click', '1']);
    x('xdotool', ['type', '--delay', '20', email]);
    x('xdotool', ['key', 'Tab']);
    x('xdotool', ['type', '--delay', '20', password]);
    x('xdotool', ['key', 'Return']);
    await until(() => shownWindows()[0]?.name !== 'Sign In', 'the window to leave the sign-in', 20_000);
    // Time for a "Save password?" bubble to come, had the browser one to show.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The client's screens are dark; the browser's bubbles (as "Save password?") are light panels,
    // drawn inside the window by this Chromium, so they show as a share of near-white pixels.
    const light = screenshot('desktop-package-signed-in');
    expect(light).toBeLessThan(0.03);
    const shown = shownWindows();
    expect(shown.map((window) => window.name)).toEqual([shown[0].name]);
    expect(shown[0].name).not.toBe('Sign In');
  });

  it('says "connected" with the server\'s name after a connect on the page, and "varnok disconnect" ends it', async () => {
    const context = await browser.newContext({ baseURL: windowUrl, viewport: { width: 1366, height: 850 } });
    page = await context.newPage();
    await page.goto('/sign-in');
    await page.locator('form input[inputmode=email]').fill(email);
    await page.locator('form input[type=password]').fill(password);
    await page.locator('form button[type=submit]').click();
    await card('Tunnel server').waitFor();

    await button('Tunnel server', 'Connect VPN').click();
    await button('Tunnel server', 'Disconnect').waitFor({ timeout: 15_000 });
    expect(await statusJson()).toMatchObject({ state: 'connected', server: 'Tunnel server' });
    expect((await network.inDevice('curl', ['-s', '-m', '4', `http://${WEB_IP}/`])).out).toMatch(/^from /);

    const disconnect = await cli('disconnect');
    expect(disconnect.code, disconnect.err).toBe(0);
    await button('Tunnel server', 'Connect VPN').waitFor({ timeout: 10_000 });
    expect(await statusJson()).toMatchObject({ state: 'disconnected' });
    expect(await statusJson()).not.toHaveProperty('server');

    // "varnok connect" takes the last server again.
    const connect = await cli('connect');
    expect(connect.code, connect.err).toBe(0);
    expect(connect.out).toContain('Tunnel server');
    await button('Tunnel server', 'Disconnect').waitFor({ timeout: 10_000 });
    expect((await cli('disconnect')).code).toBe(0);
    await button('Tunnel server', 'Connect VPN').waitFor({ timeout: 10_000 });
  });

  it('brings the open window forward on a second start, and closes it on SIGTERM', async () => {
    const cover = spawn('xlogo', ['-geometry', '1280x900+0+0'], {
      env: { ...process.env, DISPLAY: display },
    });
    children.push(cover);
    await until(() => shownWindows()[0]?.name === 'xlogo', 'a window over the app');

    const second = startWindow();
    let secondLog = '';
    second.stdout!.on('data', (chunk: Buffer) => (secondLog += chunk.toString()));
    second.stderr!.on('data', (chunk: Buffer) => (secondLog += chunk.toString()));
    expect(await new Promise((resolve) => second.once('exit', resolve)), secondLog).toBe(0);
    expect(secondLog).toContain('its window was brought forward');
    expect(shownWindows()[0]?.name).not.toBe('xlogo');
    expect(shownWindows().map((shown) => shown.name)).toContain('xlogo');
    cover.kill();

    const ended = new Promise((resolve) => window.once('exit', resolve));
    window.kill('SIGTERM');
    expect(await ended, windowLog).toBe(0);
    await until(() => browserProcesses().length === 0, 'the browser to end');
    expect(shownWindows()).toEqual([]);
    // The tunnel belongs to the system's daemon: it still answers.
    expect((await statusJson()).state).toBe('disconnected');
  });

  it('with the daemon stopped, "varnok status" fails with one line', async () => {
    const ended = new Promise((resolve) => daemon.once('exit', resolve));
    daemon.kill('SIGTERM');
    expect(await ended).toBe(0);
    const status = await cli('status');
    expect(status.code).not.toBe(0);
    expect(status.out).toBe('');
    expect(status.err.trim().split('\n')).toEqual([
      `varnok: no daemon running (nothing answers at ${socketPath})`,
    ]);
  });
});

/** Makes the account and gives it its servers, through the service of the device. */
async function fetchInDevice(
  network: TestNetwork,
  service: ServiceInDevice,
  email: string,
  password: string,
  servers: unknown[],
): Promise<string[]> {
  const post = async (path: string, body: unknown, headers: string[] = []) => {
    const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', 'content-type: application/json'];
    for (const header of headers) args.push('-H', header);
    const { out } = await network.inDevice('curl', [
      ...args,
      '--data',
      JSON.stringify(body),
      `${service.url}${path}`,
    ]);
    return /^2\d\d$/.test(out) ? '' : `${path} ${out}`;
  };
  return [
    await post('/api/user-service/signup', { email, password }),
    await post('/api/admin/servers', { email, servers }, [`X-Admin-Token: ${service.adminToken}`]),
  ].filter(Boolean);
}
