// The window's host: the built client on loopback, "/api/" forwarded to the service, and the desktop
// channel, whose tunnel requests go to the tunnel daemon over its socket. It holds no network rights.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startAppServer } from '../../scripts/runtime/app-server';
import {
  TunnelStatus,
  type DesktopEvents,
  type DesktopHandlers,
  type DesktopTunnelState,
  type ServerId,
} from '../../src/host/contracts';
import { CHANNEL_PATH, createChannelServer, SECRET_PROTOCOL_PREFIX } from './channel';
import { createDaemonClient, type DaemonClient } from './daemonClient';
import { HOST_SCRIPT_PATH, HOST_SECRET_PATH, hostScript } from './hostScript';
import { consoleLogger, type Logger } from '../wire/logger';
import { createPing } from './ping';
import type { DesktopSettings } from '../wire/settings';
import type { DaemonArgs, DaemonReply, DaemonRequestName } from '../wire/requests';

export interface DesktopHost {
  /** The page's address, e.g. http://127.0.0.1:8090/ */
  url: string;
  daemon: DaemonClient;
  close(): Promise<void>;
}

/** Host names under which the page may be reached, as they appear in Host and Origin. */
function ownHosts(host: string, port: number): string[] {
  const names = [host.includes(':') ? `[${host}]` : host];
  if (host === '127.0.0.1' || host === '::1') names.push('localhost');
  return names.map((name) => `${name}:${port}`);
}

/** The status report a change of state means for the cards: who is up (0), lost (2) or down (1). */
export function statusReports(
  before: DesktopTunnelState | undefined,
  after: DesktopTunnelState,
): DesktopEvents['proxy-status'][] {
  const reports: [ServerId, number][] = [];
  const shown = (state: DesktopTunnelState | undefined) =>
    state && (state.phase === 'connected' || state.phase === 'lost') ? state.serverId : undefined;
  const was = shown(before);
  const now = shown(after);
  if (was !== undefined && was !== now) reports.push([was, TunnelStatus.DISCONNECTED]);
  if (now !== undefined && (now !== was || before?.phase !== after.phase)) {
    reports.push([now, after.phase === 'connected' ? TunnelStatus.CONNECTED : TunnelStatus.RECONNECTING]);
  }
  return reports;
}

/** Whether a request for the host script comes from the host's own page, as the browser tells it. */
function isOwnPageRequest(req: IncomingMessage, expected: 'script' | 'empty'): boolean {
  const site = req.headers['sec-fetch-site'];
  const dest = req.headers['sec-fetch-dest'];
  // Browsers send both; a page of another site including the script is "cross-site" or "same-site".
  return (site === undefined || site === 'same-origin') && (dest === undefined || dest === expected);
}

export async function startDesktopHost(
  settings: DesktopSettings,
  log: Logger = consoleLogger,
): Promise<DesktopHost> {
  const secret = randomBytes(32).toString('hex');
  const daemon = createDaemonClient(settings.socketPath, log);
  const ping = createPing(settings.pingTimeoutMs);
  let hosts: string[] = [];

  // The tunnel's requests go to the daemon as they came, under their own names: it reads them.
  const viaDaemon =
    <N extends DaemonRequestName>(name: N) =>
    async (...args: DaemonArgs<N>): Promise<DaemonReply<N>> =>
      (await daemon.request(name, ...args)).value;
  const handlers = {
    'start-proxying': viaDaemon('start-proxying'),
    'stop-proxying': viaDaemon('stop-proxying'),
    ping: (targets) => ping(targets),
    'tunnel-state': () => daemon.state ?? daemon.status(),
    'tunnel-stats': viaDaemon('tunnel-stats'),
    // Through the tunnel to the resolver of the settings: the daemon's own bounded probe.
    'test-connection': viaDaemon('test-connection'),
    'get-tunnel-settings': viaDaemon('get-tunnel-settings'),
    'set-tunnel-settings': viaDaemon('set-tunnel-settings'),
  } satisfies DesktopHandlers;

  const channel = createChannelServer({
    allowedOrigins: () => hosts.map((host) => `http://${host}`),
    secret,
    log,
    handlers,
    onConnect: (send) => {
      const state = daemon.state;
      if (!state) return;
      send('tunnel-state', [state]);
      for (const report of statusReports(undefined, state)) send('proxy-status', report);
    },
  });
  let last: DesktopTunnelState | undefined;
  daemon.onState((state) => {
    const reports = statusReports(last, state);
    last = state;
    channel.broadcast('tunnel-state', [state]);
    for (const report of reports) channel.broadcast('proxy-status', report);
  });

  // The script carries the secret: it is served only under the host's own name (not to a page that
  // reached loopback through a rebound DNS name), only to the host's own page, and is never cached.
  const handle = (req: IncomingMessage, res: ServerResponse, csp: string): boolean => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== HOST_SCRIPT_PATH && path !== HOST_SECRET_PATH) return false;
    const script = path === HOST_SCRIPT_PATH;
    if (!hosts.includes(req.headers.host ?? '') || !isOwnPageRequest(req, script ? 'script' : 'empty')) {
      log.warn(
        `Refused the host script to a request for ${JSON.stringify(req.headers.host ?? null)} ` +
          `(${JSON.stringify(req.headers['sec-fetch-site'] ?? null)})`,
      );
      res.writeHead(403, { 'cross-origin-resource-policy': 'same-origin' }).end();
      return true;
    }
    if (!script) {
      res.writeHead(200, {
        'content-type': 'application/json',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'cross-origin-resource-policy': 'same-origin',
      });
      res.end(JSON.stringify({ protocol: SECRET_PROTOCOL_PREFIX, secret }));
      return true;
    }
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'cross-origin-resource-policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : hostScript(secret));
    return true;
  };

  const app = await startAppServer({
    root: settings.root,
    serviceUrl: settings.serviceUrl,
    host: settings.host,
    port: settings.port,
    headInject: `<script src="${HOST_SCRIPT_PATH}"></script>`,
    handle,
  });
  const port = Number(new URL(app.url).port);
  hosts = ownHosts(settings.host, port);
  app.server.on('upgrade', (req, socket, head) => channel.handleUpgrade(req, socket, head));
  log.info(`Desktop channel at ${app.url.replace(/^http/, 'ws').replace(/\/$/, CHANNEL_PATH)}`);

  return {
    url: app.url,
    daemon,
    async close() {
      channel.close();
      daemon.close();
      await app.close();
    },
  };
}
