// One command for a working app: the reference service and the built client, side by side.
import { spawn } from 'node:child_process';
import { startAppServer } from './app-server';
import { buildIfStale } from './build-if-stale';
import { readOrExit } from './settings';
import { readStartSettings } from './start-settings';
import { waitForPort } from './wait-for-port';
import { readCheckedSettings as readServiceSettings } from '../service/settings';

// Every setting of both programs is checked before anything is built or started.
const settings = readOrExit(() => readStartSettings());
const service = readOrExit(() => readServiceSettings());
const serviceHost = ['0.0.0.0', '::'].includes(service.host) ? '127.0.0.1' : service.host;
const serviceUrl = `http://${serviceHost.includes(':') ? `[${serviceHost}]` : serviceHost}:${service.port}`;

buildIfStale('dist', settings.rebuild);

const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { stdio: 'inherit' });
child.on('exit', (code) => {
  console.error(`The reference service stopped (exit code ${code}).`);
  process.exit(code ?? 1);
});

await waitForPort(service.port, serviceHost, 30_000);
const app = await startAppServer({ root: 'dist', serviceUrl, host: settings.host, port: settings.port });
console.log(`\nVarnok is running at ${app.url}`);
console.log('To pay an open invoice: npm run service -- pay <e-mail>');
console.log('Press Ctrl-C to stop.\n');

const stop = async () => {
  child.removeAllListeners('exit');
  child.kill('SIGTERM');
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
