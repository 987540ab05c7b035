// Serves the built client and forwards the API base address to the reference service, on Fastify:
// the build's files with the brotli or gzip copies made at build time, client-side routes answered
// with the app's page, and "/api/" passed through to the service with every status it answers,
// its answers compressed on the way for clients that accept brotli or gzip.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import replyFrom from '@fastify/reply-from';
import { contentSecurityPolicy, inlineStyleHashes } from './content-policy';

export { contentSecurityPolicy } from './content-policy';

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

const API_PREFIX = '/api/';
/** The largest request body passed on to the service (its own limits are smaller and answer 413). */
export const API_BODY_LIMIT_BYTES = 32 * 1024 * 1024;

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client accepts of brotli, gzip and none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

interface Page {
  bodies: Record<Encoding, Buffer>;
  /** The policy for every answer but the service's: the page's own stylesheet is allowed by hash. */
  csp: string;
  /** The page's `Link` header: its start script, to be fetched as soon as the answer begins. */
  link: string | undefined;
}

const MODULE_SCRIPT = /<script type="module" crossorigin src="(\/[^"]+)"><\/script>/g;

/**
 * The page's start scripts as preloads in its answer's header. The browser starts them as the
 * headers arrive, before it has read the page itself up to their tags: a few tens of milliseconds
 * sooner on a phone, where the page's first bytes are still being taken in.
 */
export function startScriptLinks(html: string): string | undefined {
  const links = [...html.matchAll(MODULE_SCRIPT)].map(([, src]) => `<${src}>; rel=modulepreload`);
  return links.length > 0 ? links.join(', ') : undefined;
}

/** The app's page, with the host's tags put in, kept compressed until the build changes it. */
function indexPage(root: string, options: AppServerOptions) {
  const file = join(root, 'index.html');
  let cached: (Page & { mtimeMs: number }) | undefined;
  return (): Page => {
    const { mtimeMs } = statSync(file);
    if (cached?.mtimeMs !== mtimeMs) {
      let html = readFileSync(file, 'utf8');
      if (options.headInject) html = html.replace('<!-- host -->', options.headInject);
      const identity = Buffer.from(html);
      cached = {
        mtimeMs,
        bodies: { identity, br: brotliCompressSync(identity), gzip: gzipSync(identity) },
        csp: contentSecurityPolicy(options.connectSources, inlineStyleHashes(html)),
        link: startScriptLinks(html),
      };
    }
    return cached;
  };
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

const isApi = (url: string) => url.startsWith(API_PREFIX);

const serviceUnavailable = {
  code: 'service_unavailable',
  message: 'The service cannot be reached',
};

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.root);
  const page = indexPage(root, options);
  // The policy of the page as last read: read again whenever the page is served, not for every
  // file. Without a built page nothing is served but the 404 and the service; they get the bare one.
  let csp = contentSecurityPolicy(options.connectSources);
  try {
    csp = page().csp;
  } catch {
    // No build yet.
  }
  const withHeaders = (url: string, reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isApi(url)) {
      // Answers of the service hold the session's secrets (access keys, tokens): never kept on disk.
      reply.header('cache-control', 'no-store');
    } else {
      reply.header('content-security-policy', csp);
    }
    return reply;
  };
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: API_BODY_LIMIT_BYTES,
    // A path whose escapes cannot be decoded is refused, with the headers of every other answer.
    frameworkErrors: (_error, request, reply) => {
      const answer = withHeaders(request.url, reply as FastifyReply).code(400);
      if (isApi(request.url)) answer.send({ code: 'invalid_request', message: 'Malformed request path' });
      else answer.type('text/plain').send('Bad request');
    },
  });

  // The service answers uncompressed; its JSON (a long server list above all) shrinks to a fifth.
  // Registered before the static files, which keep their own copies made at build time. Request
  // bodies are not inflated here: they go on as they came.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });

  // Request bodies go to the service as they came: the service judges them, not the app server.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    if (isApi(request.url) || !options.handle) return;
    if (options.handle(request.raw, reply.raw, csp)) reply.hijack();
  });

  app.addHook('onSend', async (request, reply) => {
    withHeaders(request.url, reply);
  });

  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const current = page();
    csp = current.csp;
    const body = current.bodies[encoding];
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache');
    reply.header('vary', 'accept-encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    if (current.link) reply.header('link', current.link);
    return reply.send(body);
  };

  await app.register(replyFrom, { base: options.serviceUrl });
  app.all('/api/*', (request, reply) => {
    // A body goes on as the bytes that came, never parsed and encoded again.
    const body = request.body instanceof Buffer && request.body.length > 0 ? request.body : undefined;
    return reply.from(request.url, {
      ...(body && { body, contentType: request.headers['content-type'] ?? 'application/octet-stream' }),
      // The client's address for the service's per-address limits; whatever the client sent is replaced.
      rewriteRequestHeaders: (_request, headers) => ({ ...headers, 'x-forwarded-for': request.ip }),
      onError: (failed) => failed.code(502).type('application/json').send(serviceUnavailable),
    });
  });

  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: false,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => !isApi(path),
    setHeaders: (reply, path) => {
      const immutable = path.startsWith(join(root, 'assets') + '/');
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').send();
    }
    // Client-side routes are answered with the app's page; a missing file stays 404.
    if (extname(pathOf(request.url))) return reply.code(404).type('text/plain').send('Not found');
    return sendPage(request, reply);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (isApi(request.url)) {
      if (status === 413) {
        return reply.code(413).send({ code: 'payload_too_large', message: 'The request body is too large' });
      }
      if (status >= 400 && status < 500) {
        return reply.code(400).send({ code: 'invalid_request', message: 'Malformed request' });
      }
      return reply.code(502).send(serviceUnavailable);
    }
    if (status >= 400 && status < 500) return reply.code(400).type('text/plain').send('Bad request');
    console.error(`App server: ${request.method} ${pathOf(request.url)} failed: ${error.message}`);
    return reply.code(500).type('text/plain').send('Internal error');
  });

  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    server: app.server,
    close: () => app.close(),
  };
}
