// One real connect through the desktop host: the time from the tap on "Connect VPN" to the
// "Disconnect" button (channel, ss-local start, reachability and key checks, status report, paint),
// next to the time a bare ss-local takes from its start to its first accepted SOCKS connection.
// Both against one ss-server on loopback, in one run. Prints figures only.
//   npm run build && npx tsx scripts/bench/desktop.ts
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { createService } from '../../service/app';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { signIn } from '../../e2e/signInForm';
import { median } from '../median';
import { findExecutable } from '../../desktop/engine';
import { startDesktopHost } from '../../desktop/host';
import { readSettings } from '../../desktop/settings';
import { timedConnect } from '../../desktop/tcp';

const ROUNDS = 7;
const METHOD = 'chacha20-ietf-poly1305';
const PASSWORD = randomBytes(12).toString('hex');

if (!existsSync('dist/index.html')) throw new Error('Build the client first: npm run build');
if (!(await findExecutable('ss-server')) || !(await findExecutable('ss-local'))) {
  console.log('skipped: ss-server or ss-local is missing (install shadowsocks-libev)');
  process.exit(0);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function untilAccepting(port: number): Promise<void> {
  for (;;) {
    try {
      await timedConnect('127.0.0.1', port, 100);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

const dir = mkdtempSync(join(tmpdir(), 'varnok-bench-'));
function configFile(config: Record<string, unknown>): string {
  const path = join(dir, `${randomUUID()}.json`);
  writeFileSync(path, JSON.stringify({ method: METHOD, password: PASSWORD, mode: 'tcp_only', ...config }), {
    mode: 0o600,
  });
  return path;
}

const serverPort = await freePort();
const ssServer = spawn('ss-server', ['-c', configFile({ server: '127.0.0.1', server_port: serverPort })], {
  stdio: 'ignore',
});
await untilAccepting(serverPort);

const adminToken = randomBytes(16).toString('hex');
const service = await createService({ database: ':memory:', adminToken });
const serviceUrl = await service.app.listen({ port: 0, host: '127.0.0.1' });
const quiet = { info: () => undefined, warn: () => undefined, error: console.error };
const host = await startDesktopHost(
  { ...readSettings({}), port: 0, serviceUrl, socksPort: await freePort() },
  quiet,
);

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(new URL(path, serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}
const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
const password = `Bench-${randomUUID()}`;
await post('/api/user-service/signup', { email, password });
const user = Buffer.from(`${METHOD}:${PASSWORD}`).toString('base64url');
await post(
  '/api/admin/servers',
  {
    email,
    servers: [
      { id: 1, uri: `ss://${user}@127.0.0.1:${serverPort}#Bench`, attributes: [], countryCode: 'DE' },
    ],
  },
  { 'X-Admin-Token': adminToken },
);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
  headless: true,
});
const page = await (
  await browser.newContext({ baseURL: host.url, viewport: { width: 1366, height: 850 } })
).newPage();
await signIn(page, { email, password });
const buttonSelector = '[data-test="servers-card"] [data-test="server-button"]';
await page.locator(buttonSelector, { hasText: 'Connect VPN' }).waitFor();

/** Taps the button in the page and waits there until its text reads `until`; milliseconds. */
function tap(until: string): Promise<number> {
  return page.evaluate(
    ([selector, text]) =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLElement>(selector)!;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)?.textContent?.includes(text)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        button.click();
      }),
    [buttonSelector, until] as const,
  );
}

const throughHost: number[] = [];
const bareEngine: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  throughHost.push(await tap('Disconnect'));
  await tap('Connect VPN');

  const port = await freePort();
  const started = performance.now();
  const bare = spawn(
    'ss-local',
    [
      '-c',
      configFile({
        server: '127.0.0.1',
        server_port: serverPort,
        local_address: '127.0.0.1',
        local_port: port,
      }),
    ],
    { stdio: 'ignore' },
  );
  await untilAccepting(port);
  bareEngine.push(performance.now() - started);
  bare.kill();
}

const figures = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
console.log(
  `Tap "Connect VPN" to "Disconnect" through the desktop host, ${ROUNDS} rounds: ${figures(throughHost)}`,
);
console.log(
  `Bare ss-local, start to first accepted SOCKS connection, ${ROUNDS} rounds: ${figures(bareEngine)}`,
);

await browser.close();
await host.close();
await service.close();
ssServer.kill();
rmSync(dir, { recursive: true, force: true });
