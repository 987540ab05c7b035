/*
 * Runs a real daemon and a real desktop host in one process and checks the host from outside, over
 * HTTP and over its WebSocket channel. The daemon and the host are started once and shared by the
 * tests, so a test that changes the daemon's settings has to put them back. Requests travel from
 * the test's WebSocket to the host, over the Unix socket to the daemon, and back the same way. The
 * daemon object is also at hand directly, which lets a test compare what the channel reports with
 * what the daemon holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHANNEL_PATH } from './channel';
import { startDesktopHost, type DesktopHost } from './host';
import { HOST_SCRIPT_PATH } from './hostScript';
import { runDaemon, type RunningDaemon } from '../daemon/runDaemon';
import { readSettings } from '../wire/settings';

const root = mkdtempSync(join(tmpdir(), 'varnok-host-test-'));
// A minimal built page: its module script tag is the point in front of which the host's own script
// must appear.
writeFileSync(
  join(root, 'index.html'),
  '<html><head><!-- host --><script type="module" src="/assets/app.js"></script></head></html>',
);
/**
 * Collects the host's warnings and errors, so that a test can check what was logged.
 */
const log: string[] = [];
let host: DesktopHost;
let port: number;
let listening: Server;
let listeningPort: number;
let daemon: RunningDaemon;
/**
 * Port 0 lets the system pick a free port, and the sockets and state stay under the temporary
 * root. The `ssLocal` path does not exist, which is what the last test needs for its refused
 * start.
 */
const settings = {
  ...readSettings({}),
  root,
  port: 0,
  serviceUrl: 'http://127.0.0.1:9',
  ssLocal: '/nonexistent/ss-local',
  tunnelMode: 'proxy' as const,
  socketPath: join(root, 'daemon', 'daemon.sock'),
  stateDir: join(root, 'state'),
};
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  // The daemon comes first because the host's client connects as soon as the host is created.
  daemon = await runDaemon(settings, quiet);
  host = await startDesktopHost(settings, {
    info: () => undefined,
    warn: (line) => log.push(line),
    error: (line) => log.push(line),
  });
  port = Number(new URL(host.url).port);
  // Drops each connection right after accepting it. That is enough for "ping", which times only
  // the connect.
  listening = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  listeningPort = (listening.address() as { port: number }).port;
});

afterAll(async () => {
  // The host closes before the daemon, so its client is already closed and does not try to
  // reconnect to a daemon that is ending.
  await host.close();
  await daemon.close();
  listening.close();
  rmSync(root, { recursive: true, force: true });
});

