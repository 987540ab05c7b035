// One command for a working app: the reference service and the built client, side by side.
import { spawn } from 'node:child_process';
import { relative } from 'node:path';
import { startAppServer } from './runtime/app-server';
import { buildIfStale } from './runtime/build-if-stale';
import { readOrExit } from './runtime/settings';
import { readStartSettings } from './runtime/start-settings';
import { readCheckedSettings as readServiceSettings, readSettings } from '../service/settings';

// Every setting of both programs is checked before anything is built or started.
const settings = readOrExit(() => readStartSettings());
const service = readOrExit(() => readServiceSettings());

buildIfStale('dist', settings.rebuild);

// The service tells its address over the message channel once it listens (its port may be 0).
const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
child.on('exit', (code) => {
  console.error(`The reference service stopped (exit code ${code}).`);
  process.exit(code ?? 1);
});
const serviceUrl = await new Promise<string>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('The reference service did not start in 30 s.')), 30_000);
  child.on('message', (message: { listening?: string }) => {
    if (typeof message.listening !== 'string') return;
    clearTimeout(timer);
    resolve(message.listening);
  });
});
const app = await startAppServer({ root: 'dist', serviceUrl, host: settings.host, port: settings.port });

// A data directory outside the checkout is named in full, one inside it as the short path to type.
const shown = (path: string) => (relative(process.cwd(), path).startsWith('..') ? path : relative('.', path));
console.log(`Varnok is running at ${app.url}
  reference service  ${serviceUrl}
  data directory     ${shown(service.dataDir)}${service.requestLog === 'file' ? ` (request log: ${shown(service.requestLogFile)})` : ''}
  to pay an invoice  npm run service -- pay <e-mail>${service.dataDir === readSettings({}).dataDir ? '' : ` (with the same VARNOK_DATA_DIR)`}
Press Ctrl-C to stop.`);

const stop = async () => {
  child.removeAllListeners('exit');
  child.kill('SIGTERM');
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
