/*
 * Runs the window's lock over real sockets and the profile's preferences over real files, with no
 * browser started. In the lock cases holdWindowLock plays the first start and raiseOpenWindow the
 * second, both in this process except where a child has to die while it holds the socket. Those
 * cases each use their own subfolder of one temporary directory, so a socket left by one cannot
 * answer another.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppWindow, windowArguments, writeWindowPreferences } from './window';
import { holdWindowLock, raiseOpenWindow, windowSocketPath } from './windowLock';

const dir = mkdtempSync(join(tmpdir(), 'varnok-window-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the window's lock", () => {
  it('lets a second start bring the open window forward, and is free again once closed', async () => {
    const path = join(dir, 'one', 'window.sock');
    // Neither folder nor socket exists yet: the connection fails with ENOENT, which counts as "no
    // window" and not as an error.
    expect(await raiseOpenWindow(path)).toBe(false);
    let raised = 0;
    const lock = await holdWindowLock(path, async () => {
      raised += 1;
    });
    expect(await raiseOpenWindow(path)).toBe(true);
    expect(await raiseOpenWindow(path)).toBe(true);
    // Each request came on its own connection, so the lock goes on answering after the first.
    expect(raised).toBe(2);
    lock.close();
    expect(existsSync(path)).toBe(false);
    expect(await raiseOpenWindow(path)).toBe(false);
  });

  it('reports a window that cannot come forward', async () => {
    const path = join(dir, 'failing', 'window.sock');
    // The rejection makes the lock answer "failed", and the second start must throw: false would
    // tell it that no window is open.
    const lock = await holdWindowLock(path, () => Promise.reject(new Error('no window yet')));
    await expect(raiseOpenWindow(path)).rejects.toThrow('could not come forward');
    lock.close();
  });

  it('removes the socket that a killed start left, so the next start holds the lock', async () => {
    const path = join(dir, 'stale', 'window.sock');
    mkdirSync(join(dir, 'stale'), { mode: 0o700 });
    // It takes another process, since closing a server in this one would remove the socket file
    // too.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // The child prints only once it listens, so the kill cannot come before the socket file
    // exists.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    // The refused connection (ECONNREFUSED) also deletes the dead file; left there, it would make
    // the listen below fail with EADDRINUSE.
    expect(await raiseOpenWindow(path)).toBe(false);
    const lock = await holdWindowLock(path, async () => undefined);
    expect(await raiseOpenWindow(path)).toBe(true);
    lock.close();
  });

  it('refuses a folder that others may write', async () => {
    const open = join(dir, 'open');
    mkdirSync(open);
    // The umask narrows the mode given to mkdir, so chmod sets it exactly. 0o777 & 0o077 leaves
    // 0o077, not 0, and the folder is refused.
    chmodSync(open, 0o777);
    await expect(holdWindowLock(join(open, 'window.sock'), async () => undefined)).rejects.toThrow(
      'is not a private folder of this user',
    );
  });

  it("lives in the session's runtime folder, else in a folder of the user's own", () => {
    expect(windowSocketPath({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/varnok/window.sock');
    // The user id in the name keeps users apart in a temporary directory they may share.
    expect(windowSocketPath({})).toBe(join(tmpdir(), `varnok-window-${process.getuid?.()}`, 'window.sock'));
  });
});

describe('the app window', () => {
  it('runs with the sandbox, keeps the browser from offering passwords or translations, and takes only our address', () => {
    const args = windowArguments('http://127.0.0.1:8090/', '/home/u/.local/share/varnok/window');
    expect(args).not.toContain('--no-sandbox');
    expect(args[0]).toBe('--app=http://127.0.0.1:8090/');
    expect(
      args
        .find((arg) => arg.startsWith('--disable-features='))
        ?.split('=')[1]
        .split(','),
    ).toEqual(expect.arrayContaining(['Translate', 'PasswordManagerOnboarding']));
  });

  it.each([
    ['no preferences yet', undefined],
    [
      'preferences the browser wrote',
      JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, zoom: 2 }),
    ],
    ['a file that is not JSON', '{"cut'],
  ])("writes the profile's preferences over %s, keeping what else it held", (_case, before) => {
    const profile = mkdtempSync(join(dir, 'profile-'));
    // Without earlier preferences the "Default" folder is missing as well, and the writer has to
    // create it.
    if (before !== undefined) {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), before);
    }
    writeWindowPreferences(profile);
    const written = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(written).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
    // Only the second case has something to keep: the merge goes into "profile", turns
    // password_manager_enabled from true to false and leaves the name beside it.
    if (before?.startsWith('{"profile'))
      expect(written).toMatchObject({ profile: { name: 'Person 1' }, zoom: 2 });
  });

  // Needs root to mean anything; the refusal comes before a browser is looked up or the profile
  // folder made.
  it.skipIf(process.getuid?.() !== 0)('does not open as root', async () => {
    await expect(
      openAppWindow('http://127.0.0.1:1/', { profileDir: join(dir, 'root-profile') }),
    ).rejects.toThrow('does not run as root');
  });
});
