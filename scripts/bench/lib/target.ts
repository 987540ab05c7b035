// What a browser benchmark measures against: a reference service and an app server over a built
// client. By default this tree's; VARNOK_BENCH_BEFORE names another checkout (its own build, its
// own app server and service), so "before" and "after" are measured side by side in one run.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../lib/chromium';

export interface BenchTarget {
  name: string;
  appUrl: string;
  serviceUrl: string;
  /** Calls the service's API (POST with a JSON body), as the admin when asked. */
  call(path: string, body: unknown, options?: { admin?: boolean; token?: string }): Promise<unknown>;
  close(): Promise<void>;
}

interface ServiceModule {
  createService(options: { database: string; adminToken: string; logger: false }): Promise<{
    app: { listen(options: { port: number; host: string }): Promise<string> };
    close(): Promise<void>;
  }>;
}

interface AppServerModule {
  startAppServer(options: { root: string; serviceUrl: string }): Promise<{
    url: string;
    close(): Promise<void>;
  }>;
}

async function startTarget(name: string, tree: string): Promise<BenchTarget> {
  const root = join(tree, 'dist');
  if (!existsSync(join(root, 'index.html'))) throw new Error(`Build ${tree} first: npm run build`);
  const load = <T>(path: string) => import(pathToFileURL(join(tree, path)).href) as Promise<T>;
  const { createService } = await load<ServiceModule>('service/app.ts');
  // Older checkouts keep the app server at the top of scripts/.
  const appServer = ['scripts/runtime/app-server.ts', 'scripts/app-server.ts'].find((path) =>
    existsSync(join(tree, path)),
  );
  if (!appServer) throw new Error(`${tree} has no app server to measure`);
  const { startAppServer } = await load<AppServerModule>(appServer);
  const adminToken = randomBytes(24).toString('hex');
  const service = await createService({ database: ':memory:', adminToken, logger: false });
  const serviceUrl = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const app = await startAppServer({ root, serviceUrl });
  return {
    name,
    appUrl: app.url,
    serviceUrl,
    async call(path, body, options = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.admin) headers['X-Admin-Token'] = adminToken;
      if (options.token) headers['X-Auth-Token'] = options.token;
      const response = await fetch(new URL(path, serviceUrl), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok)
        throw new Error(`${name}: ${path} answered ${response.status}: ${text.slice(0, 200)}`);
      return text ? JSON.parse(text) : undefined;
    },
    async close() {
      await app.close();
      await service.close();
    },
  };
}

/** This tree as "after" and, when VARNOK_BENCH_BEFORE names a checkout, that one as "before". */
export async function startTargets(): Promise<BenchTarget[]> {
  const before = process.env.VARNOK_BENCH_BEFORE;
  const targets: BenchTarget[] = [];
  try {
    if (before) targets.push(await startTarget('before', resolve(before)));
    targets.push(await startTarget(before ? 'after' : 'this tree', process.cwd()));
  } catch (failure) {
    await Promise.all(targets.map((target) => target.close()));
    throw failure;
  }
  return targets;
}

/** Debian's headless Chromium, as the browser tests run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}