function get(path: string, hostHeader = `127.0.0.1:${port}`, extra: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, headers: { host: hostHeader, ...extra } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/** Opens the channel the way the served script does, with the protocols it carries. */
async function openChannel(): Promise<{ invoke: (channel: string, ...args: unknown[]) => Promise<unknown> }> {
  const script = (await get(HOST_SCRIPT_PATH)).body;
  // The settings are JSON on a single line of the script, and the dot does not match a line break,
  // so the greedy group ends at that line's last semicolon.
  const protocols = JSON.parse(/var settings = (.*);/.exec(script)![1]).protocols as string[];
  const ws = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PATH}`, protocols, {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  return {
    invoke: (channel, ...args) =>
      new Promise((resolve) => {
        // Each call has its own id and listener, so replies to other calls and pushed events are
        // passed over. The promise resolves with the whole reply, also when `ok` is false, so that
        // refusals can be matched.
        const mine = ++id;
        ws.on('message', (data) => {
          const message = JSON.parse(data.toString());
          if (message.type === 'reply' && message.id === mine) resolve(message);
        });
        ws.send(JSON.stringify({ type: 'invoke', id: mine, channel, args }));
      }),
  };
}

describe('the desktop host', () => {
  it('puts its script in front of the app script, on every route', async () => {
    // "/servers" has no file under the root, so it shows that the script is also put into the page
    // served for the app's own routes.
    for (const path of ['/', '/servers']) {
      const page = await get(path);
      expect(page.body).toMatch(
        new RegExp(`<script src="${HOST_SCRIPT_PATH}"></script><script type="module"`),
      );
    }
  });

  it('serves the script uncached under its own name only, so a rebound DNS name cannot read the secret', async () => {
    const own = await get(HOST_SCRIPT_PATH);
    expect(own.status).toBe(200);
    expect(own.headers['cache-control']).toBe('no-store');
    expect(own.body).toContain("Object.defineProperty(window, 'varnokDesktop'");
    expect((await get(HOST_SCRIPT_PATH, `localhost:${port}`)).status).toBe(200);

    // Emptied first, so that the refusal found below can only come from the request that follows.
    log.length = 0;
    const rebound = await get(HOST_SCRIPT_PATH, `attacker.example:${port}`);
    expect(rebound.status).toBe(403);
    expect(rebound.body).toBe('');
    expect(log.join('\n')).toContain('Refused the host script');
  });

  // The first two cases fail on the site header. The third has the right site but asks for a
  // frame, so it fails on the destination alone.
  it.each([
    ['a page of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'script' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'script' }],
    ['a frame of our own origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }],
  ])('refuses the script with its secret to %s', async (_case, headers) => {
    const refused = await get(HOST_SCRIPT_PATH, `127.0.0.1:${port}`, headers);
    expect(refused.status).toBe(403);
    expect(refused.body).toBe('');
    // The same request with both headers as the host's own page sends them passes, so the refusal
    // above is due to the headers.
    const own = await get(HOST_SCRIPT_PATH, `127.0.0.1:${port}`, {
      'sec-fetch-site': 'same-origin',
      'sec-fetch-dest': 'script',
    });
    expect(own.status).toBe(200);
    expect(own.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers a malformed path with 400 and keeps serving', async () => {
    // The last escape, "%A", lacks its second hex digit, so the path cannot be decoded.
    expect((await get('/%E0%A4%A')).status).toBe(400);
    expect((await get('/')).status).toBe(200);
  });

  it('gives each launch its own secret', async () => {
    const other = await startDesktopHost(settings, quiet);
    const secretOf = async (url: string) => {
      const page = await get(HOST_SCRIPT_PATH, new URL(url).host).catch(() => undefined);
      return page?.body;
    };
    expect(await secretOf(host.url)).not.toBe(await secretOf(other.url));
    await other.close();
  });

  it('answers "ping" with the milliseconds of the addresses that accepted a connection', async () => {
    const channel = await openChannel();
    const reply = (await channel.invoke('ping', [
      { address: '127.0.0.1', port: listeningPort },
      { address: '127.0.0.2', port: 9 },
    ])) as { ok: boolean; value: Record<string, number> };
    expect(reply.ok).toBe(true);
    // An address whose connect fails is left out of the answer and does not make the whole ping
    // fail.
    expect(Object.keys(reply.value)).toEqual(['127.0.0.1']);
    // Times are rounded and raised to at least 1: a loopback connect of 0.3 ms rounds to 0 and is
    // reported as 1.
    expect(reply.value['127.0.0.1']).toBeGreaterThanOrEqual(1);
    expect(Number.isInteger(reply.value['127.0.0.1'])).toBe(true);

    // The space makes this neither an IP address nor a host name, so the whole request is refused
    // before any connect.
    expect(await channel.invoke('ping', [{ address: '1.2.3.4 -rf', port: 1 }])).toMatchObject({
      ok: false,
      error: { code: 'ERR_INVALID_REQUEST' },
    });
  });

  it("passes the tunnel's requests to the daemon under their names, and the daemon's refusal of a bad one back", async () => {
    const channel = await openChannel();
    const before = daemon.daemon.settings;
    expect(await channel.invoke('get-tunnel-settings')).toMatchObject({ ok: true, value: before });
    expect(await channel.invoke('tunnel-stats')).toMatchObject({ ok: true, value: null });
    // The outer `ok` says the daemon answered the request; the inner one is the probe's result,
    // false with no tunnel up.
    expect(await channel.invoke('test-connection')).toMatchObject({ ok: true, value: { ok: false } });
    // An unknown value, no field at all, something that is not an object, and a valid `lan` beside
    // a bad `killSwitch`. The last must not be applied in part, which the comparison with `before`
    // checks.
    for (const change of [{ killSwitch: 'never' }, {}, 'always', { lan: 'allow', killSwitch: ['always'] }]) {
      expect(await channel.invoke('set-tunnel-settings', change)).toMatchObject({
        ok: false,
        error: { code: 'ERR_INVALID_REQUEST' },
      });
    }
    expect(daemon.daemon.settings).toEqual(before);
    // The opposite of the current value, so the change shows whatever the default is.
    const lan = before.lan === 'allow' ? 'block' : 'allow';
    expect(await channel.invoke('set-tunnel-settings', { lan })).toMatchObject({ ok: true, value: { lan } });
    expect(daemon.daemon.settings.lan).toBe(lan);
    await channel.invoke('set-tunnel-settings', { lan: before.lan });
  });

  it('refuses to start without its engine, with a message that says what to install', async () => {
    const channel = await openChannel();
    const reply = await channel.invoke('start-proxying', {
      id: 1,
      name: 'Loopback',
      config: { transport: { host: '127.0.0.1', port: listeningPort, method: 'aes-256-gcm', password: 'p' } },
    });
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'ERR_CLIENT_START_FAILURE', message: expect.stringContaining('shadowsocks-libev') },
    });
    // Asks the daemon itself: the failed start must leave it idle, not halfway into a connection.
    expect((await host.daemon.status()).phase).toBe('idle');
    // Nothing ran, so a stop is a no-op that succeeds.
    expect(await channel.invoke('stop-proxying')).toMatchObject({ ok: true });
  });
});
