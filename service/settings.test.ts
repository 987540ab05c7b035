/*
 * Checks that bad environment values and unusable data directories are refused with a clear
 * message, and that the files of a running service are private to their owner. The settings tests
 * pass plain objects instead of the real environment, so the machine's own variables play no part.
 * Tests that need a directory take it from `tempDir`, which records it for removal after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsError } from '../scripts/settings';
import { createService } from './app';
import { prepareDataDir, readSettings } from './settings';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'harden-service-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` hands over the recorded paths and empties the list in one step, so no directory is
// removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('service settings', () => {
  // Each row holds an environment and a fragment of the expected message; undefined means the
  // environment must be accepted. Lengths sit right at the limits: 31 bytes against 32, 23
  // characters against 24.
  it.each([
    [{ VARNOK_JWT_SECRET: 'x'.repeat(31) }, 'VARNOK_JWT_SECRET must be at least 32 bytes long'],
    // Sixteen characters, but 32 bytes: the length of the key is what counts.
    [{ VARNOK_JWT_SECRET: 'ключ'.repeat(4) }, undefined],
    [{ VARNOK_ADMIN_TOKEN: 'a'.repeat(23) }, 'VARNOK_ADMIN_TOKEN must be at least 24 characters long'],
    [
      { VARNOK_SERVICE_PORT: '80000' },
      'VARNOK_SERVICE_PORT must be a whole number from 0 to 65535, not "80000"',
    ],
    [{ VARNOK_TOKEN_LIFETIME_SECONDS: '-5' }, 'VARNOK_TOKEN_LIFETIME_SECONDS must be a whole number'],
  ])('%j: %s', (env, message) => {
    if (message === undefined) expect(() => readSettings(env)).not.toThrow();
    else
      expect(() => readSettings(env)).toThrow(
        expect.objectContaining({ name: 'SettingsError', message: expect.stringContaining(message) }),
      );
  });

  it('takes strong secrets and leaves the rest at their defaults', () => {
    const settings = readSettings({ VARNOK_JWT_SECRET: 's'.repeat(32), VARNOK_ADMIN_TOKEN: 'a'.repeat(24) });
    expect(settings).toMatchObject({ port: 8787, host: '127.0.0.1', jwtSecret: 's'.repeat(32) });
  });

  it.each([
    [
      'under a file',
      () => {
        // A plain file as parent makes the directory impossible for root too, which a case built
        // on permissions would not.
        const file = join(tempDir(), 'a-file');
        writeFileSync(file, '');
        return join(file, 'data');
      },
      'ENOTDIR',
    ],
    // Node's recursive mkdir never returns here; the start must not hang.
    ['where the system makes none', () => '/proc/varnok-data/deeper', 'ENOENT'],
  ])('names a data directory %s that cannot be written, in one line', (_case, place, code) => {
    const dir = place();
    expect(() => prepareDataDir(dir)).toThrow(SettingsError);
    expect(() => prepareDataDir(dir)).toThrow(
      `VARNOK_DATA_DIR: cannot write to the data directory ${dir} (${code})`,
    );
  });

  it('keeps the database files and the signing key for their owner only', async () => {
    const dir = tempDir();
    prepareDataDir(dir);
    const service = await createService({ database: join(dir, 'varnok.sqlite'), dataDir: dir });
    await service.app.inject({ method: 'GET', url: '/api/health' });
    // The modes are read while the service is open, because SQLite normally deletes the '-wal'
    // file when the last connection closes. The mask drops the file-type bits.
    const modes = ['varnok.sqlite', 'varnok.sqlite-wal', 'jwt-signing-key'].map(
      (name) => statSync(join(dir, name)).mode & 0o777,
    );
    await service.close();
    expect(modes).toEqual([0o600, 0o600, 0o600]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
