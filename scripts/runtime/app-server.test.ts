import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { chooseEncoding, startAppServer, startScriptLinks, type AppServer } from './app-server';
import { precompressDirectory } from '../build/precompress';
import { createService, type Service } from '../../service/app';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: no decompression and no path clean-up, so the test sees what went over the wire. */
function send(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const call = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    call.on('error', reject);
    call.end(options.body);
  });
}

const PAGE_STYLE = 'body{margin:0}';
const PAGE_STYLE_SOURCE = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;
const APP_SCRIPT = `console.log(${JSON.stringify('varnok '.repeat(400))});`;

const LONG_ANSWER = {
  items: Array.from({ length: 2000 }, (_, i) => ({
    id: i,
    uri: `ss://key@198.18.${i >> 8}.${i & 255}:8388#Server%20${i}`,
  })),
};

let root: string;
let upstream: FastifyInstance;
let upstreamUrl: string;
const seen: { url: string; forwardedFor: unknown; body: string }[] = [];
let app: AppServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'harden-app-server-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(
    join(root, 'index.html'),
    `<html><head><!-- host --><script type="module" crossorigin src="/assets/app-1234.js"></script><style>${PAGE_STYLE}</style></head><body>Varnok</body></html>`,
  );
  writeFileSync(join(root, 'assets', 'app-1234.js'), APP_SCRIPT);
  writeFileSync(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompressDirectory(root);

  // A stand-in service that answers whatever status the path names.
  upstream = Fastify();
  upstream.removeAllContentTypeParsers();
  upstream.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  upstream.all('/api/status/:code', async (req, reply) => {
    seen.push({ url: req.url, forwardedFor: req.headers['x-forwarded-for'], body: String(req.body ?? '') });
    const code = Number((req.params as { code: string }).code);
    reply.code(code).header('retry-after', '7');
    return code === 204 ? reply.send() : reply.send({ code: `status_${code}` });
  });
  upstream.get('/api/list', async () => LONG_ANSWER);
  upstreamUrl = await upstream.listen({ host: '127.0.0.1', port: 0 });
  app = await startAppServer({
    root,
    serviceUrl: upstreamUrl,
    headInject: '<script src="/host.js"></script>',
    handle: (req, res, csp) => {
      if (req.url !== '/host.js') return false;
      res.writeHead(200, { 'content-type': 'text/javascript', 'content-security-policy': csp }).end('host()');
      return true;
    },
  });
});

