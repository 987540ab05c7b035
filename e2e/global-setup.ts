// One reference service (in-memory database) and one app server over the built client for the run.
import type { TestProject } from 'vitest/node';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { findSecrets } from './secrets';
import { createService } from '../service/app';
import { startAppServer } from '../scripts/runtime/app-server';
import { buildIfStale } from '../scripts/runtime/build-if-stale';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serviceUrl: string;
    adminToken: string;
    serviceLogFile: string;
    consoleLogFile: string;
  }
}

export default async function setup(project: TestProject) {
  // The built client under test; another folder can be named to test a build of one's own.
  const root = process.env.VARNOK_E2E_DIST ?? 'dist';
  buildIfStale(root);
  const adminToken = randomBytes(24).toString('hex');
  mkdirSync('test-results', { recursive: true });
  const serviceLogFile = 'test-results/service.log';
  writeFileSync(serviceLogFile, '');
  const consoleLogFile = 'test-results/console.log';
  writeFileSync(consoleLogFile, '');
  const logStream = { write: (line: string) => appendFileSync(serviceLogFile, line) };
  const service = await createService({
    database: ':memory:',
    adminToken,
    logger: { level: 'info', stream: logStream },
    // Every journey comes from this one address: only the per-account limits stay as shipped.
    limits: {
      signInFailuresPerAddress: { max: 100_000, windowMs: 60_000 },
      passwordRequestsPerAddress: { max: 100_000, windowMs: 60_000 },
    },
  });
  const serviceUrl = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const app = await startAppServer({ root, serviceUrl });
  project.provide('baseUrl', app.url);
  project.provide('serviceUrl', serviceUrl);
  project.provide('adminToken', adminToken);
  project.provide('serviceLogFile', serviceLogFile);
  project.provide('consoleLogFile', consoleLogFile);
  return async () => {
    await app.close();
    await service.close();
    // Every journey's console lines and every service log line, searched for session tokens and passwords.
    const leaks = [
      ...findSecrets(readFileSync(consoleLogFile, 'utf8')).map((leak) => `console: ${leak}`),
      ...findSecrets(readFileSync(serviceLogFile, 'utf8')).map((leak) => `service log: ${leak}`),
    ];
    if (leaks.length > 0) throw new Error(`Secrets leaked during the browser tests:\n${leaks.join('\n')}`);
    console.log('No session token or password in the console output or the service log.');
  };
}
