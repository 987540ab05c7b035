// Serves the built client and forwards the API base address to the reference service.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webp': 'image/webp',
};

export interface AppServerOptions {
  root: string;
  serviceUrl: string;
  host?: string;
  port?: number;
  /** Extra sources the page may connect to, such as a desktop channel. */
  connectSources?: string[];
  /** Extra tags injected into index.html right before the app's own script. */
  headInject?: string;
  /**
   * Answers a request before the built files are looked up (a host's own script, say); returns
   * true when it has answered. The Content-Security-Policy is passed for the answer's headers.
   */
  handle?: (req: IncomingMessage, res: ServerResponse, csp: string) => boolean;
}

export interface AppServer {
  url: string;
  /** The listening server, for callers that add their own upgrade handling (a WebSocket channel). */
  server: Server;
  close: () => Promise<void>;
}

export function contentSecurityPolicy(connectSources: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Quasar set styles through the CSSOM, which the policy does not govern; no inline
    // style element or attribute is needed.
    "style-src 'self'",
    "font-src 'self'",
    // Bundled pictures small enough are inlined as data: addresses.
    "img-src 'self' data:",
    `connect-src 'self' ${connectSources.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

function forward(req: IncomingMessage, res: ServerResponse, serviceUrl: string): void {
  const target = new URL(serviceUrl);
  const upstream = httpRequest(
    {
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: target.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'service_unavailable', message: 'The service cannot be reached' }));
  });
  req.pipe(upstream);
}

export function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.root);
  const csp = contentSecurityPolicy(options.connectSources);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/api/')) return forward(req, res, options.serviceUrl);
    if (options.handle?.(req, res, csp)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape (e.g. "/%E0%A4%A") is the request's fault, not a reason to stop serving.
      res.writeHead(400).end();
      return;
    }
    let path = normalize(join(root, decoded));
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let isFile = false;
    try {
      isFile = (await stat(path)).isFile();
    } catch {
      isFile = false;
    }
    // Client-side routes fall back to the app's page; missing assets stay 404.
    if (!isFile) {
      if (extname(url.pathname)) {
        res.writeHead(404).end();
        return;
      }
      path = join(root, 'index.html');
    }
    let body: Buffer = await readFile(path);
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    if (path.endsWith('index.html') && options.headInject) {
      body = Buffer.from(body.toString('utf8').replace('<!-- host -->', options.headInject));
    }
    const immutable = url.pathname.startsWith('/assets/');
    res.writeHead(200, {
      'content-type': type,
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      const host = options.host ?? '127.0.0.1';
      resolveStart({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
        server,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
