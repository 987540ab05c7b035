// The desktop host: the built client on loopback, "/api/" forwarded to the service, and the desktop
// channel that runs the tunnel engine for the page.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startAppServer } from '../scripts/app-server';
import { CHANNEL_PATH, createChannelServer } from './channel';
import { ShadowsocksEngine } from './engine';
import { TunnelStatus } from './errors';
import { HOST_SCRIPT_PATH, hostScript } from './hostScript';
import { consoleLogger, type Logger } from './logger';
import { createPing } from './ping';
import type { DesktopSettings } from './settings';

export interface DesktopHost {
  /** The page's address, e.g. http://127.0.0.1:8090/ */
  url: string;
  engine: ShadowsocksEngine;
  close(): Promise<void>;
}

/** Host names under which the page may be reached, as they appear in Host and Origin. */
function ownHosts(host: string, port: number): string[] {
  const names = [host.includes(':') ? `[${host}]` : host];
  if (host === '127.0.0.1' || host === '::1') names.push('localhost');
  return names.map((name) => `${name}:${port}`);
}

export async function startDesktopHost(
  settings: DesktopSettings,
  log: Logger = consoleLogger,
): Promise<DesktopHost> {
  const secret = randomBytes(32).toString('hex');
  const engine = new ShadowsocksEngine({ ...settings, log });
  const ping = createPing(settings.pingTimeoutMs);
  let hosts: string[] = [];

  const channel = createChannelServer({
    allowedOrigins: () => hosts.map((host) => `http://${host}`),
    secret,
    log,
    handlers: {
      'start-proxying': (request) => engine.start(request),
      'stop-proxying': () => engine.stop(),
      ping: (targets) => ping(targets),
    },
    onConnect: (send) => {
      const running = engine.runningServerId;
      if (running !== undefined) send('proxy-status', [running, TunnelStatus.CONNECTED]);
    },
  });
  engine.onStatus((id, status) => channel.broadcast('proxy-status', [id, status]));

  // The script carries the secret: it is served only under the host's own name (not to a page that
  // reached loopback through a rebound DNS name) and is never cached.
  const handle = (req: IncomingMessage, res: ServerResponse, csp: string): boolean => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== HOST_SCRIPT_PATH) return false;
    if (!hosts.includes(req.headers.host ?? '')) {
      log.warn(`Refused the host script to a request for ${JSON.stringify(req.headers.host ?? null)}`);
      res.writeHead(403).end();
      return true;
    }
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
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
    engine,
    async close() {
      await engine.shutdown();
      channel.close();
      await app.close();
    },
  };
}