afterAll(async () => {
  await app.close();
  await upstream.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the app server, serving the build', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the copy made at build time for "%s"', async (accept, encoding, decode) => {
    const answer = await send(app.url, '/assets/app-1234.js', { headers: { 'accept-encoding': accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) expect(answer.body.length).toBeLessThan(APP_SCRIPT.length / 4);
    expect(decode(answer.body).toString()).toBe(APP_SCRIPT);
  });

  it.each(['/', '/servers', '/referral-links?x=1', '/index.html'])(
    'answers %s with the app page, the host tags in it, compressed and never cached',
    async (path) => {
      const answer = await send(app.url, path, { headers: { 'accept-encoding': 'br' } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
      // The page's own stylesheet, and nothing else inline, is allowed.
      expect(answer.headers['content-security-policy']).toContain(`style-src 'self' ${PAGE_STYLE_SOURCE};`);
      expect(brotliDecompressSync(answer.body).toString()).toContain('<script src="/host.js"></script>');
      // The start script is asked for as soon as the headers are in.
      expect(answer.headers.link).toBe('</assets/app-1234.js>; rel=modulepreload');
    },
  );

  it('keeps a missing file 404 and lets the host answer its own paths', async () => {
    expect((await send(app.url, '/assets/missing-1.js')).status).toBe(404);
    const host = await send(app.url, '/host.js');
    expect([host.status, host.body.toString()]).toEqual([200, 'host()']);
    expect((await send(app.url, '/logo.png')).headers['content-encoding']).toBeUndefined();
  });

  it.each([
    '/%E0%A4%A',
    '/assets/%E0%A4%A.js',
    '/api/%E0%A4%A',
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/%00.js',
  ])('refuses the malformed path %s with 400 and keeps running', async (path) => {
    const answer = await send(app.url, path);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).not.toContain('passwd');
    expect((await send(app.url, '/')).status).toBe(200);
  });

  it('refuses other methods than GET and HEAD outside the API', async () => {
    expect((await send(app.url, '/servers', { method: 'POST', body: '{}' })).status).toBe(405);
    expect((await send(app.url, '/', { method: 'HEAD' })).status).toBe(200);
  });
});

describe('the app server, forwarding /api/', () => {
  it.each([200, 201, 204, 400, 401, 404, 409, 413, 415, 429, 500, 502, 503])(
    'passes the service status %i through, with its headers and body, never to be cached',
    async (status) => {
      const answer = await send(app.url, `/api/status/${status}?q=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"a":1}',
      });
      expect(answer.status).toBe(status);
      expect(answer.headers['retry-after']).toBe('7');
      expect(answer.headers['cache-control']).toBe('no-store');
      if (status !== 204) expect(JSON.parse(answer.body.toString())).toEqual({ code: `status_${status}` });
      expect(seen.at(-1)).toMatchObject({ url: `/api/status/${status}?q=1`, body: '{"a":1}' });
    },
  );

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])(
    'compresses a long answer of the service for "%s", still never to be cached',
    async (accept, encoding, decode) => {
      const answer = await send(app.url, '/api/list', {
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe('no-store');
      const plain = JSON.stringify(LONG_ANSWER).length;
      if (encoding) expect(answer.body.length).toBeLessThan(plain / 4);
      expect(JSON.parse(decode(answer.body).toString())).toEqual(LONG_ANSWER);
    },
  );

  it('passes a compressed request body on as the bytes that came', async () => {
    const body = gzipSync('{"a":1}');
    await send(app.url, '/api/status/200', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    // Inflated on the way, it would arrive as the plain text.
    expect(seen.at(-1)!.body).not.toBe('{"a":1}');
    expect(seen.at(-1)!.body.length).toBeGreaterThan(0);
  });

  it('sends the client address as the forwarded one, whatever the client claimed', async () => {
    await send(app.url, '/api/status/200', { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(seen.at(-1)?.forwardedFor).toBe('127.0.0.1');
  });

  it('passes a body the service finds too large on as its own 413', async () => {
    const service: Service = await createService({ database: ':memory:' });
    const serviceUrl = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const server = await startAppServer({ root, serviceUrl });
    try {
      const answer = await send(server.url, '/api/user-service/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'a'.repeat(200_000), password: 'x' }),
      });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ code: 'payload_too_large' });
    } finally {
      await server.close();
      await service.close();
    }
  });

  it('answers 502 without caching when the service cannot be reached', async () => {
    const server = await startAppServer({ root, serviceUrl: 'http://127.0.0.1:9' });
    try {
      const answer = await send(server.url, '/api/me');
      expect(answer.status).toBe(502);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(answer.body.toString())).toMatchObject({ code: 'service_unavailable' });
    } finally {
      await server.close();
    }
  });
});

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['', 'identity'],
    [undefined, 'identity'],
    ['gzip;q=0', 'identity'],
  ])('%s -> %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('startScriptLinks', () => {
  it('names each start script once, and gives no header for a page without one', () => {
    const page = (scripts: string) => `<html><head>${scripts}<script src="/host.js"></script></head></html>`;
    const tag = (src: string) => `<script type="module" crossorigin src="${src}"></script>`;
    expect(startScriptLinks(page(tag('/assets/a.js') + tag('/assets/b.js')))).toBe(
      '</assets/a.js>; rel=modulepreload, </assets/b.js>; rel=modulepreload',
    );
    expect(startScriptLinks(page(''))).toBeUndefined();
  });
});
