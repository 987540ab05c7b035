// One connect that is real all the way: the card's button, the desktop channel, ss-local, an
// ss-server on loopback and a destination behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/lib/chromium';
import { createAccount, LAPTOP, screenshot, serviceUrl, setServers, signIn } from './support';
import { findExecutable } from '../desktop/wire/executables';
import { startDesktopHost, type DesktopHost } from '../desktop/host/host';
import { runDaemon, type RunningDaemon } from '../desktop/daemon/runDaemon';
import { readSettings } from '../desktop/wire/settings';
import { startDnsServer } from '../testing/net/dnsServer';
import { socksConnect } from '../desktop/daemon/socks';
import { timedConnect } from '../desktop/wire/tcp';

const METHOD = 'chacha20-ietf-poly1305';
const PASSWORD = `ss-${randomBytes(12).toString('hex')}`;
const engineMissing = !(await findExecutable('ss-server')) || !(await findExecutable('ss-local'));
if (engineMissing)
  console.warn(
    'Desktop tunnel journey skipped: ss-server or ss-local is missing (install shadowsocks-libev).',
  );

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createTcpServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      await timedConnect('127.0.0.1', port, 200);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** ss-server or ss-local from a configuration file, so no key is on a command line. */
function startShadowsocks(program: string, config: Record<string, unknown>, dir: string): ChildProcess {
  const path = join(dir, `${program}-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(path, JSON.stringify({ method: METHOD, mode: 'tcp_only', ...config }), { mode: 0o600 });
  return spawn(program, ['-c', path], { stdio: 'ignore' });
}

function accessKey(port: number, password: string, name: string): string {
  const user = Buffer.from(`${METHOD}:${password}`).toString('base64url');
  return `ss://${user}@127.0.0.1:${port}#${encodeURIComponent(name)}`;
}

/** GET / of the destination through the tunnel's SOCKS5 port; completes with the whole answer. */
async function fetchThroughTunnel(socksPort: number, destinationPort: number): Promise<string> {
  const socket = await socksConnect({
    proxyHost: '127.0.0.1',
    proxyPort: socksPort,
    host: '127.0.0.1',
    port: destinationPort,
  });
  return new Promise((resolve, reject) => {
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.resume();
    socket.setTimeout(5000, () =>
      socket.destroy(new Error('the destination did not answer through the tunnel')),
    );
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${destinationPort}\r\nConnection: close\r\n\r\n`);
  });
}

const card = (page: Page, name: string) =>
  page
    .locator('[data-test="servers-card"]')
    .filter({ has: page.locator('[data-test="server-name"]', { hasText: name }) });
const button = (page: Page, name: string, text: string) =>
  card(page, name).locator('[data-test="server-button"]', { hasText: text });

const TITLE = 'a real tunnel through the desktop host';
describe.skipIf(engineMissing)(
  engineMissing ? `${TITLE} (skipped: install shadowsocks-libev for ss-server and ss-local)` : TITLE,
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnok-e2e-'));
    const processes: ChildProcess[] = [];
    const hostLog: string[] = [];
    const destinationToken = randomBytes(8).toString('hex');
    let browser: Browser;
    let host: DesktopHost;
    let daemon: RunningDaemon;
    let stopDns: () => void;
    let destination: Server;
    let destinationPort: number;
    let socksPort: number;
    let serverPort: number;
    let closedPort: number;

    beforeAll(async () => {
      let dnsPort: number;
      [serverPort, socksPort, closedPort, dnsPort] = await Promise.all([
        freePort(),
        freePort(),
        freePort(),
        freePort(),
      ]);
      // The resolver the daemon's probe asks through the tunnel.
      stopDns = await startDnsServer('127.0.0.1', dnsPort, {}, () => undefined);
      processes.push(
        startShadowsocks(
          'ss-server',
          { server: '127.0.0.1', server_port: serverPort, password: PASSWORD },
          dir,
        ),
      );
      destination = createHttpServer((_req, res) => res.end(`through the tunnel ${destinationToken}`));
      await new Promise<void>((resolve) => destination.listen(0, '127.0.0.1', resolve));
      destinationPort = (destination.address() as { port: number }).port;
      await waitForPort(serverPort);

      const settings = {
        ...readSettings({}),
        port: 0,
        serviceUrl,
        socksPort,
        keyCheckMs: 1500,
        tunnelMode: 'proxy' as const,
        dns: { address: '127.0.0.1', port: dnsPort },
        socketPath: join(dir, 'daemon', 'daemon.sock'),
        stateDir: join(dir, 'state'),
        probeIntervalMs: 300,
      };
      const log = {
        info: (line: string) => hostLog.push(line),
        warn: (line: string) => hostLog.push(line),
        error: (line: string) => hostLog.push(line),
      };
      daemon = await runDaemon(settings, log);
      host = await startDesktopHost(settings, log);
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
        headless: true,
      });
    });

    afterAll(async () => {
      await browser?.close();
      await host?.close();
      await daemon?.close();
      stopDns?.();
      for (const child of processes) child.kill();
      await new Promise((resolve) => destination?.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    });

    async function signedIn(): Promise<{ page: Page; pageErrors: string[] }> {
      const account = await createAccount();
      await setServers(account.email, [
        {
          id: 'tunnel',
          uri: accessKey(serverPort, PASSWORD, 'Loopback tunnel'),
          attributes: [],
          countryCode: 'DE',
        },
        {
          id: 'wrong-key',
          uri: accessKey(serverPort, 'not-the-password', 'Wrong key'),
          attributes: [],
          countryCode: 'NL',
        },
        {
          id: 'closed',
          uri: accessKey(closedPort, PASSWORD, 'Closed port'),
          attributes: [],
          countryCode: 'FR',
        },
        { id: 2, uri: accessKey(serverPort, PASSWORD, 'Second tunnel'), attributes: [], countryCode: 'AT' },
      ]);
      const context = await browser.newContext({ baseURL: host.url, viewport: LAPTOP, locale: 'en-US' });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await signIn(page, account);
      await card(page, 'Loopback tunnel').waitFor();
      return { page, pageErrors };
    }

    it('connects from the card, carries a request to the destination, and disconnects', async () => {
      const { page, pageErrors } = await signedIn();
      // The desktop ping measured the loopback server.
      await expect
        .poll(() => card(page, 'Loopback tunnel').locator('[data-test="latency"]').textContent())
        .toMatch(/\d/);

      const tapped = performance.now();
      await button(page, 'Loopback tunnel', 'Connect VPN').click();
      await button(page, 'Loopback tunnel', 'Disconnect').waitFor({ timeout: 10_000 });
      const throughHost = performance.now() - tapped;
      expect(await card(page, 'Loopback tunnel').getAttribute('data-connected')).toBe('true');
      await screenshot(page, 'desktop-connected');

      expect(await fetchThroughTunnel(socksPort, destinationPort)).toContain(
        `through the tunnel ${destinationToken}`,
      );

      await button(page, 'Loopback tunnel', 'Disconnect').click();
      await button(page, 'Loopback tunnel', 'Connect VPN').waitFor();
      expect(daemon.daemon.state.phase).toBe('idle');
      await expect(fetchThroughTunnel(socksPort, destinationPort)).rejects.toThrow();

      // The same engine alone, for comparison: from its start to its first accepted SOCKS connection.
      const barePort = await freePort();
      const started = performance.now();
      const bare = startShadowsocks(
        'ss-local',
        {
          server: '127.0.0.1',
          server_port: serverPort,
          password: PASSWORD,
          local_address: '127.0.0.1',
          local_port: barePort,
        },
        dir,
      );
      processes.push(bare);
      await waitForPort(barePort);
      const bareEngine = performance.now() - started;
      bare.kill();
      console.log(
        `Tap to "Disconnect" through the desktop host: ${throughHost.toFixed(0)} ms; ` +
          `bare ss-local to its first accepted SOCKS connection: ${bareEngine.toFixed(0)} ms`,
      );
      expect(pageErrors).toEqual([]);
    });

    it('replaces the running tunnel when another server connects, and shows the first one disconnected', async () => {
      const { page } = await signedIn();
      await button(page, 'Loopback tunnel', 'Connect VPN').click();
      await button(page, 'Loopback tunnel', 'Disconnect').waitFor({ timeout: 10_000 });
      const [firstEngine] = daemon.daemon.enginePids;

      await button(page, 'Second tunnel', 'Connect VPN').click();
      await button(page, 'Second tunnel', 'Disconnect').waitFor({ timeout: 10_000 });
      await button(page, 'Loopback tunnel', 'Connect VPN').waitFor();
      expect(daemon.daemon.state).toMatchObject({ phase: 'connected', serverId: 2 });
      expect(daemon.daemon.enginePids).not.toContain(firstEngine);
      expect(() => process.kill(firstEngine!, 0)).toThrow();
      expect(await fetchThroughTunnel(socksPort, destinationPort)).toContain(destinationToken);

      await button(page, 'Second tunnel', 'Disconnect').click();
      await button(page, 'Second tunnel', 'Connect VPN').waitFor();
    });

    it.each([
      ['Wrong key', /didn't accept its access key/],
      ['Closed port', /can't be reached/],
    ])('leaves the "%s" card disconnected with a message the user understands', async (name, message) => {
      const { page } = await signedIn();
      await button(page, name, 'Connect VPN').click();
      await expect
        .poll(() => card(page, name).locator('[data-test="server-error"]').textContent(), { timeout: 10_000 })
        .toMatch(message);
      expect(await card(page, name).getAttribute('data-connected')).toBe('false');
      await button(page, name, 'Connect VPN').waitFor();
      expect(daemon.daemon.state.phase).toBe('idle');
      await screenshot(page, `desktop-${name.toLowerCase().replace(' ', '-')}`);
    });

    it.each([
      ['another port of the same address', '127.0.0.1'],
      ['another site', 'localhost'],
    ])('keeps the channel script and its secret from a page on %s', async (_case, siteHost) => {
      // A page that includes the host's script and asks for the secret, as a hostile site would.
      const hostile = createHttpServer((_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html>
          <script src="${host.url}varnok-host.js"></script>
          <script>
            window.result = fetch('${host.url}varnok-host-secret').then((a) => a.text(), (e) => 'refused: ' + e);
          </script>`),
      );
      await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
      const port = (hostile.address() as { port: number }).port;
      const context = await browser.newContext();
      const page = await context.newPage();
      const logged = hostLog.length;
      await page.goto(`http://${siteHost}:${port}/`);
      const seen = await page.evaluate(async () => ({
        channel: 'varnokDesktop' in window,
        secret: await (window as unknown as { result: Promise<string> }).result,
      }));
      expect(seen.channel).toBe(false);
      expect(seen.secret).toMatch(/^refused/);
      // The host refused both, seeing where they came from.
      expect(hostLog.slice(logged).filter((line) => line.startsWith('Refused the host script'))).toHaveLength(
        2,
      );
      await context.close();
      await new Promise((resolve) => hostile.close(resolve));
    });

    it('says which mode is in force: the proxy and its address', async () => {
      const { page } = await signedIn();
      await expect
        .poll(() => page.locator('[data-test="tunnel-mode"]').textContent())
        .toContain(`Proxy only, at 127.0.0.1:${socksPort}`);
      await screenshot(page, 'desktop-proxy-mode');
    });

    it('tests the connection through the daemon from the status bar, and offers no kill switch in proxy mode', async () => {
      const { page, pageErrors } = await signedIn();
      await button(page, 'Loopback tunnel', 'Connect VPN').click();
      await button(page, 'Loopback tunnel', 'Disconnect').waitFor({ timeout: 10_000 });
      const details = page.getByRole('region', { name: 'Connection details' });
      await details.getByRole('button', { name: 'Test connection' }).click();
      await expect
        .poll(() => details.locator('[data-test="test-result"]').textContent(), { timeout: 10_000 })
        .toContain('The connection works');
      // Proxy mode has no firewall rules whose counters could tell the bytes.
      expect(await details.locator('[data-test="figure-sent"]').count()).toBe(0);
      await button(page, 'Loopback tunnel', 'Disconnect').click();
      await button(page, 'Loopback tunnel', 'Connect VPN').waitFor();

      await page.goto('/settings');
      await expect
        .poll(() => page.locator('[data-test="settings-tunnel-mode"]').textContent())
        .toContain(`Proxy only, at 127.0.0.1:${socksPort}`);
      // A proxy carries only the programs set to use it: no switch may promise to keep the rest in.
      const killSwitch = page.locator('[data-test="settings-kill-switch"] [role="switch"]');
      expect(await killSwitch.getAttribute('aria-disabled')).toBe('true');
      expect(await page.locator('[data-test="settings-kill-switch"]').textContent()).toContain(
        'Not available in proxy mode',
      );
      const before = daemon.daemon.settings;
      await killSwitch.click({ force: true });
      await page.waitForTimeout(300);
      expect(daemon.daemon.settings.killSwitch).toBe(before.killSwitch);
      expect(pageErrors).toEqual([]);
    });

    it('shows the tunnel lost when the engine dies, reconnects it, and no key was left on disk or in the log', async () => {
      // Every file of the daemon's private directory that holds the key.
      const holdingKey = () =>
        readdirSync(join(dir, 'state'), { recursive: true, encoding: 'utf8' }).filter((name) => {
          const path = join(dir, 'state', name);
          return statSync(path).isFile() && readFileSync(path, 'utf8').includes(PASSWORD);
        });
      const { page } = await signedIn();
      await button(page, 'Loopback tunnel', 'Connect VPN').click();
      await button(page, 'Loopback tunnel', 'Disconnect').waitFor({ timeout: 10_000 });
      process.kill(daemon.daemon.enginePids[0], 'SIGKILL');
      // Never silently back to "Connect VPN": the card says the tunnel was lost, then the retry brings it back.
      await card(page, 'Loopback tunnel').and(page.locator('[data-lost="true"]')).waitFor({ timeout: 5000 });
      expect(
        await card(page, 'Loopback tunnel').locator('[data-test="server-error"]').textContent(),
      ).toContain('connection to the server was lost');
      await expect.poll(() => daemon.daemon.state.phase, { timeout: 10_000 }).toBe('connected');
      await expect.poll(() => card(page, 'Loopback tunnel').getAttribute('data-connected')).toBe('true');
      expect(await fetchThroughTunnel(socksPort, destinationPort)).toContain(destinationToken);
      // While the tunnel is wanted its transport is kept, for a restart, in one owner-only file.
      expect(holdingKey()).toEqual(['transport.json']);
      expect(statSync(join(dir, 'state', 'transport.json')).mode & 0o777).toBe(0o600);
      await button(page, 'Loopback tunnel', 'Disconnect').click();
      await button(page, 'Loopback tunnel', 'Connect VPN').waitFor();
      expect(daemon.daemon.state.phase).toBe('idle');

      expect(hostLog.join('\n')).not.toContain(PASSWORD);
      expect(holdingKey()).toEqual([]);
    });
  },
);
