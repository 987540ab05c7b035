// One command for a working app: the reference service and the built client, side by side.
import { spawn, execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer } from './app-server';
import { waitForPort } from './wait-for-port';

const host = process.env.VARNOK_HOST ?? '127.0.0.1';
const port = Number(process.env.VARNOK_PORT ?? 8080);
const servicePort = Number(process.env.VARNOK_SERVICE_PORT ?? 8787);
const serviceUrl = process.env.VARNOK_SERVICE_URL ?? `http://127.0.0.1:${servicePort}`;

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

const built = existsSync('dist/index.html') && statSync('dist/index.html').mtimeMs > newestChange('src');
if (!built || process.env.VARNOK_REBUILD) {
  console.log('Building the client…');
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}

const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, VARNOK_SERVICE_PORT: String(servicePort) },
});
service.on('exit', (code) => {
  console.error(`The reference service stopped (exit code ${code}).`);
  process.exit(code ?? 1);
});

await waitForPort(servicePort, '127.0.0.1', 30_000);
const app = await startAppServer({ root: 'dist', serviceUrl, host, port });
console.log(`\nVarnok is running at ${app.url}`);
console.log('To pay an open invoice: npm run service -- pay <e-mail>');
console.log('Press Ctrl-C to stop.\n');

const stop = async () => {
  service.removeAllListeners('exit');
  service.kill('SIGTERM');
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
